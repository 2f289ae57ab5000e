/**
 * The shipping page's order: its state, the checks before sending, the request sent to
 * `createOrder`, and what follows the answer (postage or success).
 */
import type { AddressRecord, CreateOrderData, CreatedOrder, NumLike, OrderRecord, OrderShipping, PayPostageData } from '../core/request/types'
import type { ModalOptions } from '@/platform/types'
import { plainCopy } from '../core/copy'
import { slotTextOf } from './pickup'
import type { EstimateBreakdown } from '../home/estimate'

/** "1" courier pickup, "2" self-mailing */
export type ShippingMethod = '1' | '2'

export const METHOD_TEXT: Record<ShippingMethod, string> = { '1': '上门取件', '2': '自主寄件' }
/** the shipping-method sheet, in order */
export const METHOD_SHEET: { text: string; method: ShippingMethod }[] = [
  { text: '顺丰快递上门', method: '1' },
  { text: '邮政自主寄件', method: '2' },
]
export const COURIERS = ['顺丰速运'] as const
export const ORDER_PLATFORM = 'WeChatMiniProgram'
export const SUCCESS_ROUTE = '/pages/index/home/placeOder'
export const MAIL_ROUTE = '/pages/index/home/mail'
/** the shipping page's name for what it keeps across a refresh */
export const MAIL_SCREEN = 'mail'
/** the agreement page's answer to the shipping page */
export const AGREEMENT_EVENT = 'agreementLoad'

export interface HandOverItem {
  type_id: number
  estimate_weight: NumLike
  [key: string]: unknown
}

/** what the estimate screen hands over on "toMailPage" */
export interface MailHandOver {
  goldType?: number
  shippingMethod?: ShippingMethod | string
  goods_item?: HandOverItem[]
  totalPrice?: NumLike
  estimate_weight?: NumLike
  breakdown?: EstimateBreakdown
  /** the order already placed for this parcel, its postage still due: the page continues it */
  order?: OrderRecord
}

export interface MailOrderState {
  /** the metal kind the estimate was for; 0 when not handed over */
  goldType: number
  shippingMethod: ShippingMethod
  goods_item: HandOverItem[]
  totalPrice: NumLike
  estimate_weight: NumLike
  /** the estimate itemised, as the estimate page showed it; null when opened without one */
  breakdown: EstimateBreakdown | null
  sender: AddressRecord | null
  receiving: AddressRecord | Record<string, never>
  timeText: string
  send_start_tm: string
  pickup_appoint_end_time: string
  expressWay: string
  /** the confirmed item count */
  count: number
  singleNumber: string
  /** uploaded photo addresses joined by "," */
  cardBareheaded: string
  realNameStatus: boolean
  agreementStatus: boolean
}

export function newMailOrder(): MailOrderState {
  return {
    goldType: 0,
    shippingMethod: '1',
    goods_item: [],
    totalPrice: 0,
    estimate_weight: 0,
    breakdown: null,
    sender: null,
    receiving: {},
    timeText: '',
    send_start_tm: '',
    pickup_appoint_end_time: '',
    expressWay: COURIERS[0],
    count: 1,
    singleNumber: '',
    cardBareheaded: '',
    realNameStatus: false,
    agreementStatus: false,
  }
}

export function applyHandOver(state: MailOrderState, record: MailHandOver): void {
  const method = String(record.shippingMethod ?? '')
  if (method === '1' || method === '2') state.shippingMethod = method
  state.goldType = Number(record.goldType) || 0
  state.totalPrice = record.totalPrice ?? 0
  state.estimate_weight = record.estimate_weight ?? 0
  // a copy: the estimate screen keeps editing its own entries
  state.goods_item = plainCopy(record.goods_item ?? [])
  state.breakdown = record.breakdown && Array.isArray(record.breakdown.rows) ? plainCopy(record.breakdown) : null
}

/** the address marked default (is_default 1, as number or text), or null */
export function defaultAddress(list: AddressRecord[]): AddressRecord | null {
  return list.find((a) => Number(a.is_default) === 1) ?? null
}

/** Runs the checks in order; the first failing one's toast text, or null when all pass. */
export function checkOrder(s: MailOrderState): string | null {
  if (!s.sender) return '请先选择寄件地址'
  if (!s.cardBareheaded.trim()) return '请先上传实物图'
  if (!s.realNameStatus) return '请先完成实名认证'
  if (!s.agreementStatus) return '请先确认协议'
  if (s.shippingMethod === '1' && !s.send_start_tm) return '请先选择上门取件时间'
  if (s.shippingMethod === '2' && !s.singleNumber.trim()) return '请先输入快递单号'
  return null
}

