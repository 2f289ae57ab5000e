import type { ButtonKind } from '@/common/ui/button'
export type { ButtonKind }

export interface ComButtonProps {
  /** @default 320 */
  width?: number | string
  /** @default 80 */
  height?: number | string
  /** @default '#fff' */
  background?: string
  /** @default '#1b1b1b' */
  color?: string
  /** @default true */
  border?: boolean
  /** @default '#adadad' */
  borderColor?: string
  /** one value, or 2 or 4 values for the corners @default '5px' */
  borderRadius?: number | string | Array<number | string>
  /** @default 28 */
  fontSize?: number | string
  /** extra style text @default '' */
  customStyle?: string
  /** @default false */
  disabled?: boolean
  /** a loading button is disabled too @default false */
  loading?: boolean
  /** ms in which further taps are ignored @default 500 */
  throttle?: number
  /** @default 'default' */
  type?: ButtonKind
}

export interface ComButtonEmits {
  (e: 'click'): void
}
