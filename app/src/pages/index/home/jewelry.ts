import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import { plainCopy } from '@/common/core/copy'
import { formatRichText, sanitizeHtml } from '@/common/home/richtext'
import { HOME_ROUTE } from '@/common/core/nav'
import { catalogueHomeApi, entriesFor, hasPrice, isGoldType, openOn, type GoldType, type PriceEntry } from '@/common/home/home'
import { toMailRecord, type EstimateInput, type ShippingMethod } from '@/common/home/estimate'
import { MAIL_ROUTE } from '@/common/order/order-create'

/** how long the page waits for the home screen's hand-over before it fetches the prices itself */
export const HANDOVER_WAIT = 300
/** between the toast and going back to the home screen */
export const BACK_DELAY = 1500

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

/** "下一步": stop on the first fault with its toast, else open the shipping page and hand over. */
export async function goToMail(input: EstimateInput): Promise<boolean> {
  const p = platform()
  const result = toMailRecord(input)
  if ('error' in result) {
    p.toast({ title: result.error, icon: 'none' })
    return false
  }
  const channel = await openOn(MAIL_ROUTE)
  channel?.emit('toMailPage', result.record)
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
  })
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
      handedOver = true
      clearTimeout(waitTimer)
      // a late hand-over still saves the page from a failed fetch
      clearTimeout(backTimer)
      state.goods_item = entries
    })
    if (!handedOver) waitTimer = setTimeout(() => void fetchOwn(), HANDOVER_WAIT)
    ApiCatalogue.qualification({}).then(
      (res) => {
        state.warm_tips = sanitizeHtml(formatRichText(res.data?.warm_tips))
        state.min_weight_postage = String(res.data?.min_weight_postage ?? '')
      },
      // the estimate works without the notes
      () => undefined,
    )
  }

  function next(): Promise<boolean> {
    return goToMail({
      goldType: state.goldType,
      entries: state.goods_item,
      value: state.value,
      value2: state.value2,
      shippingMethod: state.shippingMethod,
    })
  }

  function dispose(): void {
    clearTimeout(waitTimer)
    clearTimeout(backTimer)
  }

  return { state, load, next, dispose }
}

export type EstimatePage = ReturnType<typeof createEstimatePage>
