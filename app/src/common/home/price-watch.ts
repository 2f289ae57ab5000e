import type { GoodsPrice } from '@/common/core/request/types'
import { TIME_ZONE } from '@/common/core/date'
import { updatedText as shellUpdatedText } from '../../../../shared/home-shell'

/** What the price card tells about its headline price beside the number. */
export interface PriceFreshness {
  /** the service's time of the shown price, Unix seconds; null when it sent none */
  updatedAt: number | null
  /** the change from the price the service published before it; null when unknown */
  move: number | null
  /** ticks have been failing for longer than three poll steps */
  stale: boolean
}

export const STALE_TEXT = '价格暂停更新'
export const UP_COLOUR = '#e53935'
export const DOWN_COLOUR = '#2e7d32'

/** "更新于 HH:MM:SS" on the business's clock: the text the service paints into the first response's home screen. */
export const updatedText = (updatedAt: number | null): string => shellUpdatedText(updatedAt, TIME_ZONE)

/** "▲0.35" / "▼0.35" in the colours Chinese quotes use (red up, green down); nothing for no move. */
export function moveText(move: number | null): { text: string; colour: string } | null {
  if (move === null || move === 0 || !Number.isFinite(move)) return null
  return move > 0 ? { text: `▲${move}`, colour: UP_COLOUR } : { text: `▼${-move}`, colour: DOWN_COLOUR }
}

function stampOf(entry: GoodsPrice | null | undefined): number | null {
  const t = Number(entry?.updatetime)
  return Number.isFinite(t) && t > 0 ? t : null
}

function priceOf(entry: GoodsPrice | null | undefined): number | null {
  const p = Number(entry?.now_price)
  return entry?.now_price !== '' && entry?.now_price !== null && Number.isFinite(p) && p > 0 ? p : null
}

/**
 * Follows the headline price over the poll: when each shown price was set and how far it moved, and
 * whether ticks have been failing too long. A tick counts as failed when its answer fails, or when
 * the next poll step finds it still unanswered; a success from any tick ends the run of failures.
 */
export class PriceWatch {
  private misses = 0
  private seq = 0
  private readonly pending = new Map<number, number>()
  /** published prices by the service's time, oldest first; answers may arrive out of order */
  private readonly seen: Array<[number, number]> = []
  stale = false

  /**
   * @param interval the poll step in milliseconds
   * @param now the clock @default Date.now
   * @param limit failed ticks still tolerated @default 3
   */
  constructor(
    private readonly interval: number,
    private readonly now: () => number = Date.now,
    private readonly limit = 3,
  ) {}

  /** A tick goes out; returns its number for the answer. */
  send(): number {
    const at = this.now()
    for (const [id, sentAt] of this.pending) {
      // half a step of slack: timers fire a little late or early
      if (at - sentAt >= this.interval / 2) {
        this.pending.delete(id)
        this.miss()
      }
    }
    const id = ++this.seq
    this.pending.set(id, at)
    return id
  }

  succeeded(id: number, headline: GoodsPrice | null | undefined): void {
    // older ticks still out can no longer make the price stale
    for (const k of this.pending.keys()) if (k <= id) this.pending.delete(k)
    this.misses = 0
    this.stale = false
    const at = stampOf(headline)
    const price = priceOf(headline)
    if (at === null || price === null || this.seen.some(([t]) => t === at)) return
    this.seen.push([at, price])
    this.seen.sort((a, b) => a[0] - b[0])
    if (this.seen.length > 20) this.seen.shift()
  }

  failed(id: number): void {
    // a tick already counted as overdue, or overtaken by a success, counts no more
    if (!this.pending.delete(id)) return
    this.miss()
  }

  /** The card's view of the headline on show. */
  view(headline: GoodsPrice | null | undefined): PriceFreshness {
    const at = stampOf(headline)
    const price = priceOf(headline)
    let move: number | null = null
    if (at !== null && price !== null) {
      const before = this.seen.filter(([t]) => t < at).at(-1)
      // in whole fen: prices have two decimals, and the home screen does without the decimal library
      if (before) move = (Math.round(price * 100) - Math.round(before[1] * 100)) / 100
    }
    return { updatedAt: at, move, stale: this.stale }
  }

  private miss(): void {
    this.misses++
    if (this.misses > this.limit) this.stale = true
  }
}
