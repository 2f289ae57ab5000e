/** The invitation poster: its material from the service, the QR code, the drawing and saving it. */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import { posterLayout, DEFAULT_AVATAR, type PosterLayout } from '@/common/money/poster'
import { qrMatrix, type QrMatrix } from '@/common/money/qr'

export const CANVAS_ID = 'invitePoster'

export interface PosterDeps {
  /** the session store's user record */
  user(): { avatar?: string; nickname?: string }
  /** pixels per design unit on this screen */
  unit: number
  /** the page's component, in whose scope the canvas lives */
  scope(): unknown
}

export function createPoster(deps: PosterDeps) {
  const state = reactive({
    background: '',
    url: '',
    qr: null as QrMatrix | null,
    layout: null as PosterLayout | null,
    drawn: false,
  })

  /** a picture the canvas can draw; the address itself when it cannot be fetched */
  async function local(src: string): Promise<string> {
    try {
      return await platform().localImage(src)
    } catch (e) {
      platform().log('poster picture not loaded', src, e)
      return src
    }
  }

  async function draw(qr: QrMatrix): Promise<void> {
    const p = platform()
    const user = deps.user()
    const [background, avatar] = await Promise.all([local(state.background), local(user.avatar || DEFAULT_AVATAR)])
    const layout = posterLayout({ background, avatar, nickname: user.nickname ?? '', qr }, deps.unit)
    state.layout = layout
    await p.drawCanvas(CANVAS_ID, deps.scope(), layout.ops)
    state.drawn = true
  }

  /** when the page opens */
  async function open(): Promise<void> {
    const p = platform()
    let material
    try {
      material = (await ApiCatalogue.sharePosterdata({})).data ?? {}
    } catch {
      // the request layer has said why; no poster
      return
    }
    p.showLoading('', true)
    state.background = material.poster_images?.[0] ?? ''
    state.url = material.url ?? ''
    let qr: QrMatrix
    try {
      qr = qrMatrix(state.url)
    } catch (e) {
      p.hideLoading()
      p.log('poster QR code not made', e)
      return
    }
    state.qr = qr
    p.hideLoading()
    try {
      await draw(qr)
    } catch (e) {
      p.log('poster not drawn', e)
    }
  }

  /** "保存海报": a new JPG at full quality, into the album */
  async function save(): Promise<void> {
    const p = platform()
    const layout = state.layout
    if (!state.drawn || !layout) return
    let file: string
    try {
      file = await p.canvasToTempFile(CANVAS_ID, deps.scope(), { width: layout.width, height: layout.height, fileType: 'jpg', quality: 1 })
    } catch (e) {
      p.log('poster export failed', e)
      return
    }
    try {
      await p.saveToAlbum(file)
    } catch (e) {
      p.log('poster not saved to the album', e)
      return
    }
    p.toast({ title: '保存成功', icon: 'none' })
  }

  return { state, open, save }
}
