// The settlement arithmetic: the form shows it live and the service stores it, by the same steps.
import { numAdd, numMulti, numSub } from './decimal.js'
import { round2 } from './money.js'

type NumLike = number | string

export interface SettleItem {
  id: number | string
  /** price per gram as entered; starts as the item's `now_price` */
  test_now_price: NumLike
  test_purity: NumLike
  test_weight: NumLike
  fee_rate: NumLike
}

export interface SettleLine {
  /** unit price after purity */
  unitPrice: number
  /** "总价", exact: rounded only where it is shown or stored */
  totalPrices: number
  /** "服务费" */
  fee: number
  net: number
}

/** a field read as a number; what is not a number counts as 0 so the form keeps working */
export function readNumber(v: NumLike | undefined | null): number {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim() || 'NaN')
  return Number.isFinite(n) ? n : 0
}

/** purity from 99.99 up is pure: the entered price stands */
export const PURE = 99.99

export function settleLine(item: SettleItem): SettleLine {
  const price = readNumber(item.test_now_price)
  const purity = readNumber(item.test_purity)
  const unitPrice = purity < PURE ? round2(numMulti(price, purity / 100)) : price
  // kept exact, so fractions of a fen over several samples add up before the one rounding
  const totalPrices = numMulti(unitPrice, readNumber(item.test_weight))
  const fee = round2(totalPrices * (readNumber(item.fee_rate) / 100))
  return { unitPrice, totalPrices, fee, net: numSub(totalPrices, fee) }
}

/**
 * Every item's line and the final amount ("到手金额"), rounded to the fen as it is paid; a negative
 * shipping fee is not deducted.
 */
export function settlementAmount(items: SettleItem[], expressFee: NumLike): { lines: SettleLine[]; amount: number } {
  const lines = items.map(settleLine)
  const sum = lines.reduce((s, l) => numAdd(s, l.net), 0)
  const shipping = readNumber(expressFee)
  return { lines, amount: round2(shipping >= 0 ? numSub(sum, shipping) : sum) }
}
