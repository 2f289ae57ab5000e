/** One order from the customer's side, in both variants: derived values, sections and actions. */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import type { AddressRecord, NumLike, OrderGoodsItem, OrderRecord } from '@/common/core/request/types'
import { moneyText, numAdd } from '@/common/core/decimal'
import { customerDetailBar, type StepBarName } from '@/common/ui/steps'
import { orderActions, type OrderAction } from '@/common/order/order-states'
import { HOME_ROUTE } from '@/common/core/nav'
import { metalSymbol } from '@/common/order/samples'
import { createPostagePay, postageDue, type PostagePay } from '@/common/order/postage-pay'
import { senderOf } from '@/common/order/order-create'

export const LOGISTICS_ROUTE = '/pages/order/logistics'
export const DETECT_IMAGE_ROUTE = '/pages/order/detectImage'
export const EVALUATE_ROUTE = '/pages/order/evaluate'
export const CANCEL_DIALOG = { title: '提示', content: '确认取消订单吗?' } as const
export const CONFIRM_DIALOG = { title: '提示', content: '是否确认报告总价?' } as const
export const RETURN_DIALOG = { title: '申请退货', placeholderText: '请填写退货原因（200字以内）' } as const
export const RETURN_REASON_MAX = 200
export const RELOAD_DELAY_MS = 1500

/** A sample as the details read it: estimate fields and test fields. */
export interface SampleItem extends OrderGoodsItem {
  test_type?: string
  test_purity?: NumLike
  test_weight?: NumLike
  test_result?: NumLike
  test_method?: string
  test_report_arr?: string[]
  test_now_price?: NumLike
}

/** "AU99.9%"; empty for a sample not yet tested for fineness. */
export function finenessText(item: SampleItem): string {
  const purity = item.test_purity
  if (purity === undefined || purity === null || purity === '') return ''
  return `${metalSymbol(item.test_type)}${String(purity)}%`
}

/** 0 (or nothing yet) pending, 1 passed, any other value failed. */
export function testResultText(result: unknown): string {
  if (result === undefined || result === null || result === '' || Number(result) === 0) return '待检测'
  return Number(result) === 1 ? '通过' : '失败'
}

const samples = (order: Pick<OrderRecord, 'goods_item'> | null | undefined): SampleItem[] => (order?.goods_item ?? []) as SampleItem[]

export const estimatedWeight = (order: Pick<OrderRecord, 'goods_item'>): number =>
  samples(order).reduce<number>((sum, i) => numAdd(sum, i.estimate_weight ?? ''), 0)
export const testedWeight = (order: Pick<OrderRecord, 'goods_item'>): number =>
  samples(order).reduce<number>((sum, i) => numAdd(sum, i.test_weight ?? ''), 0)

/** The customer may accept the report's total: in "confirm" and every sample passed. */
export function reportConfirmable(order: Pick<OrderRecord, 'order_status' | 'goods_item'>): boolean {
  const items = samples(order)
  return order.order_status === 'confirm' && items.length > 0 && items.every((i) => Number(i.test_result) === 1)
}

export const SETTLEMENT_STATES: readonly string[] = ['confirm', 'payable', 'finished']
export const TEST_INFO_STATES: readonly string[] = ['confirm', 'return_applying', 'return_progress', 'return_completed']

/** Province, city and district run together; the street address stands on its own line. */
export function regionLine(address: AddressRecord | string | undefined): string {
  if (!address || typeof address === 'string') return ''
  return `${address.province ?? ''}${address.city ?? ''}${address.district ?? ''}`
}

export function postageText(order: Pick<OrderRecord, 'postage_fee_status' | 'postage_fee' | 'postage_refund'>): string {
  const status = Number(order.postage_fee_status)
  // given back after a cancel: what went back, not what was once paid
  if (order.postage_refund) return `已退款 ${moneyText(order.postage_refund.amount, 0)}元`
  if (status === 0) return `待支付 ${moneyText(order.postage_fee, 0)}元`
  if (status === 1) return `已支付 ${moneyText(order.postage_fee, 0)}元`
  return '无需支付'
}

/** What a courier order holds of the customer's own: where and when it is collected, and its postage. */
export function pickupRows(order: OrderRecord): Array<{ label: string; lines: string[] }> {
  if (Number(order.pickup_type) !== 0) return []
  const sender = senderOf(order)
  const who = [sender?.contact_name, sender?.contact_phone].filter(Boolean).join(' ')
  // "2026-01-02 09:00:00" and "2026-01-02 10:00:00" read "2026-01-02 09:00–10:00"
  const start = String(order.send_start_tm ?? '')
  const end = String(order.pickup_appoint_end_time ?? '')
  const slot = start === '' ? '' : `${start.slice(0, 16)}${end.length >= 16 ? `–${end.slice(11, 16)}` : ''}`
  const rows = [
    { label: '寄件地址', lines: [regionLine(sender), sender?.address_detail ?? '', who].filter((l) => l !== '') },
    { label: '期望上门取件时间', lines: [slot].filter((l) => l !== '') },
    { label: '运费', lines: [postageText(order)] },
  ]
  return rows.filter((r) => r.lines.length > 0)
}

export interface ReportLink {
  url: string
  /** the row's label: on the first line only */
  label: string
  text: string
}

/** One line per report address, numbered from 1. */
export function reportLinks(urls: string[] | undefined, prefix = '检测附件', suffix = '.pdf'): ReportLink[] {
  return (urls ?? []).map((url, i) => ({ url, label: i === 0 ? prefix : '', text: `${prefix}${i + 1}${suffix}` }))
}

/** Where a refund went, as the customer reads it. */
export const REFUND_CHANNEL_TEXT: Readonly<Record<string, string>> = { balance: '已退回账户余额' }

