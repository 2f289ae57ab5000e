import { moneyText, numAdd, numMulti, numSub } from '@/common/core/decimal'
import { floatDownFee } from '../../../../shared/money'
import type { GoldType, PriceEntry } from '@/common/home/home'
import type { PriceQuote } from '@/common/core/request/types'

/** Float-down fee: amount × percentage ÷ 100 in double precision, two decimals, ties up. */
export function calcFee(amount: number, percentage: number | string | null | undefined): number {
  const pct = Number(percentage)
  if (!Number.isFinite(pct) || !Number.isFinite(amount)) return 0
  return floatDownFee(amount, pct)
}

/** Kinds that carry a bar and an ornament entry, each with its own weight. */
export function hasTwoEntries(goldType: GoldType): boolean {
  return goldType === 1 || goldType === 4
}

export interface WeightRow {
  title: string
  /** "下浮" + percentage + "%", only for the two-entry kinds */
  floatDown: string
  hint: string
}

const ROW_TEXTS: Readonly<Record<GoldType, ReadonlyArray<readonly [string, string]>>> = {
  1: [['金条', '投资金条、金币、收藏品等'], ['饰品', '黄金戒指、项链、手镯、耳饰等']],
  2: [['铂金', '投资铂金、铂金币、收藏品等']],
  3: [['钯金', '投资钯金、钯金币、收藏品等']],
  4: [['银条', '投资银条、银币、收藏品等'], ['饰品', '白银戒指、项链、手镯、耳饰等']],
}

export const PRICE_HEADINGS: Readonly<Record<GoldType, string>> = { 1: '实时金价', 2: '实时铂金', 3: '实时钯金', 4: '实时白银' }
export const METAL_WORDS: Readonly<Record<GoldType, string>> = { 1: '黄金', 2: '铂金', 3: '钯金', 4: '白银' }

export function weightRows(goldType: GoldType, entries: readonly PriceEntry[]): WeightRow[] {
  return ROW_TEXTS[goldType].map(([title, hint], i) => ({
    title,
    hint,
    floatDown: hasTwoEntries(goldType) ? `下浮${entries[i]?.lower_price_bl ?? ''}%` : '',
  }))
}

/** A typed weight: empty is 0; anything that is not a plain non-negative decimal is refused (null). */
export function parseWeight(text: string | number | null | undefined): number | null {
  if (text === null || text === undefined) return 0
  const s = String(text).trim()
  if (s === '') return 0
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(s)) return null
  return Number(s)
}

function weightText(text: string): string {
  // a refused weight adds nothing to the estimate; "下一步" names the fault
  return parseWeight(text) === null ? '' : text.trim()
}

function line(entry: PriceEntry | undefined, weight: string): { gross: number; fee: number; net: number } {
  const gross = numMulti(priceText(entry?.now_price), weightText(weight))
  const fee = calcFee(gross, entry?.lower_price_bl)
  return { gross, fee, net: numSub(gross, fee) }
}

function priceText(price: PriceEntry['now_price']): string | number {
  if (price === null || price === undefined || price === '') return 0
  return Number.isFinite(Number(price)) ? price : 0
}

/** The estimate in yuan: (G0 − F0) + (G1 − F1), the second line only for two-entry kinds. */
export function estimateTotal(goldType: GoldType, entries: readonly PriceEntry[], value: string, value2: string): number {
  const first = line(entries[0], value).net
  const second = hasTwoEntries(goldType) ? line(entries[1], value2).net : 0
  return numAdd(first, second)
}

/** One weight row of the estimate, itemised: price × weight, the float-down taken off, what is left. */
export interface BreakdownRow {
  name: string
  gross: string
  /** "下浮" + percentage + "%" for the two-entry kinds; empty for the others, which carry no such tag */
  floatDown: string
  fee: string
  net: string
}

export interface EstimateBreakdown {
  rows: BreakdownRow[]
  /** the sum of every row's float-down */
  totalFee: string
}

/** The estimate item by item: every kind's gross, deduction and net; the "下浮" tag only where its row has one. */
export function estimateBreakdown(goldType: GoldType, entries: readonly PriceEntry[], value: string, value2: string): EstimateBreakdown {
  const weights = hasTwoEntries(goldType) ? [value, value2] : [value]
  const lines = weights.map((w, i) => ({ entry: entries[i], ...line(entries[i], w) }))
  return {
    rows: lines.map((l) => ({
      name: l.entry?.name ?? '',
      gross: moneyText(l.gross),
      floatDown: hasTwoEntries(goldType) ? `下浮${l.entry?.lower_price_bl ?? 0}%` : '',
      fee: moneyText(l.fee),
      net: moneyText(l.net),
    })),
    totalFee: moneyText(lines.reduce((sum, l) => numAdd(sum, l.fee), 0)),
  }
}

