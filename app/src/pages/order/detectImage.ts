/** The test pictures of one order, its receipt and its parcel, with the report attachments. */
import { reactive } from 'vue'
import { ApiCatalogue } from '@/common/core/request/api'
import type { OrderRecord } from '@/common/core/request/types'
import { timeStampToTime } from '@/common/core/date'
import { reportLinks, type ReportLink, type SampleItem } from './orderDetails'

export interface TestedSample extends SampleItem {
  checktime?: number | null
  test_images_arr?: string[]
  test1_images_arr?: string[]
  test2_images_arr?: string[]
}

export interface SampleCard {
  name: string
  time: string
  melt: string[]
  weight: string[]
  purity: string[]
  reports: ReportLink[]
}

/** A time in seconds as date and time text; nothing for a missing time. */
export function secondsText(s: unknown): string {
  if (s === undefined || s === null || s === '' || Number(s) === 0) return ''
  return timeStampToTime(Number(s) * 1000)
}

export function sampleCards(order: Pick<OrderRecord, 'goods_item'> | null): SampleCard[] {
  return ((order?.goods_item ?? []) as TestedSample[]).map((s) => ({
    name: s.name ?? '',
    time: secondsText(s.checktime),
    melt: s.test_images_arr ?? [],
    weight: s.test1_images_arr ?? [],
    purity: s.test2_images_arr ?? [],
    reports: reportLinks(s.test_report_arr, '附件', ''),
  }))
}

export function createDetectImages() {
  const state = reactive({
    order: null as OrderRecord | null,
    samples: [] as SampleCard[],
    receiptTime: '',
    mailTime: '',
  })
  async function open(id: unknown): Promise<void> {
    try {
      const order = (await ApiCatalogue.orderDetailApi({ order_id: id === undefined || id === null ? '' : String(id) })).data
      state.order = order
      state.samples = sampleCards(order)
      state.receiptTime = secondsText(order.confirm_receipt_time)
      state.mailTime = secondsText(order.createtime)
    } catch {
      // the request layer has said why; the page stays empty
    }
  }
  return { state, open }
}
