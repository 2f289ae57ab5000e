/** The profile: avatar, nickname, gender and the real-name state, each change sent on its own. */
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { ImageSource } from '@/platform/types'
import { ApiCatalogue } from '@/common/core/request/api'
import type { NumLike, ProfileData, UserInfo } from '@/common/core/request/types'
import { uploadOnePicture } from '@/common/order/picture-upload'

/**
 * Loads the profile's verification value and runs its edits. Each editor collects one value and
 * hands it to `change`, which sends it and, on success, calls `refresh` to read the user again
 * through the injected `refreshUser`. The state here holds just the verification value and the
 * sheet flag, so the page passes the current nickname in. Failed requests are caught in `change`
 * and `refresh` and don't reject the editors' promises.
 */
export const DEFAULT_AVATAR = '/static/images/pic.png'
export const REAL_NAME_ROUTE = '/pages/index/home/realName'
export const GENDERS = ['男', '女'] as const

/**
 * Anything that doesn't convert to 1, a missing value included, reads 女; the text "1" reads 男.
 */
export const genderText = (gender: unknown): string => (Number(gender) === 1 ? '男' : '女')

/** The real-name row: verified, not yet (with a way there), or nothing before the state is known. */
export function realNameRow(state: NumLike | undefined): { text: string; link: boolean } {
  // Tested first because Number('') and Number(null) are both 0, which would show the link too
  // early.
  if (state === undefined || state === '' || state === null) return { text: '', link: false }
  if (Number(state) === 1) return { text: '已实名', link: false }
  if (Number(state) === 0) return { text: '去实名认证', link: true }
  return { text: '', link: false }
}

export interface ProfileDeps {
  /** the session store's `getInfo` */
  refreshUser(): Promise<Partial<UserInfo>>
  permit(source: ImageSource): Promise<boolean>
}

export function createProfile(deps: ProfileDeps) {
  const state = reactive({ verified: undefined as NumLike | undefined, sheetShown: false })

  async function refresh(): Promise<void> {
    try {
      const user = await deps.refreshUser()
      state.verified = user.phone_three_elements_verification
    } catch {
      // the request layer has said why
    }
  }

  async function change(data: ProfileData): Promise<void> {
    try {
      await ApiCatalogue.profile(data)
    } catch {
      // A failed send skips the refresh, so the state stays as it was.
      return
    }
    await refresh()
  }

  async function editNickname(current: string): Promise<void> {
    const p = platform()
    const answer = await p.modal({
      title: '昵称修改',
      editable: true,
      content: current,
      placeholderText: '请输入昵称',
      confirmText: '确认',
      cancelText: '取消',
      showCancel: true,
    })
    if (!answer.confirm) return
    const nickname = answer.content ?? ''
    if (nickname === '') {
      p.toast({ title: '请输入昵称', icon: 'none' })
      return
    }
    await change({ nickname })
  }

  async function chooseGender(): Promise<void> {
    const index = await platform().actionSheet({ title: '选择性别', itemList: [...GENDERS] })
    // Compared with null because index 0 is a real choice.
    if (index === null) return
    // Relies on the order of GENDERS: 男 at index 0 sends 1, 女 at index 1 sends 0, as `genderText`
    // reads them.
    await change({ gender: index === 0 ? 1 : 0 })
  }

  async function pickAvatar(source: ImageSource): Promise<void> {
    state.sheetShown = false
    if (!(await deps.permit(source))) return
    const stored = await uploadOnePicture(source)
    // No result ends here without a toast; a result lacking `url` gets one below.
    if (!stored) return
    if ('url' in stored) await change({ avatar: stored.url })
    // a refused picture: the service says why
    else platform().toast({ title: stored.msg || '上传失败', icon: 'none' })
  }

  return { state, refresh, editNickname, chooseGender, pickAvatar }
}
