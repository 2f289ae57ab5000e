import type { PopupMode } from '@/common/ui/popup'
export type { PopupMode }

export interface ComPopupProps {
  /** whether the panel is open (v-model) @default false */
  modelValue?: boolean
  /** @default '' */
  title?: string
  /** @default 'center' */
  mode?: PopupMode
  /** for "center", "top", "bottom" @default 350 */
  height?: number | string
  /** for "center", "left", "right" @default 600 */
  width?: number | string
  /** distance from the edge it slides from ("center": from the top) @default 0 */
  offset?: number | string
  /** corners away from the screen edge only @default 20 */
  borderRadius?: number
  /** slide time in ms; the mask fades 100 ms longer @default 300 */
  duration?: number
  /** @default true */
  header?: boolean
  /** cancel and confirm in the header @default false */
  topBtn?: boolean
  /** @default true */
  showCancel?: boolean
  /** @default '取消' */
  cancelText?: string
  /** @default '确定' */
  confirmText?: string
  /** @default '#666666' */
  cancelColor?: string
  /** @default the theme primary colour */
  confirmColor?: string
  /** @default false */
  showCloseBtn?: boolean
  /** @default false */
  footer?: boolean
  /** @default false */
  maskClose?: boolean
  /** @default true */
  confirmClose?: boolean
}

export interface ComPopupEmits {
  (e: 'update:modelValue', shown: boolean): void
  (e: 'open'): void
  (e: 'close'): void
  (e: 'confirm'): void
  (e: 'cancel'): void
  (e: 'click-mask'): void
}

export interface ComPopupExpose {
  close(): void
}
