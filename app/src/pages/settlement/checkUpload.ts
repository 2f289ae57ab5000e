/** The settlement form: a price per gram for each sample and the shipping fee, the amounts worked out live. */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import type { NumLike, OrderRecord } from '@/common/core/request/types'
import { customerStep } from '@/common/ui/steps'
import { feeToDeduct, postageState, settlementAmount, settlementConfirm, settlementProblem, settlementRequest, type PostageState, type SettleItem, type SettleLine } from '@/common/staff/settlement'
import { testOptions, type Choice } from '@/common/staff/staff'
import { SUCCESS_BACK_DELAY, createSuccessExit } from '@/common/ui/success-exit'

export const SETTLE_BACK_DELAY_MS = SUCCESS_BACK_DELAY

/** a sample as the form holds it: its record and the price being typed */
export type FormItem = Record<string, unknown> & SettleItem & { name?: string; now_price?: NumLike }

export interface SettlementFormState {
  order: OrderRecord | null
  step: number
  items: FormItem[]
  expressFee: string
  /** whether the customer still owes the postage; only then is a fee typed and deducted */
  postage: PostageState
  methods: Choice[]
  types: Choice[]
}

export function formItems(order: OrderRecord): FormItem[] {
  return (order.goods_item ?? []).map((g) => {
    const i = g as Record<string, unknown>
    const text = (v: unknown): NumLike => (typeof v === 'number' || typeof v === 'string' ? v : '')
    return {
      ...i,
      id: text(i.id),
      test_now_price: text(i.now_price),
      test_purity: text(i.test_purity),
      test_weight: text(i.test_weight),
      fee_rate: text(i.fee_rate),
    }
  })
}

export function createSettlementForm() {
  const state = reactive<SettlementFormState>({ order: null, step: 0, items: [], expressFee: '', postage: 'owed', methods: [], types: [] })
  let opener: EventChannelLike | undefined
  const exit = createSuccessExit()
  let asking = false

  /** the lines and the final amount of what is on the form now */
  const amounts = (): { lines: SettleLine[]; amount: number } => settlementAmount(state.items, feeToDeduct(state.postage, state.expressFee))

  return {
    state,
    amounts,
    async open(id: unknown, channel: EventChannelLike | undefined): Promise<void> {
      opener = channel
      Object.assign(state, await testOptions())
      try {
        const order = (await ApiCatalogue.settleOrder_id(String(id ?? ''))).data
        state.order = order
        state.step = customerStep(order.order_status)
        state.items = formItems(order)
        state.postage = postageState(order.postage_fee_status)
      } catch {
        // the request layer has said why
      }
    },
    async submit(): Promise<void> {
      const order = state.order
      if (!order || exit.busy() || asking) return
      const problem = settlementProblem(state.expressFee, state.postage)
      if (problem) {
        platform().toast({ title: problem, icon: 'none' })
        return
      }
      const { lines, amount } = amounts()
      asking = true
      const answer = await platform().modal(settlementConfirm(order.order_sn, lines, amount)).finally(() => { asking = false })
      if (!answer.confirm) return
      const sent = await exit.submit(async () => {
        try {
          await ApiCatalogue.product_settle(settlementRequest(order.id, state.items, feeToDeduct(state.postage, state.expressFee)))
          return true
        } catch {
          return false
        }
      })
      if (!sent) return
      exit.leave('提交成功!', () => {
        platform().navigateBack()
        opener?.emit('settlementUploadEvents')
      }, SETTLE_BACK_DELAY_MS)
    },
  }
}
