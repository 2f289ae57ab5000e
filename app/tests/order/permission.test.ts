/*
 * Runs askPermissions against an in-memory permission system and checks its boolean result
 * together with its side effects: the names requested, the banners raised and the dialogs shown.
 * Each case builds its own fakeSystem, passes its deps in through ask and then reads the recorded
 * arrays. Callers pass short permission names while the fake's table is keyed by full
 * android.permission names, so the cases also pin down the prefixing.
 */
import { describe, expect, it, vi } from 'vitest'
import { albumPermissions, askPermissions, cameraPermissions, type PermissionExplain, type PermissionName } from '@/common/order/permission'
import type { ModalOptions, PermissionResult, PermissionState } from '@/platform/types'

/** A permission system holding a state and a request answer per full name. */
function fakeSystem(osName: string, perms: Record<string, { state: PermissionState; answer: 'granted' | 'deniedPresent' | 'deniedAlways' }>, settings = true) {
  // A null entry is a banner being taken down, so the last element is what the user sees at that
  // moment.
  const banners: (PermissionExplain | null)[] = []
  const modals: ModalOptions[] = []
  const requested: string[][] = []
  const permissions = {
    permissionState: vi.fn(async (n: string) => perms[n]?.state ?? 0),
    requestPermissions: vi.fn(async (names: string[]) => {
      // One entry per call keeps a single request for two names distinct from two requests.
      requested.push(names)
      // the banner is up while the system dialog is
      bannerDuringRequest = banners.at(-1) ?? null
      const r: PermissionResult = { granted: [], deniedPresent: [], deniedAlways: [] }
      // The answer strings double as the keys of PermissionResult. A name missing from the table
      // counts as granted, just as its state falls back to 0.
      for (const n of names) r[perms[n]?.answer ?? 'granted'].push(n)
      return r
    }),
    openAppSettings: vi.fn(),
  }
  // The mock above may assign this before its declaration in the text, because it runs only when a
  // test calls it.
  let bannerDuringRequest: PermissionExplain | null = null
  const deps = {
    osName,
    permissions,
    // The dialog is recorded first, then answered according to `settings`.
    modal: async (o: ModalOptions) => (modals.push(o), { confirm: settings, cancel: !settings }),
    banner: (b: PermissionExplain | null) => banners.push(b),
  }
  // `during` is a function because the variable changes later; returning its value here would fix
  // it at null.
  return { deps, banners, modals, requested, permissions, during: () => bannerDuringRequest }
}

const ask = (names: PermissionName[], sys: ReturnType<typeof fakeSystem>) => askPermissions(names, sys.deps)

describe('which permissions the photo library needs', () => {
  it.each([
    ['12', ['READ_EXTERNAL_STORAGE']],
    ['12.1.0', ['READ_EXTERNAL_STORAGE']],
    ['13', ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO']],
    ['14.0', ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO']],
  ])('Android %s', (version, names) => {
    expect(albumPermissions(version)).toEqual(names)
  })
})

describe('the permission procedure', () => {
  it('on Android 13 explains with the media-images title while the system asks, then goes on', async () => {
    const sys = fakeSystem('Android', {
      'android.permission.READ_MEDIA_IMAGES': { state: -1, answer: 'granted' },
      'android.permission.READ_MEDIA_VIDEO': { state: -1, answer: 'deniedPresent' },
    })
    // One granted permission out of two is enough to go on: images are allowed, video is refused.
    expect(await ask(albumPermissions('13'), sys)).toBe(true)
    expect(sys.requested).toEqual([['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO']])
    expect(sys.during()?.title).toBe('Brisvane对存储空间/部分允许/全部允许/照片权限申请说明')
    expect(sys.banners.at(-1)).toBeNull()
  })

  it('raises no banner for a granted permission but still asks the system', async () => {
    const sys = fakeSystem('android', { 'android.permission.READ_EXTERNAL_STORAGE': { state: 0, answer: 'granted' } })
    expect(await ask(albumPermissions('12'), sys)).toBe(true)
    // Null entries are filtered out because clearing a banner that was not shown is acceptable.
    expect(sys.banners.filter((b) => b !== null)).toEqual([])
    expect(sys.requested).toEqual([['android.permission.READ_EXTERNAL_STORAGE']])
  })

  it('offers the settings for a camera refused for good and does not go on', async () => {
    const sys = fakeSystem('android', { 'android.permission.CAMERA': { state: -1, answer: 'deniedAlways' } })
    // Opening the settings is not a grant, so the result stays false even though the dialog was
    // confirmed.
    expect(await ask(cameraPermissions, sys)).toBe(false)
    expect(sys.modals[0]).toMatchObject({
      title: '温馨提示',
      content: '应用还没有授权摄像头权限，是否立即去设置开启？',
      cancelText: '取消',
      cancelColor: '#666',
      confirmText: '去设置',
      confirmColor: '#000',
    })
    expect(sys.permissions.openAppSettings).toHaveBeenCalledTimes(1)
  })

  it('stays put when the settings dialog is cancelled, and when everything was refused this time', async () => {
    const always = fakeSystem('android', { 'android.permission.CAMERA': { state: -1, answer: 'deniedAlways' } }, false)
    expect(await ask(cameraPermissions, always)).toBe(false)
    expect(always.permissions.openAppSettings).not.toHaveBeenCalled()

    const once = fakeSystem('android', { 'android.permission.CAMERA': { state: -1, answer: 'deniedPresent' } })
    expect(await ask(cameraPermissions, once)).toBe(false)
    // A refusal for this time only can be asked again, so no settings dialog appears.
    expect(once.modals).toEqual([])
  })

  it('ignores a failed state query', async () => {
    const sys = fakeSystem('android', {})
    // Only the query fails; the request still answers granted from the empty table, and that gives
    // the true below.
    sys.permissions.permissionState.mockRejectedValue(new Error('no plus'))
    expect(await ask(cameraPermissions, sys)).toBe(true)
  })

  it.each(['ios', 'web', 'windows'])('goes straight on for %s without asking', async (os) => {
    const sys = fakeSystem(os, {})
    expect(await ask(cameraPermissions, sys)).toBe(true)
    // The fake would have granted the camera anyway, so true alone proves nothing; the empty list
    // shows the system was skipped.
    expect(sys.requested).toEqual([])
    expect(sys.banners).toEqual([])
  })
})
