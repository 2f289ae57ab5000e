import type { PermissionName } from '@/common/order/permission'

export interface PermissionExplainPopupProps {
  /** short permission names; the banner explains the first */
  permissionID: PermissionName[]
  /** banner position @default 'top' */
  type?: 'top'
  /** slide in @default true */
  animation?: boolean
  /** false: the banner starts below the status bar; true: at the very top @default false */
  isNativeHead?: boolean
}

export interface PermissionExplainPopupExpose {
  /** runs the permission procedure; calls `next` only when the user may go on */
  open(next: () => void): Promise<void>
}
