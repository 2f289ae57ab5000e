/**
 * The shipping page: loads the receiving centre, the hand-over, the verification and the default
 * sender, then runs the checks, creates the order and takes the postage when it is due.
 */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import type { AddressRecord, NumLike, UserInfo } from '@/common/core/request/types'
import { formatRichText, sanitizeHtml } from '@/common/home/richtext'
import { pageItems } from '@/common/order/paged-list'
import {
  AGREEMENT_EVENT,
  CountDialog,
  METHOD_FIXED,
  MAIL_SCREEN,
  ORDER_CREATED_EVENT,
  SUCCESS_ROUTE,
  afterCreate,
  applyHandOver,
  buildOrderRequest,
  checkOrder,
  defaultAddress,
  fillFromOrder,
  newMailOrder,
  postageDialog,
  shippingFields,
  type MailHandOver,
  type MailOrderState,
  type ShippingMethod,
} from '@/common/order/order-create'
import { createPostagePay, type PostageOrder } from '@/common/order/postage-pay'
import { isGoldType } from '@/common/home/home'
import { quotedMailRecord } from '@/common/home/estimate'
import { fetchEntries } from './jewelry'
import { forgetHandOver, keepDraft, keepHandOver, keptDraft, keptHandOver, receiveHandOver, takeAnswer, type MissingWay } from '@/common/core/handover'
import { HOME_ROUTE } from '@/common/core/nav'
import { DAY_SWITCH_DELAY, confirmSlot, slotsForDay, type DayIndex, type PickupSlot } from '@/common/order/pickup'

export const ADDRESS_CHOOSER = '/pages/mine/mineUser/address/addressList?selectType=1'
export const REAL_NAME_ROUTE = '/pages/index/home/realName'
export const AGREEMENT_ROUTE = '/pages/agreement/agreement'
/** the service's refusal of an order whose estimate is older than its price lock */
export const PRICE_CHANGED = '价格已更新，请重新估价'

/** the refusal's `msg`, when the request layer rejected with the service's answer */
function refusalText(e: unknown): string {
  const body = (e as { data?: unknown } | null)?.data as { msg?: unknown } | undefined
  return typeof body?.msg === 'string' ? body.msg : ''
}
/** the parcel's order is kept beside the draft, so a refreshed page continues it too */
const ORDER_KEY = `${MAIL_SCREEN}:order`

export interface MailDeps {
  /** the session store's `getInfo` */
  getInfo(): Promise<Partial<UserInfo>>
  /** hands the payment parameters to the phone's payment service; rejects on failure or cancel */
  pay(params: Record<string, unknown>): Promise<void>
  /** the clock, for the pickup slots */
  now?: () => Date
  /** the channel this screen got from its opener, taken when it loaded */
  opener: EventChannelLike | undefined
}

const isVerified = (info: Partial<UserInfo> | undefined) => Number(info?.phone_three_elements_verification) === 1

function pictureList(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((s): s is string => typeof s === 'string' && s !== '')
  if (typeof v === 'string') return v.split(',').filter((s) => s !== '')
  return []
}

