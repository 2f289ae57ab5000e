/** The shipment of an order: five read-only lines from the record the opener hands over. */
import type { AddressRecord, OrderRecord } from '@/common/core/request/types'

export interface ShipmentLine {
  label: string
  value: string
}

/** The sender's address, which may arrive as JSON text of the record. */
export function senderOf(order: Pick<OrderRecord, 'user_address_info'>): Partial<AddressRecord> {
  const info = order.user_address_info
  if (typeof info === 'string') {
    try {
      const parsed: unknown = JSON.parse(info)
      return parsed && typeof parsed === 'object' ? (parsed as Partial<AddressRecord>) : {}
    } catch {
      return {}
    }
  }
  return info ?? {}
}

export function shipmentLines(order: OrderRecord | null): ShipmentLine[] {
  const sender = order ? senderOf(order) : {}
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  // a parcel on its way back is followed by its return waybill
  const returning = Boolean(order?.return_express_sn) && (order?.order_status === 'return_progress' || order?.order_status === 'return_completed')
  return [
    returning ? { label: '退货快递单号', value: text(order?.return_express_sn) } : { label: '快递单号', value: text(order?.express_sn) },
    { label: '订单编号', value: text(order?.order_sn) },
    { label: '下单时间', value: text(order?.order_time_text) },
    { label: '用户名称', value: text(sender.contact_name) },
    { label: '手机号', value: text(sender.contact_phone) },
  ]
}
