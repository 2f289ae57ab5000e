/** Receipt photographs: the three sets, checked and sent to confirm the receipt or to save them only. */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import type { OrderRecord } from '@/common/core/request/types'
import { timeStampToTime } from '@/common/core/date'
import { forgetHandOver, keepDraft, keptDraft, receiveHandOver, type MissingWay } from '@/common/core/handover'
import { SAVE_PHOTOS } from '@/common/staff/staff'
import { backOr } from '@/common/core/nav'

export const RECEIPT_BACK_DELAY_MS = 1000
/** the upload areas: camera only, up to 99 pictures each */
export const RECEIPT_PHOTO_LIMIT = 99

export interface ReceiptSets {
  check_get_images: string
  source_default_images: string
  source_weight_images: string
}

/** the checks of the submit; the weight set is asked for before the sample set */
export function receiptProblem(sets: ReceiptSets): string | null {
  if (sets.check_get_images === '') return '请先上传接收图片'
  if (sets.source_weight_images === '') return '请先上传来样重量图片'
  if (sets.source_default_images === '') return '请先上传来样原图片'
  return null
}

const stamp = (s: unknown): string => (s === undefined || s === null || s === '' || s === 0 ? '' : timeStampToTime(Number(s) * 1000))
/** what the customer declared on the parcel, so the receiver counts the items against it */
export function parcelText(qty: unknown): string {
  const n = Number(qty)
  return Number.isInteger(n) && n > 0 ? `客户申报物品件数：${n}件` : ''
}

const joined = (list: unknown): string => (Array.isArray(list) ? list.filter((u) => typeof u === 'string' && u !== '').join(',') : '')

export interface ReceiptState {
  order: OrderRecord | null
  saving: boolean
  sets: ReceiptSets
  receiptTime: string
  orderTime: string
  parcels: string
  /** opened with no order handed over nor kept */
  missing: MissingWay | null
}

export interface Receipt {
  state: ReceiptState
  /** the mode from the query; the order comes on the opener's channel */
  start(type: unknown, opener: EventChannelLike | undefined): void
  submit(): Promise<void>
  /** the screen closed */
  close(): void
}

const SCREEN = 'receivingPicture'
const LIST_ROUTE = '/pages/detection/order'

export function createReceipt(): Receipt {
  const state = reactive<ReceiptState>({
    order: null,
    saving: false,
    sets: { check_get_images: '', source_default_images: '', source_weight_images: '' },
    receiptTime: '',
    orderTime: '',
    parcels: '',
    missing: null,
  })
  let opener: EventChannelLike | undefined
  let sending = false
  let drafting = false

  function take(order: OrderRecord): void {
    state.receiptTime = stamp(order.confirm_receipt_time)
    state.orderTime = stamp(order.createtime)
    state.parcels = parcelText(order.parcel_qty)
    state.sets.check_get_images = joined(order.check_get_images_arr)
    state.sets.source_default_images = joined(order.source_default_images_arr)
    state.sets.source_weight_images = joined(order.source_weight_images_arr)
    state.order = order
  }

  return {
    state,
    start(type, channel) {
      opener = channel
      state.saving = type === SAVE_PHOTOS
      receiveHandOver<OrderRecord>(
        channel,
        'receivingPicture',
        SCREEN,
        (order, kept) => {
          state.missing = null
          take(order)
          // after a refresh the photos taken since opening come back too
          const draft = kept ? keptDraft<ReceiptSets>(SCREEN) : undefined
          if (draft) Object.assign(state.sets, draft)
          if (!drafting) keepDraft(SCREEN, state.sets)
          drafting = true
        },
        () => (state.missing = { route: LIST_ROUTE }),
      )
    },
    close: () => forgetHandOver(SCREEN),
    async submit() {
      const order = state.order
      if (!order || sending) return
      const problem = receiptProblem(state.sets)
      if (problem) {
        platform().toast({ title: problem, icon: 'none' })
        return
      }
      const body = { order_id: order.id, ...state.sets }
      sending = true
      try {
        await (state.saving ? ApiCatalogue.upload_package_photo(body) : ApiCatalogue.confirm_receipt(body))
      } catch {
        sending = false
        return
      }
      opener?.emit('receivingPictureEvents')
      setTimeout(() => backOr(LIST_ROUTE), RECEIPT_BACK_DELAY_MS)
    },
  }
}
