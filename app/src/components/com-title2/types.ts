export interface ComTitle2Props {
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

export interface ComTitle2Emits {
  (e: 'rightBtnClick'): void
}
