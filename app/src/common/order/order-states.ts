/** The order states as the customer sees them: text, colour and the actions each screen offers. */
import type { NumLike, OrderRecord } from '../core/request/types'

export type CustomerStatus =
  | 'created' | 'paid' | 'picking' | 'shipped' | 'inspection' | 'settle' | 'confirm' | 'payable' | 'finished'
  | 'cancelled' | 'return_applying' | 'return_progress' | 'return_completed'

export type OrderAction = '去支付' | '取消订单' | '查看物流' | '确认报告总价' | '申请退货' | '查看检测报告' | '服务评价' | '再来一单'

const ORANGE = '#ff9600'
const RED = '#FF0000'

export const ORDER_STATES: Readonly<Record<CustomerStatus, { text: string; color: string }>> = {
  created: { text: '已下单', color: ORANGE },
  paid: { text: '已支付待寄出', color: ORANGE },
  picking: { text: '取件中', color: ORANGE },
  shipped: { text: '待签收', color: ORANGE },
  inspection: { text: '待检测', color: ORANGE },
  settle: { text: '待结算', color: ORANGE },
  confirm: { text: '待确认', color: ORANGE },
  payable: { text: '待打款', color: ORANGE },
  finished: { text: '完成', color: '#666666' },
  cancelled: { text: '已取消', color: RED },
  return_applying: { text: '退货申请中', color: RED },
  return_progress: { text: '退货进行中', color: RED },
  return_completed: { text: '退货完成', color: RED },
}

function known(status: unknown): status is CustomerStatus {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(ORDER_STATES, status)
}

/** Text of a state; a value outside the table shows none. */
export const statusText = (status: unknown): string => (known(status) ? ORDER_STATES[status].text : '')
/** Colour of a state; none for a value outside the table. */
export const statusColor = (status: unknown): string => (known(status) ? ORDER_STATES[status].color : '')

export const isSelfMailed = (pickupType: NumLike | undefined): boolean => Number(pickupType) === 1
export const pickupText = (pickupType: NumLike | undefined): string => (Number(pickupType) === 0 ? '上门取件' : '自主寄件')

/** The tracking number a row shows: a parcel the customer posts has one from the start. */
export function listExpress(order: Pick<OrderRecord, 'order_status' | 'pickup_type' | 'express_sn'>): string {
  const shown = isSelfMailed(order.pickup_type) && (order.order_status === 'created' || order.order_status === 'shipped')
  return shown ? `快递单号：${order.express_sn ?? ''}` : ''
}

/** What decides the buttons beyond the state. */
export interface ActionFacts {
  pickup_type?: NumLike
  is_comment?: NumLike
  /** every sample passed (confirm state only) */
  confirmable?: boolean
  /** the postage is still to be paid (created state only) */
  postageDue?: boolean
}

export type ActionScreen = 'list' | 'details' | 'review'

const rated = (f: ActionFacts) => Number(f.is_comment ?? 0) === 1

/** The buttons of a state on each of the customer's screens, in the order they stand. */
export function orderActions(status: unknown, screen: ActionScreen, facts: ActionFacts = {}): OrderAction[] {
  const mailed = isSelfMailed(facts.pickup_type)
  const logistics: OrderAction[] = mailed ? ['查看物流'] : []
  switch (status) {
    case 'created': {
      // an order left with its postage unpaid can be paid from here, outside review mode
      const pay: OrderAction[] = facts.postageDue && screen !== 'review' ? ['去支付'] : []
      if (screen === 'list') return [...pay, '取消订单']
      return screen === 'details' ? [...pay, '取消订单', '查看物流'] : ['取消订单', ...logistics]
    }
    case 'paid':
      if (screen === 'list') return []
      return screen === 'details' ? ['取消订单', '查看物流'] : ['取消订单', ...logistics]
    case 'picking':
      return screen === 'details' ? ['取消订单', '查看物流'] : []
    case 'shipped':
      return screen === 'details' ? [] : logistics
    case 'inspection':
      return screen === 'review' ? logistics : []
    case 'confirm':
      if (screen === 'list') return []
      if (screen === 'review') return ['查看检测报告']
      // the customer may decline the settled price whether or not every sample passed
      return facts.confirmable ? ['确认报告总价', '申请退货', '查看检测报告'] : ['申请退货', '查看检测报告']
    // the parcel on its way back is followed by its return waybill
    case 'return_progress':
      return screen === 'details' ? ['查看物流'] : []
    // later on the reports are reached from the test records
    case 'finished':
      return screen === 'list' || rated(facts) ? [] : ['服务评价']
    case 'cancelled':
      return screen === 'list' ? [] : ['再来一单']
    default:
      return []
  }
}

