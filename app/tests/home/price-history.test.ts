/*
 * Tests the price history screen, from checking the service's answer to the chart's labels and
 * series. Some tests go through the real catalogue call on a fake platform, others inject a `load`
 * whose timing or failure they control. Both `load` and `choose` end in the same state, where the
 * chosen range and the history on display may differ while an answer is outstanding or after a
 * failure. The text for an empty chart is derived from the loading and failed flags.
 */
import { describe, expect, it } from 'vitest'
import { catalogueHistoryApi, chartData, createHistoryPage, drawableHistory, emptyChartText, pointLabel } from '@/pages/price/history'
import { installFakePlatform, ok } from '@/platform/fake'
import type { PriceHistoryData, PriceHistoryRange } from '@/common/core/request/types'

/**
 * A point pairs a time in seconds with a price; with a single point, high and low are that same
 * price.
 */
const answer = (range: PriceHistoryRange, price: number): PriceHistoryData => ({
  id: 1, name: '金条', range, points: [[1_736_128_800, price]], high: price, low: price,
})

describe('the price history screen', () => {
  // The service reports success in these cases, but the data can't be drawn. Checking the shape on
  // arrival turns them into an ordinary failure with a retry, before the chart reads a missing
  // price.
  it.each([
    ['no points', { id: 1, range: 'day' }],
    ['points not a list', { id: 1, range: 'day', points: 'x' }],
    ['a point without its price', { id: 1, range: 'day', points: [[1_736_128_800]] }],
    ['no data at all', null],
  ])('an answer with %s is a failed load, not a broken screen', async (_name, data) => {
    const fake = installFakePlatform()
    fake.respond(/price_history/, ok(data))
    const page = createHistoryPage(catalogueHistoryApi)
    await page.load({ id: '1' })
    expect(page.state).toMatchObject({ failed: true, loading: false, history: null })
    expect(emptyChartText(page.state)).toBe('加载失败，点击重试')
  })

  it('a well-formed answer draws, an empty list of points too', async () => {
    const fake = installFakePlatform()
    fake.respond(/price_history/, ok(answer('day', 560)))
    const page = createHistoryPage(catalogueHistoryApi)
    await page.load({ id: '1' })
    expect(page.state).toMatchObject({ failed: false, history: { high: 560 } })
    // No points is a valid history, unlike a missing list: it leads to 暂无价格记录 instead of an offer
    // to retry.
    expect(drawableHistory({ ...answer('day', 1), points: [] }).points).toEqual([])
  })

  it('shows the answer to the latest range chosen, however the answers overlap', async () => {
    // Holds the resolver of each range so that the test can answer them in its own order.
    const waiting: Record<string, (h: PriceHistoryData) => void> = {}
    const page = createHistoryPage({ load: (_id, range) => new Promise((resolve) => { waiting[range] = resolve }) })
    // Not awaited here, because its answer is released last and waiting would block the test. The
    // day answer then arrives after the year's and must not replace 520 with 560.
    const day = page.load({ id: '1' })
    const year = page.choose('year')
    waiting.year!(answer('year', 520))
    await year
    waiting.day!(answer('day', 560))
    await day
    expect(page.state).toMatchObject({ id: '1', range: 'year', loading: false, history: { range: 'year', high: 520 } })
  })

  it('keeps the last chart when a range fails to load', async () => {
    let fail = false
    // `fail` is read at each call, so flipping it later makes the next request fail on the same
    // page.
    const page = createHistoryPage({ load: async (_id, range) => (fail ? Promise.reject(new Error('down')) : answer(range, 560)) })
    await page.load({ id: '1' })
    fail = true
    await page.choose('month')
    // The range moves on to month while the history is still the day's. Code that labels the chart
    // must therefore take the range from the history, not from the selection.
    expect(page.state).toMatchObject({ range: 'month', failed: true, loading: false, history: { range: 'day' } })
  })

  it('says a first load failed and offers the retry, which clears the failure', async () => {
    let fail = true
    const page = createHistoryPage({ load: async (_id, range) => (fail ? Promise.reject(new Error('down')) : answer(range, 560)) })
    const opening = page.load({ id: '1' })
    // Read before the load is awaited, to catch the state while the request is still under way.
    expect(emptyChartText(page.state)).toBe('加载中…')
    await opening
    expect(emptyChartText(page.state)).toBe('加载失败，点击重试')
    fail = false
    // Choosing the range already selected has to send a new request, as this is how the retry
    // works.
    await page.choose(page.state.range)
    expect(page.state).toMatchObject({ failed: false, history: { range: 'day' } })
    expect(emptyChartText({ loading: false, failed: false })).toBe('暂无价格记录')
  })

  it('labels the axis as finely as the range needs and names our own price, with no selling word in review mode', () => {
    const at = Date.UTC(2025, 0, 6, 6, 3, 25) / 1000 // 14:03:25 in China
    // The same instant gets a time for a day, date and time for a week, and dates alone for longer
    // ranges; the year is added where a chart can cross into another.
    expect(['day', 'week', 'month', 'year'].map((r) => pointLabel(at, r as PriceHistoryRange))).toEqual(['14:03', '01-06 14:03', '01-06', '2025-01-06'])
    expect(chartData(answer('day', 560), false).series).toEqual([{ name: '本平台回收价（元/克）', data: [560] }])
    // The second argument is review mode, which replaces 回收价 with 价格 in the series name.
    expect(chartData(answer('day', 560), true).series[0]!.name).toBe('本平台价格（元/克）')
  })
})
