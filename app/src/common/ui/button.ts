import { addUnit, radius, styleText } from '../core/units'

/** "primary"/"main" fill with the theme colour, the "-border" kinds outline it. */
export type ButtonKind = 'default' | 'primary' | 'main' | 'primary-border' | 'main-border' | 'text'

export interface ButtonLook {
  width: number | string
  height: number | string
  background: string
  color: string
  border: boolean
  borderColor: string
  borderRadius: number | string | Array<number | string>
  fontSize: number | string
  customStyle: string
  type: ButtonKind
}

const THEME = 'var(--primary-color, #00A0FF)'

/** Style text of a button; the kind overrides colours, the extra style comes last and wins. */
export function buttonStyle(b: ButtonLook): string {
  let background = b.background
  let color = b.color
  let border = b.border ? `1px solid ${b.borderColor}` : 'none'
  if (b.type === 'primary' || b.type === 'main') {
    background = THEME
    color = '#fff'
    border = `1px solid ${THEME}`
  } else if (b.type === 'primary-border' || b.type === 'main-border') {
    background = 'transparent'
    color = THEME
    border = `1px solid ${THEME}`
  } else if (b.type === 'text') {
    background = 'transparent'
    border = 'none'
  }
  const base = styleText({
    width: addUnit(b.width),
    height: addUnit(b.height),
    background,
    color,
    border,
    'border-radius': radius(b.borderRadius),
    'font-size': addUnit(b.fontSize),
  })
  return b.customStyle ? `${base};${b.customStyle}` : base
}