/** The `createOrder` record; call only after `checkOrder` passed. */
export function buildOrderRequest(s: MailOrderState): CreateOrderData {
  if (!s.sender) throw new Error('no sender address')
  const req: CreateOrderData = {
    // the prices shown go along, with the quote that holds them, so the order is priced at them
    goods_item: s.goods_item.map((g) => ({
      type_id: g.type_id,
      estimate_weight: g.estimate_weight,
      ...(typeof g.now_price === 'number' && typeof g.updatetime === 'number' ? { now_price: g.now_price, updatetime: g.updatetime } : {}),
      ...(typeof g.quote === 'string' ? { quote: g.quote } : {}),
    })),
    user_address_info: s.sender,
    receiving_address_info: s.receiving as AddressRecord,
    // the last chosen slot goes along whatever the method
    send_start_tm: s.send_start_tm,
    pickup_appoint_end_time: s.pickup_appoint_end_time,
    parcel_qty: s.count,
    product_images: s.cardBareheaded,
    platform: ORDER_PLATFORM,
    pickup_type: s.shippingMethod === '1' ? 0 : 1,
  }
  if (s.shippingMethod === '1') req.express_company = s.expressWay
  else req.express_sn = s.singleNumber.trim()
  return req
}

/** The item-count dialog: edits a copy, confirmed only by "确认". */
export class CountDialog {
  shown = false
  editing = 1
  constructor(private state: Pick<MailOrderState, 'count'>) {}

  open(): void {
    this.editing = this.state.count
    this.shown = true
  }

  setEditing(n: number): void {
    this.editing = Math.max(1, Math.floor(Number(n)) || 1)
  }

  confirm(): void {
    this.state.count = this.editing
    this.shown = false
  }

  /** "取消" or a tap outside */
  cancel(): void {
    this.shown = false
  }
}

export type AfterCreate = 'success' | 'postage'

/** courier pickup with `postage_fee_status` 0 must pay; everything else is done */
export function afterCreate(method: ShippingMethod, answer: { postage_fee_status?: NumLike } | null | undefined): AfterCreate {
  const status = answer?.postage_fee_status
  const due = status !== undefined && status !== null && String(status).trim() !== '' && Number(status) === 0
  return method === '1' && due ? 'postage' : 'success'
}

/** the sheet shows the amount; the dialog only says why it is due */
export function postageDialog(min_weight_postage: NumLike | undefined): ModalOptions {
  return {
    title: '运费支付',
    content: `回收克数低于${min_weight_postage ?? ''}g需自行支付运费`,
    confirmText: '支付',
    showCancel: true,
  }
}

/** the page emits this to its opener when it has placed the parcel's order */
export const ORDER_CREATED_EVENT = 'orderCreated'
/** the postage is asked for the method the order was placed with */
export const METHOD_FIXED = '订单已生成，不能更换邮寄方式'

/** What `orderUpdate` takes of the order request: the parcel's own fields. */
export function shippingFields(req: CreateOrderData): OrderShipping {
  const { user_address_info, send_start_tm, pickup_appoint_end_time, parcel_qty, product_images, pickup_type, express_company, express_sn } = req
  return {
    user_address_info, send_start_tm, pickup_appoint_end_time, parcel_qty, product_images, pickup_type,
    ...(express_company === undefined ? {} : { express_company }),
    ...(express_sn === undefined ? {} : { express_sn }),
  }
}

/** the sender's address record, which may arrive as JSON text */
export function senderOf(order: Pick<OrderRecord, 'user_address_info'>): AddressRecord | undefined {
  const info = order.user_address_info
  if (typeof info !== 'string') return info
  try {
    const parsed: unknown = JSON.parse(info)
    return parsed && typeof parsed === 'object' ? (parsed as AddressRecord) : undefined
  } catch {
    return undefined
  }
}

/** The page opened again for a placed order shows what the order holds; it was placed with the agreement confirmed. */
export function fillFromOrder(state: MailOrderState, order: OrderRecord, now: Date): void {
  const method = Number(order.pickup_type) === 1 ? '2' : '1'
  const start = String(order.send_start_tm ?? '')
  const end = String(order.pickup_appoint_end_time ?? '')
  Object.assign(state, {
    shippingMethod: method,
    sender: senderOf(order) ?? state.sender,
    cardBareheaded: String(order.product_images ?? ''),
    count: Math.max(1, Number(order.parcel_qty) || 1),
    send_start_tm: start,
    pickup_appoint_end_time: end,
    timeText: slotTextOf(start, end, now),
    singleNumber: String(order.express_sn ?? ''),
    agreementStatus: true,
  })
}

export function payPostageRequest(order: Pick<CreatedOrder, 'id'>, code?: string): PayPostageData {
  return { order_id: order.id, pay_type: 'wechat', method: 'miniapp', ...(code ? { code } : {}) }
}

export const SUCCESS_TEXTS = { title: '邮寄成功', lines: ['我们收件后将及时与您联系', '请保持联系方式畅通'], home: '返回首页', orders: '查看订单' } as const
