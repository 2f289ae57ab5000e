/**
 * A tap passes at once and opens a window of `ms` in which further taps are ignored;
 * ignored taps do not stretch the window.
 */
export function createThrottle(ms = 500, now: () => number = Date.now): () => boolean {
  let openUntil = Number.NEGATIVE_INFINITY
  return () => {
    const t = now()
    if (t < openUntil) return false
    openUntil = t + ms
    return true
  }
}
