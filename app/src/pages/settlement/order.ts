/** The settlement order list: tabs, rows and the way into the form or the settled details. */
import { platform } from '@/platform'
import type { OrderRecord } from '@/common/core/request/types'
import { SETTLEMENT_TABS, settleable } from '@/common/order/order-states'
import { SETTLE_DETAILS_ROUTE, SETTLE_FORM_ROUTE, createStaffList, type StaffList } from '@/common/staff/staff'

export interface SettlementList extends StaffList {
  /** the form for an order waiting for settlement, the details for any other */
  open(order: OrderRecord): void
}

export function createSettlementList(load: () => unknown, settled: () => Promise<void>): SettlementList {
  const list = createStaffList(SETTLEMENT_TABS, load, settled)
  return {
    ...list,
    open(order) {
      const url = settleable(order.order_status) ? `${SETTLE_FORM_ROUTE}?id=${order.id}` : `${SETTLE_DETAILS_ROUTE}?id=${order.id}`
      void platform().navigateTo(url, { settlementUploadEvents: list.reload }).catch(() => undefined)
    },
  }
}
