/*
 * Turns a popup's mode, size and open state into inline style text. Edge panels differ between
 * open and closed only in their size across the edge, while centred ones keep their size and
 * change opacity and scale; the shared transition animates either change.
 */
import { addUnit, styleText } from '../core/units'

export type PopupMode = 'center' | 'top' | 'bottom' | 'left' | 'right'

export interface PanelGeometry {
  mode: PopupMode
  shown: boolean
  width: number | string
  height: number | string
  offset: number | string
  borderRadius: number
  duration: number
}

/** Radius only on the corners away from the edge the panel slides from. */
export function panelRadius(mode: PopupMode, r: number): string {
  const v = addUnit(r)
  // CSS reads four radii clockwise from the top left, so a 'top' panel rounds its two bottom
  // corners.
  switch (mode) {
    case 'top':
      return `0 0 ${v} ${v}`
    case 'bottom':
      return `${v} ${v} 0 0`
    case 'left':
      return `0 ${v} ${v} 0`
    case 'right':
      return `${v} 0 0 ${v}`
    default:
      return v
  }
}

/** Closed edge panels collapse to 0 across the slide axis so that opening slides them in. */
export function panelStyle(g: PanelGeometry): string {
  const off = addUnit(g.offset) || '0'
  const base = {
    'border-radius': panelRadius(g.mode, g.borderRadius),
    transition: `all ${g.duration}ms ease`,
  }
  switch (g.mode) {
    case 'top':
      return styleText({ ...base, top: off, left: '0', width: '100%', height: g.shown ? addUnit(g.height) : '0' })
    case 'bottom':
      return styleText({ ...base, bottom: off, left: '0', width: '100%', height: g.shown ? addUnit(g.height) : '0' })
    case 'left':
      return styleText({ ...base, left: off, top: '0', height: '100%', width: g.shown ? addUnit(g.width) : '0' })
    case 'right':
      return styleText({ ...base, right: off, top: '0', height: '100%', width: g.shown ? addUnit(g.width) : '0' })
    default:
      // Offset 0 is falsy and centres the panel vertically: top 50%, pulled back by half its own
      // height. An offset such as 40 places the top edge instead, so the vertical shift becomes 0.
      return styleText({
        ...base,
        left: '50%',
        top: g.offset ? off : '50%',
        width: addUnit(g.width),
        height: addUnit(g.height),
        opacity: g.shown ? '1' : '0',
        transform: `translate(-50%, ${g.offset ? '0' : '-50%'}) scale(${g.shown ? 1 : 0.9})`,
      })
  }
}