export function createMailPage(deps: MailDeps) {
  const now = deps.now ?? (() => new Date())
  const order = reactive(newMailOrder())
  const page = reactive({
    warm_tips: '',
    min_weight_postage: '' as NumLike,
    postage_demo_images: [] as string[],
    /** the parcel's order, placed here or handed over, while its postage is due */
    orderInfo: null as PostageOrder | null,
    methodSheetShown: false,
    slotPickerShown: false,
    /** picker columns: day index and the slot column shown for it */
    slotDay: 0 as DayIndex,
    slotIndex: 0,
    slots: [] as PickupSlot[],
    /** grows when a refresh puts the entered draft back: the photo grid is drawn anew from it */
    restored: 0,
    /** opened with no estimate handed over nor kept */
    missing: null as MissingWay | null,
  })
  const count = reactive(new CountDialog(order))
  const payer = createPostagePay({ pay: deps.pay, paid: () => platform().reLaunch(SUCCESS_ROUTE) })
  let slotTimer: ReturnType<typeof setTimeout> | undefined
  let drafting = false
  /** the parcel's fields as the order holds them; undefined when the page has not sent them yet */
  let sentFields: string | undefined

  /** the load sequence; a failed step ends it */
  async function load(): Promise<void> {
    try {
      const centre = await ApiCatalogue.getAddress({})
      order.receiving = centre.data ?? {}
      receiveHandOver<MailHandOver>(
        deps.opener,
        'toMailPage',
        MAIL_SCREEN,
        (record, kept) => {
          page.missing = null
          applyHandOver(order, record ?? {})
          if (record?.order) {
            page.orderInfo = record.order
            fillFromOrder(order, record.order, now())
            page.restored++
          }
          // an answer left from an earlier visit belongs to that visit only
          const agreed = takeAnswer(MAIL_SCREEN, AGREEMENT_EVENT) !== undefined
          // refreshed: what was entered comes back; the verification and the centre are read afresh
          const draft = kept ? keptDraft<MailOrderState>(MAIL_SCREEN) : undefined
          if (draft) {
            const { realNameStatus: _fresh, receiving: _centre, ...entered } = draft
            Object.assign(order, entered)
            page.restored++
          }
          const placed = kept ? keptHandOver<PostageOrder>(ORDER_KEY) : undefined
          if (placed) page.orderInfo = placed
          // confirmed on an agreement page that was refreshed, so its answer could only be kept
          if (kept && agreed) order.agreementStatus = true
          if (!drafting) keepDraft(MAIL_SCREEN, order)
          drafting = true
        },
        () => (page.missing = { route: HOME_ROUTE, tab: true }),
      )
      const info = await deps.getInfo()
      order.realNameStatus = isVerified(info)
      const list = await ApiCatalogue.userAddress({})
      const found = defaultAddress(pageItems<AddressRecord>(list))
      if (found && !order.sender) order.sender = found
      const conf = await ApiCatalogue.qualification({})
      page.warm_tips = sanitizeHtml(formatRichText(conf.data?.warm_tips))
      page.min_weight_postage = conf.data?.min_weight_postage ?? ''
      page.postage_demo_images = pictureList(conf.data?.postage_demo_images).slice(0, 4)
    } catch (e) {
      platform().log('shipping page load stopped', e)
    }
    // the price lock: the service quotes the prices of this estimate to this customer; an order already
    // placed has its prices
    if (!page.orderInfo && (await reprice())) platform().toast({ title: PRICE_CHANGED, icon: 'none' })
  }

  // ---- pickup slots

  function openSlots(): void {
    page.slotDay = 0
    page.slotIndex = 0
    page.slots = slotsForDay(0, now())
    page.slotPickerShown = true
  }

  /** the picker's columns moved */
  function slotColumns(day: DayIndex, index: number): void {
    page.slotIndex = index
    if (day === page.slotDay) return
    page.slotDay = day
    page.slotIndex = 0
    clearTimeout(slotTimer)
    slotTimer = setTimeout(() => {
      page.slots = slotsForDay(page.slotDay, now())
    }, DAY_SWITCH_DELAY)
  }

  function confirmSlotPicker(): void {
    const chosen = confirmSlot(page.slotDay, page.slots[page.slotIndex], now())
    if (chosen) Object.assign(order, chosen)
    page.slotPickerShown = false
  }

  // ---- sheets and screens on top

  function chooseMethod(method: ShippingMethod): void {
    page.methodSheetShown = false
    if (page.orderInfo && method !== order.shippingMethod) {
      platform().toast({ title: METHOD_FIXED, icon: 'none' })
      return
    }
    order.shippingMethod = method
  }

  async function chooseCourier(): Promise<void> {
    const i = await platform().actionSheet({ itemList: ['顺丰速运'] })
    if (i === 0) order.expressWay = '顺丰速运'
  }

  const open = (url: string, event: string, fn: (arg: unknown) => void) =>
    void platform()
      .navigateTo(url, { [event]: fn })
      .catch((e: unknown) => platform().log('open failed', url, e))

  function chooseSender(): void {
    open(ADDRESS_CHOOSER, 'getAddressLoad', (record) => {
      if (record && typeof record === 'object') order.sender = record as AddressRecord
    })
  }

  function openRealName(): void {
    open(REAL_NAME_ROUTE, 'realNameLoad', () => {
      order.realNameStatus = true
    })
  }

  function openAgreement(): void {
    open(AGREEMENT_ROUTE, AGREEMENT_EVENT, () => {
      takeAnswer(MAIL_SCREEN, AGREEMENT_EVENT)
      order.agreementStatus = true
    })
  }

  // ---- placing the order

  /** "下一步" */
  async function submit(): Promise<void> {
    const p = platform()
    const error = checkOrder(order)
    if (error) {
      p.toast({ title: error, icon: 'none' })
      return
    }
    // one order per parcel: once placed, "下一步" continues it, taking in what was changed on the page since
    let created: PostageOrder | null = page.orderInfo
    const request = buildOrderRequest(order)
    const fields = JSON.stringify(shippingFields(request))
    if (created) {
      if (fields !== sentFields) {
        try {
          created = (await ApiCatalogue.orderUpdate({ order_id: created.id, ...shippingFields(request) })).data
        } catch {
          // the request layer has said why; nothing entered is lost
          return
        }
        keepOrder(created)
        sentFields = fields
      }
    } else {
      try {
        created = (await ApiCatalogue.createOrder(request)).data
      } catch (e) {
        // reported by the request layer; the page may be submitted again, after new prices where they moved
        if (refusalText(e) === PRICE_CHANGED) await reprice()
        return
      }
      deps.opener?.emit(ORDER_CREATED_EVENT, created)
      if (afterCreate(order.shippingMethod, created) === 'success') {
        p.reLaunch(SUCCESS_ROUTE)
        return
      }
      keepOrder(created)
      sentFields = fields
    }
    const answer = await p.modal(postageDialog(page.min_weight_postage))
    // cancelled: the page stays as filled, and its next "下一步" comes back here
    if (answer.confirm) payer.open(created)
  }

  function keepOrder(created: PostageOrder): void {
    page.orderInfo = created
    keepHandOver(ORDER_KEY, created)
  }

  /**
   * The prices the service holds for this customer now, and the estimate at them, shown before the
   * order is placed; true when the estimate moved. Without a quote the page keeps what it shows.
   */
  async function reprice(): Promise<boolean> {
    const kind = order.goldType
    if (!isGoldType(kind) || order.goods_item.length === 0) return false
    try {
      const quotes = (await ApiCatalogue.priceQuote({ type_ids: order.goods_item.map((g) => g.type_id) })).data ?? []
      const fresh = quotedMailRecord(kind, await fetchEntries(kind), quotes, order)
      if (!fresh) return false
      const moved = Number(fresh.totalPrice) !== Number(order.totalPrice)
      applyHandOver(order, { ...fresh, goods_item: fresh.goods_item.map((g) => ({ ...g })) })
      return moved
    } catch (e) {
      platform().log('prices not refreshed', e)
      return false
    }
  }

  /** the screen closed (also after the order is placed): nothing of it comes back */
  function dispose(): void {
    clearTimeout(slotTimer)
    forgetHandOver(MAIL_SCREEN)
    keepHandOver(ORDER_KEY, undefined)
  }

  return {
    order,
    page,
    count,
    load,
    openSlots,
    slotColumns,
    confirmSlotPicker,
    chooseMethod,
    chooseCourier,
    chooseSender,
    openRealName,
    openAgreement,
    submit,
    payer,
    /** "确认支付" */
    payPostage: () => payer.confirm(),
    dispose,
  }
}

export type MailPage = ReturnType<typeof createMailPage>
