/** The inspection order list: tabs, rows and the ways into receipt, testing and the details. */
import { platform } from '@/platform'
import type { OrderRecord } from '@/common/core/request/types'
import { INSPECTION_TABS, inspectionActions, inspectionStatus, type StaffAction } from '@/common/order/order-states'
import { CHECK_UPLOAD_ROUTE, INSPECTION_DETAILS_ROUTE, RECEIPT_ROUTE, createStaffList, type StaffList } from '@/common/staff/staff'

export interface InspectionList extends StaffList {
  rowActions(order: OrderRecord): StaffAction[]
  tapRow(order: OrderRecord): void
  run(action: StaffAction, order: OrderRecord): Promise<void>
}

/** Opens the receipt screen for an order, handing the record over; `reload` runs after a successful submit. */
export async function openReceipt(order: OrderRecord, type: '' | 'upload_package_photo', reload: () => void): Promise<void> {
  const channel = await platform()
    .navigateTo(`${RECEIPT_ROUTE}?type=${type}`, { receivingPictureEvents: reload })
    .catch(() => undefined)
  // The round trip through JSON hands over a plain copy, so edits on the receipt screen cannot
  // reach the row shown here; fields holding undefined drop out. If the navigation failed there is
  // no channel and nothing is sent.
  channel?.emit('receivingPicture', JSON.parse(JSON.stringify(order)) as OrderRecord)
}

export function openCheckUpload(id: unknown, reload: () => void): Promise<unknown> {
  // Resolves once the screen has opened or failed to open, not when results are in. `reload` runs
  // later, once for each item sent successfully.
  return platform().navigateTo(`${CHECK_UPLOAD_ROUTE}?id=${String(id)}`, { checkUploadEvents: reload }).catch(() => undefined)
}

export function createInspectionList(load: () => unknown, settled: () => Promise<void>): InspectionList {
  const list = createStaffList(INSPECTION_TABS, load, settled)
  return {
    ...list,
    rowActions: (order) => inspectionActions(inspectionStatus(order), 'list'),
    tapRow(order) {
      // The details screen emits detectionLoadList after it has fetched a changed order, which is
      // how a receipt or an upload started there reaches this list.
      void platform()
        .navigateTo(`${INSPECTION_DETAILS_ROUTE}?id=${order.id}`, { receivingPictureEvents: list.reload, checkUploadEvents: list.reload, detectionLoadList: list.reload })
        .catch(() => undefined)
    },
    async run(action, order) {
      if (action === '确认收货') return openReceipt(order, '', list.reload)
      // Actions other than these two do nothing from a row.
      if (action === '检测上传') await openCheckUpload(order.id, list.reload)
    },
  }
}
