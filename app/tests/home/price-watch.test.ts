/*
 * Follows the home screen's price card through its polling: when the price was published, how far
 * it moved and whether it has gone stale. Each request for gold prices takes the next scripted
 * answer from `answers`, which may succeed, fail or hang. The screen writes its results into the
 * shared `state`, and tests read them after advancing a fake clock by one poll period. Moves
 * follow the service's time stamps, while staleness follows the outcome of the polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { createHomeScreen, initialHomeState, type HomeApi, type HomeState, type PriceEntry } from '@/common/home/home'
import { moveText, updatedText } from '@/common/home/price-watch'

// China's clock on 6 January 2025
const at = (h: number, m: number, s: number) => Date.UTC(2025, 0, 6, h - 8, m, s) / 1000
/**
 * The first entry supplies the headline price; the second is 10 lower, so a mix-up of the two
 * would show.
 */
const bar = (price: number, updatetime: number): PriceEntry[] => [
  { id: 1, name: '金条', now_price: price, lower_price_bl: 2, updatetime },
  { id: 2, name: '饰品', now_price: price - 10, lower_price_bl: 3, updatetime },
]

describe('freshness texts', () => {
  it('shows the service time of the price on the business clock, to the second', () => {
    expect(updatedText(at(14, 3, 25))).toBe('更新于 14:03:25')
    expect(updatedText(at(9, 0, 5))).toBe('更新于 09:00:05')
    expect(updatedText(null)).toBe('')
  })

  // The arrow replaces the sign, so −0.01 reads ▼0.01. No move and an unknown move both show
  // nothing.
  it.each([
    // red up, green down, as Chinese quotes colour them
    [0.35, { text: '▲0.35', colour: '#e53935' }],
    [-0.01, { text: '▼0.01', colour: '#2e7d32' }],
    [0, null],
    [null, null],
  ])('a move of %s reads %j', (move, shown) => {
    expect(moveText(move)).toEqual(shown)
  })
})

