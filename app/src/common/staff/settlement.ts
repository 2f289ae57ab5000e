/**
 * The settlement form's arithmetic and checks: each item's unit price, total and service fee,
 * the final amount after the shipping fee, and the request the staff member submits.
 */
export { PURE, settleLine, settlementAmount, type SettleItem, type SettleLine } from '../../../../shared/settlement'
import type { SettleItem, SettleLine } from '../../../../shared/settlement'
import { numAdd } from '../../../../shared/decimal'
import { round2 } from '../../../../shared/money'

/** Whether the order still owes its postage, and what the form says where it does not. */
export type PostageState = 'owed' | 'paid' | 'free'

export const POSTAGE_TEXT: Record<Exclude<PostageState, 'owed'>, string> = { paid: '客户已支付，无需扣除', free: '免快递费，无需扣除' }

export function postageState(status: unknown): PostageState {
  const s = String(status ?? '').trim()
  if (s === '1') return 'paid'
  if (s === '2') return 'free'
  // an order whose state is not known is treated as owing, so the staff member is asked
  return 'owed'
}

/** the fee the form deducts: as typed while postage is owed, else none */
export const feeToDeduct = (state: PostageState, typed: string): string => (state === 'owed' ? typed : '0')

/** the checks of "提交结算", in order: the toast text of the first that fails, or null */
export function settlementProblem(expressFee: string, state: PostageState = 'owed'): string | null {
  if (state !== 'owed') return null
  if (expressFee.trim() === '') return '请输入快递费'
  const n = Number(expressFee)
  if (!Number.isFinite(n) || n <= 0) return '请输入正确的快递费'
  return null
}

/** `product_settle`: the service settles from the prices and the fee, not from our amounts */
export function settlementRequest(orderId: number | string, items: SettleItem[], expressFee: string) {
  return {
    settle_info: JSON.stringify(items.map((i) => ({ id: i.id, test_now_price: i.test_now_price }))),
    postage_fee: expressFee,
    order_id: orderId,
  }
}

/** The question before money figures go out: which order, its total and what the customer is paid. */
export function settlementConfirm(orderSn: unknown, lines: readonly SettleLine[], amount: number): { title: string; content: string; confirmText: string } {
  const total = round2(lines.reduce((s, l) => numAdd(s, l.totalPrices), 0))
  return {
    title: '确认结算',
    content: `订单号：${String(orderSn ?? '')}\n回收总价：¥${total}元\n打款给客户：¥${amount}元`,
    confirmText: '确认结算',
  }
}
