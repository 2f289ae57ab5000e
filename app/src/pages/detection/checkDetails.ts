/** Read-only test details of an order's samples. */
import { reactive } from 'vue'
import { ApiCatalogue } from '@/common/core/request/api'
import type { OrderRecord } from '@/common/core/request/types'
import { testOptions, type Choice } from '@/common/staff/staff'

export function createCheckDetails() {
  const state = reactive<{ order: OrderRecord | null; methods: Choice[]; types: Choice[] }>({ order: null, methods: [], types: [] })
  return {
    state,
    // Fills the choice lists before asking for the order, so methods and types are there once the
    // cards appear. An id of undefined or null is sent as empty text; when the order request
    // fails, state.order keeps its earlier value.
    async open(id: unknown): Promise<void> {
      Object.assign(state, await testOptions())
      try {
        state.order = (await ApiCatalogue.detectionOrder_id(String(id ?? ''))).data
      } catch {
        // the request layer has said why
      }
    },
  }
}
