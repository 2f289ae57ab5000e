/** One order from the testing centre's side: its step, cards and the buttons of its state. */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import type { OrderRecord } from '@/common/core/request/types'
import { inspectionActions, inspectionStatus, type StaffAction } from '@/common/order/order-states'
import { inspectionStep } from '@/common/ui/steps'
import { CHECK_DETAILS_ROUTE, openLogistics, testedTotal } from '@/common/staff/staff'
import { openCheckUpload, openReceipt } from './order'

export interface InspectionDetailsState {
  /**
   * Null until the first load succeeds; until then actions() is empty and run() does nothing.
   */
  order: OrderRecord | null
  step: number
  testedWeight: number
}

export interface InspectionDetails {
  state: InspectionDetailsState
  open(id: unknown, opener: EventChannelLike | undefined): Promise<void>
  actions(): StaffAction[]
  run(action: StaffAction): Promise<void>
}

export function createInspectionDetails(): InspectionDetails {
  const state = reactive<InspectionDetailsState>({ order: null, step: 0, testedWeight: 0 })
  let orderId = ''
  let opener: EventChannelLike | undefined

  async function load(afterChange: boolean): Promise<void> {
    let order: OrderRecord
    try {
      order = (await ApiCatalogue.detectionOrder_id(orderId)).data
    } catch {
      // A failed reload keeps the order, step and weight already shown, and the list is not told.
      return
    }
    state.order = order
    state.step = inspectionStep(inspectionStatus(order))
    state.testedWeight = testedTotal(order.goods_item)
    // Skipped on the first load, which changes nothing the list would have to fetch again.
    if (afterChange) opener?.emit('detectionLoadList')
  }
  // Listener for the receipt and upload screens: fetching again moves the step and the buttons to
  // the new state, then passes the news on to the list.
  const again = () => void load(true)

  return {
    state,
    async open(id, channel) {
      opener = channel
      orderId = id === undefined || id === null ? '' : String(id)
      await load(false)
    },
    // Worked out from the loaded order at each call, so the buttons follow the status after a
    // reload.
    actions: () => (state.order ? inspectionActions(inspectionStatus(state.order), 'details') : []),
    async run(action) {
      const order = state.order
      if (!order) return
      switch (action) {
        case '确认收货':
          return openReceipt(order, '', again)
        case '上传收货图片':
          // The same receipt screen as for "确认收货"; only the address differs, with
          // "?type=upload_package_photo" in place of an empty "?type=".
          return openReceipt(order, 'upload_package_photo', again)
        case '上传检测附件':
          await openCheckUpload(order.id, again)
          return
        case '检测详情':
          // No listener goes along, so nothing done on that screen triggers a reload here.
          await platform().navigateTo(`${CHECK_DETAILS_ROUTE}?id=${order.id}`).catch(() => undefined)
          return
        case '查看物流':
          return openLogistics(order)
      }
    },
  }
}
