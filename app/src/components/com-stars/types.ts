export interface ComStarsProps {
  /** stars shown lit, 0–5; a fraction lights the whole stars below it @default 0 */
  value?: number
  /** one star's size, a CSS length @default '14px' */
  size?: string
  /** gap between stars, a CSS length @default '2px' */
  space?: string
  /** @default '#ffc600' */
  activeColor?: string
}
