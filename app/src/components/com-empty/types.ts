export interface ComEmptyProps {
  /** picture address; empty text draws the icon-font glyph instead @default '/static/images/empty.png' */
  icon?: string
  /** @default '暂无数据' */
  text?: string
  /** glyph colour @default '#F4DCB6' */
  iconColor?: string
  /** glyph size @default 150 */
  size?: number | string
  /** @default 300 */
  imageWidth?: number | string
  /** @default 300 */
  imageHeight?: number | string
  /** @default 28 */
  textSize?: number | string
  /** @default '#999' */
  textColor?: string
  /** centre vertically too @default true */
  center?: boolean
  /** @default 400 */
  height?: number | string
}
