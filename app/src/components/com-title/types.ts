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
}

export interface ComTitleEmits {
  (e: 'rightBtnClick'): void
}
