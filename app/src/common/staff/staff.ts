/** What the staff screens share: their lists' tabs and loading, the routes they open, and the test-card rows. */
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { Configuration, NumLike, OrderRecord } from '@/common/core/request/types'
import { numAdd } from '@/common/core/decimal'
import { ApiCatalogue } from '@/common/core/request/api'

export const INSPECTION_DETAILS_ROUTE = '/pages/detection/orderDetails'
export const RECEIPT_ROUTE = '/pages/detection/receivingPicture'
export const CHECK_UPLOAD_ROUTE = '/pages/detection/checkUpload'
export const REPORT_PICKER_ROUTE = '/pages/detection/checkUploadApp'
export const CHECK_DETAILS_ROUTE = '/pages/detection/checkDetails'
export const SETTLE_FORM_ROUTE = '/pages/settlement/checkUpload'
export const SETTLE_DETAILS_ROUTE = '/pages/settlement/orderDetails'
export const LOGISTICS_ROUTE = '/pages/order/logistics'

/** the saving mode of the receipt screen; an empty type confirms the receipt */
export const SAVE_PHOTOS = 'upload_package_photo'

export interface StaffList {
  state: { tab: number; param: { order_status: string } }
  /** the first load, once the list has taken the filter */
  start(): void
  chooseTab(index: number): Promise<void>
  /** loads from the first page; a failure has been reported by the list */
  reload(): void
}

/** Tabs filtering a paged list that loads only when told: at opening, on a tab, and on a screen's report. */
export function createStaffList(tabs: ReadonlyArray<{ value: string }>, load: () => unknown, settled: () => Promise<void>): StaffList {
  const state = reactive({ tab: 0, param: { order_status: tabs[0]?.value ?? '' } })
  const reload = () => void Promise.resolve(load()).catch(() => undefined)
  return {
    state,
    start: () => void settled().then(reload),
    async chooseTab(index) {
      const tab = tabs[index]
      if (!tab || index === state.tab) return
      state.tab = index
      state.param.order_status = tab.value
      await settled()
      reload()
    },
    reload,
  }
}

/** The logistics screen with the order handed over as it is. */
export async function openLogistics(order: OrderRecord): Promise<void> {
  const channel = await platform().navigateTo(LOGISTICS_ROUTE).catch(() => undefined)
  channel?.emit('logisticsPage', JSON.parse(JSON.stringify(order)) as OrderRecord)
}

export interface Choice {
  label: string
  value: NumLike
}

/** A keyed option table of the configuration (shown text → value), in its order. */
export function choices(table: Configuration['test_type_list'] | unknown): Choice[] {
  if (!table || typeof table !== 'object' || Array.isArray(table)) return []
  return Object.entries(table as Record<string, NumLike>).map(([label, value]) => ({ label, value }))
}

/** The test types and methods the service's configuration offers; none when it cannot be read (the request layer has said why). */
export async function testOptions(): Promise<{ types: Choice[]; methods: Choice[] }> {
  try {
    const config = (await ApiCatalogue.qualification({})).data
    return { types: choices(config?.test_type_list), methods: choices(config?.test_method_list) }
  } catch {
    return { types: [], methods: [] }
  }
}

/** The tested weight: the items' weights added exactly, an empty one as 0. */
export function testedTotal(items: ReadonlyArray<object> | undefined): number {
  return (items ?? []).reduce<number>((sum, i) => {
    const w = (i as { test_weight?: unknown }).test_weight
    return numAdd(sum, typeof w === 'number' || typeof w === 'string' ? w : '')
  }, 0)
}

/** "附件1", "附件2" … for the reports of a sample. */
export const attachmentNames = (urls: ReadonlyArray<string> | undefined): Array<{ url: string; text: string }> =>
  (urls ?? []).map((url, i) => ({ url, text: `附件${i + 1}` }))
