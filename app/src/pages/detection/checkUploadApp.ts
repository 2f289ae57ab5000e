/** The report picker: PDF documents chosen here are uploaded at once and handed back one by one. */
import { reactive } from 'vue'
import { platform, type EventChannelLike, type PickedFile } from '@/platform'
import { apiBaseURL, header } from '@/common/core/request'
import { uploadedAddress } from '@/common/order/upload'
import { receiveHandOver, type MissingWay } from '@/common/core/handover'

export const REPORT_MAX_BYTES = 20 * 1024 * 1024
export const REPORT_MAX_COUNT = 99
export const PICKER_BACK_DELAY_MS = 1000
export const PICKER_SCREEN = 'checkUploadApp'
const LIST_ROUTE = '/pages/detection/order'

/** what the App's embedded picker page tells this screen */
export type PickerMessage = { state: 'start' } | { url: string } | { error: string }

export interface ReportPicker {
  state: { id: string; pending: number; missing: MissingWay | null }
  /** the picker's id comes on the opener's channel */
  start(opener: EventChannelLike | undefined): void
  pick(): Promise<void>
  /** the App's embedded picker page: its address, with the id and the token after "#" */
  pageAddress(): string
  /** messages of the embedded page, as the web view delivers them */
  received(messages: unknown[]): void
}

export function createReportPicker(): ReportPicker {
  const state = reactive({ id: '', pending: 0, missing: null as MissingWay | null })
  let opener: EventChannelLike | undefined
  // the token held when the screen opened
  let token: Record<string, string> = {}
  let leaving: ReturnType<typeof setTimeout> | undefined
  let gone = false

  function began(): void {
    state.pending++
    // the App's picker page closes with this screen: leaving now would lose an upload on its way
    clearTimeout(leaving)
    leaving = undefined
    platform().showLoading('', true)
  }

  function ended(): void {
    state.pending--
    if (state.pending > 0 || gone) return
    clearTimeout(leaving)
    leaving = setTimeout(() => {
      gone = true
      platform().hideLoading()
      platform().navigateBack()
    }, PICKER_BACK_DELAY_MS)
  }

  async function send(file: PickedFile): Promise<void> {
    began()
    try {
      const answer = await platform().upload({ url: `${apiBaseURL}/api/common/upload`, name: 'file', file, header: token }).done
      const result = uploadedAddress(answer.statusCode, answer.data)
      if ('url' in result) opener?.emit('checkUploadAppEvents', result.url)
      else platform().toast({ title: result.msg || '上传失败', icon: 'none' })
    } catch {
      platform().toast({ title: '上传失败', icon: 'none' })
    } finally {
      ended()
    }
  }

  function heard(m: unknown): void {
    if (!m || typeof m !== 'object') return
    const message = m as Partial<Record<'state' | 'url' | 'error', unknown>>
    if (message.state === 'start') began()
    else if (typeof message.url === 'string') {
      opener?.emit('checkUploadAppEvents', message.url)
      ended()
    } else if (typeof message.error === 'string') {
      platform().toast({ title: message.error, icon: 'none' })
      ended()
    }
  }

  return {
    state,
    pageAddress: () => `${apiBaseURL}/pdf-picker/#id=${encodeURIComponent(state.id)}&token=${encodeURIComponent(token.token ?? '')}`,
    received: (messages) => messages.forEach(heard),
    start(channel) {
      opener = channel
      token = header(true)
      receiveHandOver<unknown>(
        channel,
        'checkUploadApp',
        PICKER_SCREEN,
        (id, kept) => {
          // refreshed: the upload screen it reports to is gone, so reports picked here would be lost
          if (kept) state.missing = { route: LIST_ROUTE }
          else {
            state.missing = null
            state.id = String(id ?? '')
          }
        },
        () => (state.missing = { route: LIST_ROUTE }),
      )
    },
    async pick() {
      if (gone) return
      let files: PickedFile[]
      try {
        files = await platform().choosePdfs({ count: REPORT_MAX_COUNT })
      } catch {
        platform().toast({ title: '当前设备无法选择文件', icon: 'none' })
        return
      }
      const fitting = files.filter((f) => f.size === undefined || f.size <= REPORT_MAX_BYTES)
      if (fitting.length < files.length) platform().toast({ title: 'PDF 文件不能超过20MB', icon: 'none' })
      await Promise.all(fitting.map(send))
    },
  }
}
