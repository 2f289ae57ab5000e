/**
 * Android runtime permissions before picking pictures: explain while the system asks, and
 * offer the settings page when a permission was refused for good. Other systems ask by themselves.
 */
import type { ModalOptions, ModalResult, PermissionPort } from '@/platform/types'

export type PermissionName = 'READ_EXTERNAL_STORAGE' | 'READ_MEDIA_IMAGES' | 'READ_MEDIA_VIDEO' | 'CAMERA'

export interface PermissionExplain {
  title: string
  text: string
  /** the word in the settings dialog */
  word: string
}

const ALBUM: PermissionExplain = {
  title: 'Brisvane对存储空间/部分允许/全部允许/照片权限申请说明',
  text: '便于您使用该功能上传您的照片、视频、便于完善信息、等功能。',
  word: '相册',
}

export const PERMISSION_EXPLAIN: Record<PermissionName, PermissionExplain> = {
  READ_EXTERNAL_STORAGE: ALBUM,
  READ_MEDIA_IMAGES: ALBUM,
  READ_MEDIA_VIDEO: ALBUM,
  CAMERA: {
    title: 'Brisvane对相机/摄像头权限申请说明',
    text: '便于您使用该功能拍照上传您的照片/视频及用于更换头像、意见反馈。',
    word: '摄像头',
  },
}

/** major version from the system's version text ("13", "12.1.0"); 0 when unreadable */
export function majorVersion(osVersion: string): number {
  const n = parseInt(String(osVersion).trim(), 10)
  return Number.isFinite(n) ? n : 0
}

/** the photo library needs the media permissions from Android 13 on, storage before */
export function albumPermissions(osVersion: string): PermissionName[] {
  return majorVersion(osVersion) >= 13 ? ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO'] : ['READ_EXTERNAL_STORAGE']
}

export const cameraPermissions: PermissionName[] = ['CAMERA']

export const fullName = (name: PermissionName) => `android.permission.${name}`

export function settingsDialog(first: PermissionName): ModalOptions {
  return {
    title: '温馨提示',
    content: `应用还没有授权${PERMISSION_EXPLAIN[first].word}权限，是否立即去设置开启？`,
    showCancel: true,
    cancelText: '取消',
    cancelColor: '#666',
    confirmText: '去设置',
    confirmColor: '#000',
  }
}

export interface PermissionDeps {
  /** the system's name, as system info gives it ("android", "ios", ...) */
  osName: string
  permissions: PermissionPort
  modal(options: ModalOptions): Promise<ModalResult>
  /** shows (explanation) or hides (null) the banner */
  banner(explain: PermissionExplain | null): void
}

/** Runs the permission procedure; true when the user may go on to pick. */
export async function askPermissions(names: PermissionName[], deps: PermissionDeps): Promise<boolean> {
  if (deps.osName.toLowerCase() !== 'android') return true
  const first = names[0]
  if (!first) return true
  const full = names.map(fullName)

  try {
    const states = await Promise.all(full.map((n) => deps.permissions.permissionState(n)))
    if (states.some((s) => s === -1)) deps.banner(PERMISSION_EXPLAIN[first])
  } catch {
    // no state to read: the system's own dialog still explains itself
  }

  let result
  try {
    result = await deps.permissions.requestPermissions(full)
  } catch {
    return false
  } finally {
    deps.banner(null)
  }

  if (result.deniedAlways.length > 0) {
    const answer = await deps.modal(settingsDialog(first))
    if (answer.confirm) deps.permissions.openAppSettings()
    return false
  }
  return result.granted.length > 0
}
