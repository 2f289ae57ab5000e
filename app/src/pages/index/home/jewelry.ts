import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import { plainCopy } from '@/common/core/copy'
import { formatRichText, sanitizeHtml } from '@/common/home/richtext'
import { HOME_ROUTE } from '@/common/core/nav'
import { catalogueHomeApi, entriesFor, hasPrice, isGoldType, openOn, type GoldType, type PriceEntry } from '@/common/home/home'
import { toMailRecord, type EstimateInput, type ShippingMethod } from '@/common/home/estimate'
import { forgetHandOver, keepDraft, keptDraft } from '@/common/core/handover'
import { MAIL_ROUTE, ORDER_CREATED_EVENT } from '@/common/order/order-create'
import { postageDue } from '@/common/order/postage-pay'
import type { OrderRecord } from '@/common/core/request/types'

/** how long the page waits for the home screen's hand-over before it fetches the prices itself */
export const HANDOVER_WAIT = 300
/** between the toast and going back to the home screen */
export const BACK_DELAY = 1500
export const ESTIMATE_SCREEN = 'jewelry'
export const ORDER_DETAILS_ROUTE = '/pages/order/orderDetails'
/** "下一步" on an estimate whose parcel has been ordered and needs nothing more */
export const PLACED_DIALOG = { title: '提示', content: '本次回收已下单，请勿重复下单', confirmText: '查看订单', showCancel: true } as const

/** the order placed for the parcel of this estimate */
export interface PlacedOrder {
  id: number
}

/** The kind from the query; an unknown code falls back to gold. */
export function goldTypeOf(query: Record<string, string | undefined> | undefined): GoldType {
  const code = Number(query?.goldType)
  return isGoldType(code) ? code : 1
}

/** Listens on the page's own channel for the price entries the home screen hands over and keeps a deep copy. */
export function receiveEntries(opener: EventChannelLike | undefined, onEntries: (entries: PriceEntry[]) => void): void {
  opener?.on('toRecyclingPage', (list: unknown) => {
    if (Array.isArray(list)) onEntries(plainCopy(list) as PriceEntry[])
  })
}

/** The kind's entries as the home screen would hand them over, fetched by the same calls. */
export async function fetchEntries(goldType: GoldType): Promise<PriceEntry[]> {
  if (goldType === 1) return entriesFor(1, await catalogueHomeApi.gold(), [])
  return entriesFor(goldType, [], await catalogueHomeApi.other())
}

/**
 * "下一步": stop on the first fault with its toast, else open the shipping page and hand over; `order`
 * is the parcel's order the shipping page continues, `placed` hears of an order placed there.
 */
export async function goToMail(input: EstimateInput, order?: OrderRecord, placed?: (o: PlacedOrder) => void): Promise<boolean> {
  const p = platform()
  const result = toMailRecord(input)
  if ('error' in result) {
    p.toast({ title: result.error, icon: 'none' })
    return false
  }
  const heard = (o: unknown) => {
    const id = Number((o as { id?: unknown } | null)?.id)
    if (id > 0) placed?.({ id })
  }
  let channel
  try {
    channel = await p.navigateTo(MAIL_ROUTE, { [ORDER_CREATED_EVENT]: heard })
  } catch (e) {
    p.log('navigation failed', MAIL_ROUTE, e)
  }
  channel?.emit('toMailPage', order ? { ...result.record, order } : result.record)
  return true
}

/**
 * The estimate page. Its prices come from the home screen's hand-over; opened without one (a
 * browser refresh, a link) it fetches them itself, and leads back home when they cannot be had.
 */
