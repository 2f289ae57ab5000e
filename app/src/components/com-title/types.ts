export interface ComTitleProps {
  /** @default '' */
  title?: string
  /** @default true */
  showArrow?: boolean
  /** @default false */
  showRightBtn?: boolean
  /** @default '' */
  rightText?: string
  /** @default '#222222' */
  rightColor?: string
  /** bar background @default '#ffffff' */
  background?: string
  /** title and arrow colour @default '#222222' */
  color?: string
  /** status-bar spacer in pixels when the system reports none @default 20 */
  statusBarFallback?: number
}

export interface ComTitleEmits {
  (e: 'rightBtnClick'): void
}

/** the defaults both title bars share */
export const TITLE_DEFAULTS = {
  title: '',
  showArrow: true,
  showRightBtn: false,
  rightText: '',
  rightColor: '#222222',
  background: '#ffffff',
  color: '#222222',
}
