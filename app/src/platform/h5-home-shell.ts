import { HOME_FIRST_ATTR, HOME_SHELL_ID, parseHomeFirst, type HomeFirst } from '../../../shared/home-shell'

/** The values the first response painted the home screen from; null when it painted none (or it has gone). */
export function paintedHome(): HomeFirst | null {
  return parseHomeFirst(document.getElementById(HOME_SHELL_ID)?.getAttribute(HOME_FIRST_ATTR))
}

/** The mounted app now shows what the painted screen showed: the painted copy goes. */
export function dropPaintedHome(): void {
  document.getElementById(HOME_SHELL_ID)?.remove()
}

/** Runs `fn` once the frame that replaced the painted copy has been drawn. */
export function afterFirstFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn))
}
