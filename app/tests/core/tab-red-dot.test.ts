/*
 * Checks that a red-dot call made before the tab bar exists is repeated until it lands, and that a
 * newer call replaces one still waiting. tabBar() fakes a bar that fails calls while the page
 * count is 0, and each test raises that count to mount the first screen. Fake timers drive the
 * retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uniPlatform } from '@/platform/uni'

// the H5 tab bar refuses red-dot calls until the first screen is mounted
function tabBar() {
  const state = { pages: 0, dot: new Map<number, boolean>() }
  const call = (shown: boolean) => (o: { index: number; fail: (e: unknown) => void }) => {
    if (state.pages === 0) o.fail({ errMsg: 'no tab bar yet' })
    else state.dot.set(o.index, shown)
  }
  vi.stubGlobal('uni', { showTabBarRedDot: call(true), hideTabBarRedDot: call(false) })
  vi.stubGlobal('getCurrentPages', () => Array.from({ length: state.pages }))
  return state
}

describe('chat tab red dot', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('a launch call waiting for the tab bar does not bring the dot back after the chat screen cleared it', () => {
    const bar = tabBar()
    uniPlatform.setTabBarRedDot(1, true)
    bar.pages = 1
    uniPlatform.setTabBarRedDot(1, false)
    // Two seconds give a leftover retry of the first call time to run; if it did, the dot would be
    // true again.
    vi.advanceTimersByTime(2000)
    expect(bar.dot.get(1)).toBe(false)
  })

  it('the launch call lands once the first screen is there', () => {
    const bar = tabBar()
    uniPlatform.setTabBarRedDot(1, true)
    vi.advanceTimersByTime(120)
    // Undefined means that no call has landed yet, whereas false would mean that the dot had been
    // hidden.
    expect(bar.dot.get(1)).toBeUndefined()
    bar.pages = 1
    vi.advanceTimersByTime(60)
    expect(bar.dot.get(1)).toBe(true)
  })

  it('is asked again before the next frame, so the first screen is never drawn without its dot', () => {
    const bar = tabBar()
    uniPlatform.setTabBarRedDot(1, true)
    vi.advanceTimersToNextFrame()
    vi.advanceTimersToNextFrame()
    // the first screen mounts between two frames
    bar.pages = 1
    // One frame is all the retry gets, so a slower fixed interval would fail here.
    vi.advanceTimersToNextFrame()
    expect(bar.dot.get(1)).toBe(true)
  })
})
