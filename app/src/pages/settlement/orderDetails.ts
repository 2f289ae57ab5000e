/** A settled order from the settlement side: the amounts as the service stored them. */
import { reactive } from 'vue'
import { ApiCatalogue } from '@/common/core/request/api'
import type { OrderRecord } from '@/common/core/request/types'
import { customerStep } from '@/common/ui/steps'
import { testOptions, type Choice } from '@/common/staff/staff'

export function createSettlementDetails() {
  const state = reactive<{ order: OrderRecord | null; step: number; methods: Choice[]; types: Choice[] }>({ order: null, step: 0, methods: [], types: [] })
  return {
    state,
    async open(id: unknown): Promise<void> {
      Object.assign(state, await testOptions())
      try {
        const order = (await ApiCatalogue.settleOrder_id(String(id ?? ''))).data
        state.order = order
        state.step = customerStep(order.order_status)
      } catch {
        // the request layer has said why
      }
    },
  }
}