/** The postage refund lines of a cancelled order; none when nothing was refunded. */
export function refundLines(order: Pick<OrderRecord, 'postage_refund'>): Array<[string, string]> {
  const r = order.postage_refund
  if (!r) return []
  return [
    ['退款金额', `${moneyText(r.amount, 0)}元`],
    ['退款去向', REFUND_CHANNEL_TEXT[r.channel] ?? r.channel],
    ['退款时间', r.time_text ?? ''],
  ]
}

/** Who pays the parcel's way back, shown before the customer declines; empty outside "confirm". */
export function returnPostageText(order: Pick<OrderRecord, 'return_postage'>): string {
  const p = order.return_postage
  if (!p) return ''
  return p.paid_by === 'customer' ? `由您承担 ${moneyText(p.amount, 0)}元` : '平台承担'
}

export interface DetailState {
  order: OrderRecord | null
  confirmable: boolean
  bar: StepBarName
  step: number
  estimatedWeight: number
  testedWeight: number
}

export interface OrderDetails {
  state: DetailState
  /** the first load, with the channel to the opening screen captured at load; later loads follow the page's own changes and tell the opener */
  open(id: unknown, opener: EventChannelLike | undefined): Promise<void>
  actions(): OrderAction[]
  run(action: OrderAction): Promise<void>
  /** the postage payment sheet of "去支付" */
  payer: PostagePay
}

export function createOrderDetails(review: boolean): OrderDetails {
  const state = reactive<DetailState>({
    order: null,
    confirmable: false,
    bar: review ? 'stepReview' : 'stepBox',
    step: 0,
    estimatedWeight: 0,
    testedWeight: 0,
  })
  let orderId = ''
  let opener: EventChannelLike | undefined
  const payer = createPostagePay({ pay: (params) => platform().requestPayment(params), paid: () => load(true) })

  async function load(afterChange: boolean): Promise<void> {
    let order: OrderRecord
    try {
      order = (await ApiCatalogue.orderDetailApi({ order_id: orderId })).data
    } catch {
      // the request layer has said why; the page keeps what it showed
      return
    }
    state.order = order
    state.confirmable = order.order_status === 'confirm' && reportConfirmable(order)
    const place = customerDetailBar(order.order_status, review)
    state.bar = place.bar
    state.step = place.step
    state.estimatedWeight = estimatedWeight(order)
    state.testedWeight = testedWeight(order)
    if (afterChange) opener?.emit('loadList')
  }

  async function cancel(): Promise<void> {
    const answer = await platform().modal({ ...CANCEL_DIALOG, showCancel: true })
    if (!answer.confirm) return
    try {
      await ApiCatalogue.orderCancel({ order_id: orderId })
    } catch {
      return
    }
    platform().toast({ title: '取消成功', icon: 'none' })
    setTimeout(() => void load(true), RELOAD_DELAY_MS)
  }

  async function confirmTotal(): Promise<void> {
    const answer = await platform().modal({ ...CONFIRM_DIALOG, showCancel: true })
    if (!answer.confirm) return
    let paidOut = false
    try {
      paidOut = Number((await ApiCatalogue.confirm_total_price({ order_id: orderId })).data?.paid_out ?? 0) === 1
    } catch {
      return
    }
    // after the reload: its loading indicator would take the toast's place
    await load(true)
    if (paidOut) platform().toast({ title: '已到账', icon: 'success' })
  }

  /** The reason typed is kept when the service refuses it, so the customer need not type it again. */
  let reasonDraft = ''
  async function applyReturn(): Promise<void> {
    const answer = await platform().modal({ ...RETURN_DIALOG, editable: true, content: reasonDraft, showCancel: true, confirmText: '提交' })
    if (!answer.confirm) return
    const reason = (answer.content ?? '').trim()
    reasonDraft = reason
    if ([...reason].length > RETURN_REASON_MAX) {
      platform().toast({ title: `退货原因不能超过${RETURN_REASON_MAX}字`, icon: 'none' })
      return
    }
    try {
      await ApiCatalogue.return_apply({ order_id: orderId, reason })
    } catch {
      return
    }
    reasonDraft = ''
    await load(true)
    platform().toast({ title: '退货申请已提交', icon: 'none' })
  }

  async function run(action: OrderAction): Promise<void> {
    const order = state.order
    if (!order) return
    switch (action) {
      case '再来一单':
        platform().switchTab(HOME_ROUTE)
        return
      case '去支付':
        payer.open(order)
        return
      case '取消订单':
        return cancel()
      case '查看物流': {
        const channel = await platform().navigateTo(LOGISTICS_ROUTE).catch(() => undefined)
        channel?.emit('logisticsPage', JSON.parse(JSON.stringify(order)) as OrderRecord)
        return
      }
      case '确认报告总价':
        return confirmTotal()
      case '申请退货':
        return applyReturn()
      case '查看检测报告':
        await platform().navigateTo(`${DETECT_IMAGE_ROUTE}?id=${order.id}`).catch(() => undefined)
        return
      case '服务评价':
        await platform()
          .navigateTo(`${EVALUATE_ROUTE}?id=${order.id}`, { evaluate: () => void load(true) })
          .catch(() => undefined)
        return
    }
  }

  return {
    state,
    async open(id, channel) {
      opener = channel
      orderId = id === undefined || id === null ? '' : String(id)
      await load(false)
    },
    actions() {
      const order = state.order
      if (!order) return []
      return orderActions(order.order_status, review ? 'review' : 'details', {
        pickup_type: order.pickup_type,
        ...(order.is_comment !== undefined ? { is_comment: order.is_comment } : {}),
        confirmable: state.confirmable,
        postageDue: postageDue(order),
      })
    },
    run,
    payer,
  }
}