export function createEstimatePage(opener: EventChannelLike | undefined) {
  const state = reactive({
    goldType: 1 as GoldType,
    goods_item: [{ id: 0, name: '' }, { id: 0, name: '' }] as PriceEntry[],
    value: '',
    value2: '',
    shippingMethod: '1' as ShippingMethod,
    warm_tips: '',
    min_weight_postage: '',
    placed: null as PlacedOrder | null,
  })
  /** what is entered, kept for a rebuilt page (a refresh, or the browser's back from the order placed) */
  const draft = {
    get goldType() { return state.goldType },
    get value() { return state.value },
    get value2() { return state.value2 },
    get shippingMethod() { return state.shippingMethod },
    get placed() { return state.placed },
  }
  let drafting = false
  function startDraft(restore: boolean): void {
    const kept = restore ? keptDraft<Partial<typeof draft>>(ESTIMATE_SCREEN) : undefined
    if (kept && kept.goldType === state.goldType) {
      state.value = kept.value ?? ''
      state.value2 = kept.value2 ?? ''
      if (kept.shippingMethod) state.shippingMethod = kept.shippingMethod
      state.placed = kept.placed ?? null
    }
    if (drafting) return
    drafting = true
    keepDraft(ESTIMATE_SCREEN, draft)
  }
  let handedOver = false
  let waitTimer: ReturnType<typeof setTimeout> | undefined
  let backTimer: ReturnType<typeof setTimeout> | undefined

  function leaveForHome(): void {
    backTimer = setTimeout(() => platform().switchTab(HOME_ROUTE), BACK_DELAY)
  }

  async function fetchOwn(): Promise<void> {
    let entries: PriceEntry[]
    try {
      entries = await fetchEntries(state.goldType)
    } catch {
      // the request layer has said why
      if (!handedOver) leaveForHome()
      return
    }
    // the home screen's prices win, whenever they arrive
    if (handedOver) return
    const broken = entries.length === 0 ? { name: '' } : entries.find((e) => !hasPrice(e))
    if (broken) {
      platform().toast({ title: `当前${broken.name ?? ''}实时价格异常 无法下单`, icon: 'none' })
      leaveForHome()
      return
    }
    state.goods_item = entries
  }

  function load(query: Record<string, string | undefined> | undefined): void {
    state.goldType = goldTypeOf(query)
    receiveEntries(opener, (entries) => {
      // opened from the home screen: a new parcel
      if (!handedOver) {
        forgetHandOver(ESTIMATE_SCREEN)
        startDraft(false)
      }
      handedOver = true
      clearTimeout(waitTimer)
      // a late hand-over still saves the page from a failed fetch
      clearTimeout(backTimer)
      state.goods_item = entries
    })
    if (!handedOver) {
      waitTimer = setTimeout(() => {
        startDraft(true)
        void fetchOwn()
      }, HANDOVER_WAIT)
    }
    ApiCatalogue.qualification({}).then(
      (res) => {
        state.warm_tips = sanitizeHtml(formatRichText(res.data?.warm_tips))
        state.min_weight_postage = String(res.data?.min_weight_postage ?? '')
      },
      // the estimate works without the notes
      () => undefined,
    )
  }

  /** one order per parcel: an order already placed from this estimate is continued, not placed again */
  async function next(): Promise<boolean> {
    const input = {
      goldType: state.goldType,
      entries: state.goods_item,
      value: state.value,
      value2: state.value2,
      shippingMethod: state.shippingMethod,
    }
    let order: OrderRecord | undefined
    if (state.placed) {
      try {
        order = (await ApiCatalogue.orderDetailApi({ order_id: state.placed.id })).data
      } catch {
        // the request layer has said why
        return false
      }
      if (order.order_status === 'cancelled') {
        state.placed = null
        order = undefined
      } else if (!postageDue(order)) {
        const answer = await platform().modal(PLACED_DIALOG)
        if (answer.confirm) void openOn(`${ORDER_DETAILS_ROUTE}?id=${state.placed.id}`)
        return false
      }
    }
    return goToMail(input, order, (o) => (state.placed = o))
  }

  function dispose(): void {
    clearTimeout(waitTimer)
    clearTimeout(backTimer)
  }

  return { state, load, next, dispose }
}

export type EstimatePage = ReturnType<typeof createEstimatePage>