describe('the price card over the poll', () => {
  let state: HomeState
  let answers: Array<() => Promise<PriceEntry[]>>
  const api = { gold: vi.fn(), other: vi.fn(async () => []), configuration: vi.fn(async () => ({ review: 0 })), evaluations: vi.fn(async () => []), comments: vi.fn(async () => []), partners: vi.fn(async () => []), banners: vi.fn(async () => []) }
  // The scripted answers are functions, so a promise is created when its poll runs. A ready-made
  // rejection could be reported as unhandled before the poll got to it.
  const fail = () => Promise.reject(new Error('down'))
  const hang = () => new Promise<PriceEntry[]>(() => {})
  const ok = (list: PriceEntry[]) => () => Promise.resolve(list)

  function show() {
    const home = createHomeScreen(state, { api: api as unknown as HomeApi, store: { SET_REVIEW() {}, SET_configuration() {} }, videos: { play() {}, pause() {} } })
    home.onShow()
    return home
  }
  // One poll period: each step lets one further request go out.
  const step = () => vi.advanceTimersByTimeAsync(5000)

  beforeEach(() => {
    installFakePlatform()
    vi.useFakeTimers()
    state = initialHomeState()
    answers = []
    // `answers` is looked up at call time, so a test may swap the queue halfway through. An
    // exhausted queue answers with a failure.
    api.gold.mockImplementation(() => (answers.shift() ?? fail)())
  })
  afterEach(() => {
    // The tests leave the screen polling, so its timers are cleared before the real clock returns.
    vi.clearAllTimers()
    vi.useRealTimers()
  })

  it('two failed ticks are not stale, the fourth is; the price stays and a success recovers', async () => {
    // After the opening answer come failures at 5, 10, 15 and 20 seconds. The fourth sets `stale`
    // while 560 and its time stay on display; the success at 25 seconds clears it and moves by 561
    // − 560 = 1.
    answers = [ok(bar(560, at(14, 3, 25))), fail, fail, fail, fail, ok(bar(561, at(14, 3, 45)))]
    show()
    await vi.advanceTimersByTimeAsync(0)
    expect(state.freshness).toEqual({ updatedAt: at(14, 3, 25), move: null, stale: false })
    await step()
    await step()
    expect(state.freshness.stale).toBe(false)
    await step()
    expect(state.freshness.stale).toBe(false)
    await step()
    expect(state.freshness.stale).toBe(true)
    expect(state.headline?.now_price).toBe(560)
    expect(state.freshness.updatedAt).toBe(at(14, 3, 25))
    await step()
    expect(state.freshness).toEqual({ updatedAt: at(14, 3, 45), move: 1, stale: false })
  })

  it('is not stale at opening, before the first answer', async () => {
    // The request hangs, so the card has neither a price nor a failure to judge by, and must not
    // open with a warning.
    answers = [hang]
    show()
    await vi.advanceTimersByTimeAsync(0)
    expect(state.freshness).toEqual({ updatedAt: null, move: null, stale: false })
  })

  it.each([
    ['0', 0],
    ['empty', ''],
  ])('a headline price of %s, as a failed price arrives, is no price to move from or to', async (_name, failedPrice) => {
    // The broken answer has a newer stamp, 105, but no usable price. The next good one is
    // therefore measured against 580.12 from stamp 100, which gives 0 rather than a jump from
    // nothing.
    const broken = bar(580.12, 105).map((e) => ({ ...e, now_price: failedPrice }))
    answers = [ok(bar(580.12, 100)), ok(broken), ok(bar(580.12, 110))]
    show()
    await vi.advanceTimersByTimeAsync(0)
    await step()
    expect(state.freshness.move).toBeNull()
    await step()
    expect(state.freshness).toMatchObject({ updatedAt: 110, move: 0 })
  })

  it('counts ticks that never answer by the next step, and a late failure after a success not at all', async () => {
    answers = [ok(bar(560, 100)), hang, hang, hang, hang, hang]
    show()
    await vi.advanceTimersByTimeAsync(0)
    for (let i = 0; i < 4; i++) await step()
    // four ticks out, three of them overdue
    expect(state.freshness.stale).toBe(false)
    // A hanging request counts as failed once the next poll starts. This fifth step makes the
    // fourth one overdue and tips the card into stale.
    await step()
    expect(state.freshness.stale).toBe(true)

    // Filled in when the poll makes its request, so the test can reject it after a newer request
    // has already succeeded.
    let failLate: (e: Error) => void = () => {}
    answers = [() => new Promise((_, reject) => { failLate = reject }), ok(bar(560.5, 110))]
    await step()
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.freshness.stale).toBe(true)
    await vi.advanceTimersByTimeAsync(4000)
    expect(state.freshness.stale).toBe(false)
    failLate(new Error('late'))
    await vi.advanceTimersByTimeAsync(0)
    expect(state.freshness.stale).toBe(false)
  })

  it('moves against the price published before, whatever order the answers come in', async () => {
    let releaseOld: () => void = () => {}
    answers = [
      ok(bar(500, 100)),
      () => new Promise((resolve) => { releaseOld = () => resolve(bar(500.1, 105)) }),
      ok(bar(500.35, 110)),
      ok(bar(499.9, 120)),
      ok(bar(499.9, 120)),
    ]
    // Raw subtraction of such decimals leaves floating-point remainders, so the exact 0.35, 0.1
    // and −0.45 expected below require a rounded move.
    show()
    await vi.advanceTimersByTimeAsync(0)
    await step()
    await step()
    expect(state.freshness).toMatchObject({ updatedAt: 110, move: 0.35 })
    // the late answer is shown as it arrives, measured against the price before it
    releaseOld()
    await vi.advanceTimersByTimeAsync(0)
    expect(state.freshness).toMatchObject({ updatedAt: 105, move: 0.1 })
    // The base is the newest stamp before 120, which is 500.35 at 110: 499.9 − 500.35 = −0.45.
    // Measuring from the late 500.1 last shown would give −0.2.
    await step()
    expect(state.freshness).toMatchObject({ updatedAt: 120, move: -0.45 })
    // the same stamp again keeps its move
    await step()
    expect(state.freshness).toMatchObject({ updatedAt: 120, move: -0.45 })
  })
})
