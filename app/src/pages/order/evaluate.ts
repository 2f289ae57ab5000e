/** Rating the service for an order, or reading a customer's review from the home screen. */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import { receiveHandOver } from '@/common/core/handover'

export const BACK_DELAY_MS = 1500

export interface Evaluation {
  state: { orderId: string; stars: number; comment: string; readonly: boolean; sending: boolean }
  /** the page's query and the channel to the opening screen, captured at load */
  start(query: Record<string, unknown> | undefined, opener: EventChannelLike | undefined): void
  submit(): Promise<void>
}

export const EVALUATE_SCREEN = 'evaluate'

export function createEvaluation(): Evaluation {
  let opener: EventChannelLike | undefined
  const state = reactive({
    orderId: '',
    stars: 5,
    comment: '',
    readonly: false,
    sending: false,
  })
  function start(query: Record<string, unknown> | undefined, channel: EventChannelLike | undefined): void {
    const id = query?.id
    state.orderId = id === undefined || id === null ? '' : String(id)
    opener = channel
    // without one the customer writes a new evaluation
    receiveHandOver<unknown>(opener, 'evaluatePage', EVALUATE_SCREEN, (record) => {
      const r = (record ?? {}) as { stars?: unknown; comment?: unknown }
      const stars = Number(r.stars)
      state.stars = Number.isFinite(stars) ? stars : 0
      state.comment = typeof r.comment === 'string' ? r.comment : ''
      state.readonly = true
    }, () => undefined)
  }

  async function submit(): Promise<void> {
    if (state.readonly || state.sending) return
    state.sending = true
    try {
      await ApiCatalogue.orderComment({ order_id: state.orderId, comment: state.comment, stars: state.stars })
    } catch {
      state.sending = false
      return
    }
    platform().toast({ title: '评价成功!', icon: 'none', mask: true })
    // the opener's reload shows a loader, which would close the toast at once: it reloads as we go back
    setTimeout(() => {
      opener?.emit('evaluate')
      platform().navigateBack()
    }, BACK_DELAY_MS)
  }

  return { state, start, submit }
}

/** "4.0分" for four stars. */
export const scoreText = (stars: number): string => `${stars.toFixed(1)}分`
