export interface ComTickerProps {
  /** lines shown one after the other, looping */
  items: string[]
  /** milliseconds each line stays @default 3000 */
  interval?: number
  /** line height in design units @default 48 */
  height?: number
}
