import { reactive } from 'vue'
import { ApiCatalogue } from '@/common/core/request/api'
import { businessClock } from '@/common/core/date'
import type { PriceHistoryData, PriceHistoryRange } from '@/common/core/request/types'

export const RANGES: ReadonlyArray<{ range: PriceHistoryRange; text: string }> = [
  { range: 'day', text: '日' },
  { range: 'week', text: '周' },
  { range: 'month', text: '月' },
  { range: 'year', text: '年' },
]

/** What the chart shows: our own published price, never an exchange's; no selling words in review mode. */
export function seriesLabel(review: boolean): string {
  return review ? '本平台价格（元/克）' : '本平台回收价（元/克）'
}
export const NOT_SPOT_NOTE = '本平台公布的价格记录，非交易所行情'

const pad = (n: number): string => String(n).padStart(2, '0')

/** Axis label of a point, as fine as its range needs, on the business's clock. */
export function pointLabel(atS: number, range: PriceHistoryRange): string {
  const d = businessClock(atS * 1000)
  const day = `${pad(d.month)}-${pad(d.day)}`
  const time = `${pad(d.hour)}:${pad(d.minute)}`
  switch (range) {
    case 'day': return time
    case 'week': return `${day} ${time}`
    case 'month': return day
    case 'year': return `${d.year}-${day}`
  }
}

export interface ChartData {
  categories: string[]
  series: Array<{ name: string; data: number[] }>
}

export function chartData(history: Pick<PriceHistoryData, 'points' | 'range'>, review: boolean): ChartData {
  return {
    categories: history.points.map(([t]) => pointLabel(t, history.range)),
    series: [{ name: seriesLabel(review), data: history.points.map(([, p]) => p) }],
  }
}

/** What the chart area says while it has no line to draw; a failed load offers a retry by tap. */
export function emptyChartText(state: { loading: boolean; failed: boolean }): string {
  if (state.loading) return '加载中…'
  return state.failed ? '加载失败，点击重试' : '暂无价格记录'
}

/**
 * The history screen: one range at a time. Ranges tapped in quick turn may answer out of order;
 * only the answer to the latest choice is shown.
 */
export function createHistoryPage(api: { load(id: string, range: PriceHistoryRange): Promise<PriceHistoryData> } = catalogueHistoryApi) {
  const state = reactive({
    id: '',
    range: 'day' as PriceHistoryRange,
    loading: false,
    /** the shown range's answer; null before the first one */
    history: null as PriceHistoryData | null,
    failed: false,
  })
  let asked = 0

  async function choose(range: PriceHistoryRange): Promise<void> {
    state.range = range
    const mine = ++asked
    state.loading = true
    state.failed = false
    try {
      const history = await api.load(state.id, range)
      if (mine !== asked) return
      state.history = history
    } catch {
      // the request layer has said why; the last chart stays
      if (mine === asked) state.failed = true
    } finally {
      if (mine === asked) state.loading = false
    }
  }

  function load(query: Record<string, string | undefined> | undefined): Promise<void> {
    state.id = query?.id ?? ''
    return choose('day')
  }

  return { state, load, choose }
}

/** An answer the chart can draw: points as [seconds, price] pairs; anything else is a failed load. */
export function drawableHistory(data: unknown): PriceHistoryData {
  const d = data as Partial<PriceHistoryData> | null | undefined
  const pair = (p: unknown) => Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1])
  if (!d || typeof d !== 'object' || !Array.isArray(d.points) || !d.points.every(pair)) throw new Error('history without drawable points')
  return d as PriceHistoryData
}

export const catalogueHistoryApi = {
  load: (id: string, range: PriceHistoryRange) => ApiCatalogue.price_history({ id, range }).then((r) => drawableHistory(r.data)),
}