export type ShippingMethod = '1' | '2'

export interface MailItem {
  type_id: number
  estimate_weight: number
  /** the price the estimate used, and when the service published it */
  now_price?: number
  updatetime?: number
  /** the service's quote of that price for this customer: the order is priced at it while it holds */
  quote?: string
}


/** What the shipping page receives on "toMailPage". */
export interface MailRecord {
  /** the metal kind, so the shipping page can price the estimate again */
  goldType: GoldType
  shippingMethod: ShippingMethod
  goods_item: MailItem[]
  totalPrice: number
  estimate_weight: number
  /** the itemised estimate, repeated on the shipping page before the customer commits */
  breakdown: EstimateBreakdown
}

export interface EstimateInput {
  goldType: GoldType
  entries: readonly PriceEntry[]
  value: string
  value2: string
  shippingMethod: ShippingMethod
}

/** The entry's price and its stamp, when the service sent both. */
function priceStamp(entry: PriceEntry): Pick<MailItem, 'now_price' | 'updatetime'> {
  const price = Number(entry.now_price)
  const at = Number(entry.updatetime)
  if (entry.now_price === null || entry.now_price === undefined || entry.now_price === '' || !Number.isFinite(price)) return {}
  if (entry.updatetime === undefined || entry.updatetime === '' || !Number.isInteger(at)) return {}
  return { now_price: price, updatetime: at }
}

/**
 * The same estimate at fresh prices: the weights handed over, put back on their entries. Null when
 * an item's entry is gone from the list, so nothing is priced wrongly.
 */
export function repriceMailRecord(goldType: GoldType, entries: readonly PriceEntry[], record: { goods_item: ReadonlyArray<{ type_id: number; estimate_weight: unknown }>; shippingMethod: ShippingMethod }): MailRecord | null {
  const weightOf = (i: number): string => {
    const entry = entries[i]
    const item = entry ? record.goods_item.find((g) => g.type_id === entry.id) : undefined
    return item ? String(item.estimate_weight) : ''
  }
  if (!record.goods_item.every((g) => entries.some((e) => e.id === g.type_id))) return null
  const result = toMailRecord({ goldType, entries, value: weightOf(0), value2: weightOf(1), shippingMethod: record.shippingMethod })
  return 'record' in result ? result.record : null
}

/**
 * The estimate at the prices the service quoted, each item citing its quote. Null when an item has no
 * quote or its entry is gone from the list, so nothing is priced wrongly.
 */
export function quotedMailRecord(goldType: GoldType, entries: readonly PriceEntry[], quotes: readonly PriceQuote[], record: { goods_item: ReadonlyArray<{ type_id: number; estimate_weight: unknown }>; shippingMethod: ShippingMethod }): MailRecord | null {
  const quoteOf = (id: number) => quotes.find((q) => q.type_id === id)
  if (!record.goods_item.every((g) => quoteOf(g.type_id))) return null
  const priced = entries.map((e) => {
    const q = quoteOf(e.id)
    return q ? { ...e, now_price: q.now_price, updatetime: q.updatetime } : e
  })
  const fresh = repriceMailRecord(goldType, priced, record)
  if (!fresh) return null
  return { ...fresh, goods_item: fresh.goods_item.map((g) => ({ ...g, quote: quoteOf(g.type_id)?.quote })) }
}

/** "下一步": the toast that stops it, or the hand-over record. */
export function toMailRecord(input: EstimateInput): { error: string } | { record: MailRecord } {
  const { goldType, entries, shippingMethod } = input
  const two = hasTwoEntries(goldType)
  const value2 = two ? input.value2 : ''
  if (parseWeight(input.value) === null || parseWeight(value2) === null) return { error: '请输入正确的克重' }
  const totalPrice = estimateTotal(goldType, entries, input.value, value2)
  if (!totalPrice || Number.isNaN(totalPrice)) return { error: '请先输入克重' }

  const weights = two ? [input.value, value2] : [input.value]
  const goods_item: MailItem[] = []
  weights.forEach((w, i) => {
    const weight = parseWeight(w) ?? 0
    const entry = entries[i]
    if (weight > 0 && entry) goods_item.push({ type_id: entry.id, estimate_weight: weight, ...priceStamp(entry) })
  })
  return {
    record: {
      goldType,
      shippingMethod,
      goods_item,
      totalPrice,
      estimate_weight: numAdd(weightText(input.value), weightText(value2)),
      breakdown: estimateBreakdown(goldType, entries, input.value, value2),
    },
  }
}