/** Tabs of the order list and the filter each sends. */
export const ORDER_TABS: ReadonlyArray<{ name: string; value: string }> = [
  { name: '全部', value: '' },
  { name: '待寄出', value: 'paid' },
  { name: '待确认', value: 'confirm' },
  { name: '已完成', value: 'finished' },
  { name: '退货/售后', value: 'return_applying' },
]

/** The names of the order's items joined with "、"; "珠宝" for every order in review mode. */
export function displayName(order: Pick<OrderRecord, 'order_item'>, review: boolean): string {
  if (review) return '珠宝'
  return (order.order_item ?? []).map((i) => i.name).join('、')
}

/** A weight sent as text reads as a number: 12.50 shows as 12.5. */
export function weightNumber(w: NumLike | undefined | null): number {
  const n = Number(w ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** The first of the order's pictures (the service may join several with ","). */
export function orderPicture(order: Pick<OrderRecord, 'product_images'>): string {
  return (order.product_images ?? '').split(',')[0]?.trim() ?? ''
}

// ---- the staff's side of the same states

export type StaffAction = '确认收货' | '检测上传' | '上传收货图片' | '上传检测附件' | '检测详情' | '查看物流' | '结算'

/** Texts of the inspection list; payable and finished orders show none. */
const INSPECTION_TEXT: Readonly<Record<string, string>> = {
  shipped: '待签收',
  inspection: '待检测',
  settle: '已检测待结算',
  confirm: '已检测',
}
const own = (table: Readonly<Record<string, unknown>>, status: unknown): status is string =>
  typeof status === 'string' && Object.prototype.hasOwnProperty.call(table, status)

/**
 * The state the inspection screens treat an order as: a self-mailed parcel not yet marked sent may
 * already be at the testing centre, so it waits for receipt as a sent one does.
 */
export function inspectionStatus(order: Pick<OrderRecord, 'order_status' | 'pickup_type'>): unknown {
  return order.order_status === 'created' && isSelfMailed(order.pickup_type) ? 'shipped' : order.order_status
}

export const inspectionText = (status: unknown): string => (own(INSPECTION_TEXT, status) ? (INSPECTION_TEXT[status] as string) : '')

export const INSPECTION_TABS: ReadonlyArray<{ name: string; value: string }> = [
  { name: '全部', value: '' },
  { name: '待签收', value: 'shipped' },
  { name: '待检测', value: 'inspection' },
  { name: '已检测', value: 'settle' },
]

/** The buttons of the inspection list (a row) and details (the bottom bar), in the order they stand. */
export function inspectionActions(status: unknown, screen: 'list' | 'details'): StaffAction[] {
  if (screen === 'list') {
    if (status === 'inspection') return ['检测上传']
    return status === 'shipped' ? ['确认收货'] : []
  }
  switch (status) {
    case 'shipped':
      return ['上传收货图片', '确认收货', '查看物流']
    case 'inspection':
      return ['上传收货图片', '上传检测附件', '查看物流']
    case 'settle':
      return ['检测详情', '查看物流']
    default:
      return ['查看物流']
  }
}

const GREEN = '#19be6b'
const SETTLEMENT_TEXT: Readonly<Record<string, { text: string; color: string }>> = {
  settle: { text: '待结算', color: ORANGE },
  confirm: { text: '已结算待确认', color: ORANGE },
  finished: { text: '已完成', color: GREEN },
}

export const settlementText = (status: unknown): string => (own(SETTLEMENT_TEXT, status) ? SETTLEMENT_TEXT[status]!.text : '')
export const settlementColor = (status: unknown): string => (own(SETTLEMENT_TEXT, status) ? SETTLEMENT_TEXT[status]!.color : '')

export const SETTLEMENT_TABS: ReadonlyArray<{ name: string; value: string }> = [
  { name: '全部', value: '' },
  { name: '待结算', value: 'settle' },
  { name: '已结算', value: 'confirm' },
  { name: '已完成', value: 'finished' },
]

/** Only an order waiting for settlement is settled; every other one opens its settled details. */
export const settleable = (status: unknown): boolean => status === 'settle'
