export interface ComOptionProps {
  value: string | number
  label?: string
  /** @default false */
  disabled?: boolean
  /** @default '#F8F8F8' */
  bgColor?: string
  /** @default '#000' */
  color?: string
  /** @default the theme's primary colour */
  activeColor?: string
  /** @default '#C4C9DB' */
  disabledColor?: string
  /** a one-pixel border in "#F8F8F8" @default false */
  border?: boolean
  /** one, two or four sizes separated by "," @default '10' */
  borderRadius?: string
}
