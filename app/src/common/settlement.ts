/**
 * The settlement form's arithmetic and checks: each item's unit price, total and service fee,
 * the final amount after the shipping fee, and the request the staff member submits.
 */
export { PURE, settleLine, settlementAmount, type SettleItem, type SettleLine } from '../../../shared/settlement'
import type { SettleItem } from '../../../shared/settlement'

/** the checks of "提交结算", in order: the toast text of the first that fails, or null */
export function settlementProblem(expressFee: string): string | null {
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
