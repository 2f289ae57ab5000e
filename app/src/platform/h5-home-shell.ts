import { HOME_FIRST_ATTR, HOME_SHELL_ID, HOME_TAP_ATTR, parseHomeFirst, type HomeFirst } from '../../../shared/home-shell'

/** The values the first response painted the home screen from; null when it painted none (or it has gone). */
export function paintedHome(): HomeFirst | null {
  return parseHomeFirst(document.getElementById(HOME_SHELL_ID)?.getAttribute(HOME_FIRST_ATTR))
}

/** The last tap made on the painted screen: where its target sits below the screen's root, and what it was. */
export interface PaintedTap {
  path: number[]
  tag: string
  className: string
}

function childAt(root: Element | null, path: readonly number[]): Element | null {
  let el = root
  for (const i of path) el = el?.children[i] ?? null
  return el
}

function notedTap(shell: Element): PaintedTap | null {
  const text = shell.getAttribute(HOME_TAP_ATTR)
  if (!text || !/^\d+(\.\d+)*$/.test(text)) return null
  const path = text.split('.').map(Number)
  const target = childAt(shell, path)
  return target ? { path, tag: target.tagName, className: target.getAttribute('class') ?? '' } : null
}

/** The mounted app now shows what the painted screen showed: the painted copy goes, handing over the last tap made on it. */
export function dropPaintedHome(): PaintedTap | null {
  const shell = document.getElementById(HOME_SHELL_ID)
  if (!shell) return null
  const tap = notedTap(shell)
  shell.remove()
  return tap
}

/**
 * Acts on a tap made on the painted screen, on the same place of the mounted app (the painted markup
 * is the app's own). A place holding something else by then is left alone. True when it was tapped.
 */
export function replayPaintedTap(tap: PaintedTap, root: Element | null = document.getElementById('app')): boolean {
  const target = childAt(root, tap.path)
  if (!(target instanceof HTMLElement) || target.tagName !== tap.tag || (target.getAttribute('class') ?? '') !== tap.className) return false
  target.click()
  return true
}

/** Runs `fn` once the frame that replaced the painted copy has been drawn. */
export function afterFirstFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn))
}
