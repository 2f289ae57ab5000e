export interface ComLineProgressProps {
  /** capped at 100 @default 0 */
  percent?: number
  /** label the bar with the percentage (a default slot replaces it) @default true */
  showPercent?: boolean
  /** @default '100%' */
  width?: number | string
  /** design units @default 40 */
  height?: number | string
  /** @default '#ebebeb' */
  bgColor?: string
  /** @default '#00ba5a' */
  color?: string
  /** @default true */
  round?: boolean
  /** design units @default 20 */
  borderRadius?: number | string
}
