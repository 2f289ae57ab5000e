/** Test results of an order's samples: one editable card per item, saved or submitted on its own. */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import type { AddressRecord, OrderRecord } from '@/common/core/request/types'
import {
  DETECTION_TOAST, DETECTION_TOAST_DELAY, VERDICT_CHOICES, afterDetection, detectionProblem, detectionRequest, editedItem, isEditable, randomPickerId,
  type DetectionItem, type DetectionMode, type EditedItem,
} from '@/common/staff/detection'
import { REPORT_PICKER_ROUTE, testOptions, type Choice } from '@/common/staff/staff'

export interface CheckUploadState {
  items: EditedItem[]
  /** which parcel the samples came from, so results land on the right order */
  orderSn: string
  contactName: string
  types: Choice[]
  methods: Choice[]
  /** the item the report picker adds to */
  current: number
  /** the item whose test type is being chosen from the list, or -1 */
  choosingType: number
}

/** the order's sender: the address may arrive as JSON text */
export function contactName(order: Pick<OrderRecord, 'user_address_info'>): string {
  let info: unknown = order.user_address_info
  // Text is parsed first, while an object is taken as it is, so '{"contact_name":"A"}' and {
  // contact_name: 'A' } both give "A".
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info)
    } catch {
      return ''
    }
  }
  // JSON.parse('null') yields null, and typeof null is 'object', so the truth test has to come
  // before the property is read.
  return info && typeof info === 'object' ? String((info as AddressRecord).contact_name ?? '') : ''
}

export interface CheckUpload {
  state: CheckUploadState
  open(id: unknown, opener: EventChannelLike | undefined): Promise<void>
  editable(item: EditedItem): boolean
  /** opens the list of test types: a list, since an action sheet holds at most six entries */
  chooseType(item: EditedItem): void
  pickType(at: number | null): void
  chooseVerdict(item: EditedItem): Promise<void>
  verdictText(item: EditedItem): string
  send(item: EditedItem, mode: DetectionMode): Promise<void>
  addReport(index: number): Promise<void>
  removeReport(item: EditedItem, n: number): void
}

export function createCheckUpload(): CheckUpload {
  const state = reactive<CheckUploadState>({ items: [], orderSn: '', contactName: '', types: [], methods: [], current: -1, choosingType: -1 })
  let orderId = ''
  let opener: EventChannelLike | undefined
  // Ids of the items whose request is on its way. The lock is per item, so two different cards can
  // be sent at the same time.
  const busy = new Set<unknown>()

  async function send(item: EditedItem, mode: DetectionMode): Promise<void> {
    const problem = detectionProblem(item, mode)
    if (problem) {
      platform().toast({ title: problem, icon: 'none' })
      return
    }
    // A second tap, whether to save or to submit, is dropped until the first request for that item
    // has ended.
    if (busy.has(item.id)) return
    busy.add(item.id)
    try {
      await ApiCatalogue.checkDetection(detectionRequest(orderId, item, mode))
    } catch {
      // A failed request leaves the card as it was and tells the opener nothing. The finally block
      // still runs, so the item can be sent again.
      return
    } finally {
      busy.delete(item.id)
    }
    afterDetection(item, mode)
    // The order list and the details screen pass their reload as the listener of this event, so
    // they fetch again after each item that goes through.
    opener?.emit('checkUploadEvents')
    setTimeout(() => platform().toast({ title: DETECTION_TOAST[mode], icon: 'none' }), DETECTION_TOAST_DELAY)
  }

  return {
    state,
    async open(id, channel) {
      opener = channel
      orderId = id === undefined || id === null ? '' : String(id)
      // Copied into the existing reactive object because the page holds that object; a new one
      // would not be seen.
      Object.assign(state, await testOptions())
      let order: OrderRecord
      try {
        order = (await ApiCatalogue.detectionOrder_id(orderId)).data
      } catch {
        return
      }
      state.orderSn = String(order.order_sn ?? '')
      state.contactName = contactName(order)
      state.items = ((order.goods_item ?? []) as DetectionItem[]).map(editedItem)
    },
    editable: (item) => isEditable(item),
    chooseType(item) {
      if (!isEditable(item) || state.types.length === 0) return
      // indexOf gives -1 for an item that is not in the list, the same value that means no type is
      // being chosen.
      state.choosingType = state.items.indexOf(item)
    },
    pickType(at) {
      // With choosingType at -1 this is undefined, so a stray pick changes nothing. A null `at`
      // also leaves the type alone, and the index is reset in every case.
      const item = state.items[state.choosingType]
      const choice = at === null ? undefined : state.types[at]
      if (item && choice) item.test_type = String(choice.value)
      state.choosingType = -1
    },
    async chooseVerdict(item) {
      if (!isEditable(item)) return
      const at = await platform().actionSheet({ itemList: VERDICT_CHOICES.map((v) => v.text) })
      const choice = at === null ? undefined : VERDICT_CHOICES[at]
      if (choice) item.test_resultStatus = choice.value
    },
    // Number() lets a status held as text match a numeric choice: "2" becomes 2. Without a match
    // the text is empty.
    verdictText: (item) => VERDICT_CHOICES.find((v) => v.value === Number(item.test_resultStatus))?.text ?? '',
    send,
    async addReport(index) {
      const item = state.items[index]
      if (!item || !isEditable(item)) return
      // Set before navigating, since the listener below finds its item through state.current each
      // time an address arrives, one event per uploaded file.
      state.current = index
      const channel = await platform()
        .navigateTo(REPORT_PICKER_ROUTE, {
          checkUploadAppEvents: (url: unknown) => {
            const target = state.items[state.current]
            if (target && typeof url === 'string' && url !== '') target.test_report.push(url)
          },
        })
        .catch(() => undefined)
      // The picker screen waits for this id on the channel. If the navigation failed there is no
      // channel and nothing is sent.
      channel?.emit('checkUploadApp', randomPickerId())
    },
    removeReport(item, n) {
      if (isEditable(item)) item.test_report.splice(n, 1)
    },
  }
}
