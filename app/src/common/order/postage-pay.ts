/**
 * Paying an order's postage: the one payment sheet the shipping page, the order list and the order
 * details open. Logic only; the phone's payment service comes in as a function.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { ApiCatalogue } from '../core/request/api'
import type { NumLike } from '../core/request/types'
import { moneyText } from '../core/decimal'
import { payPostageRequest } from './order-create'

export interface PostageOrder {
  id: number
  postage_fee?: NumLike
  postage_fee_status?: NumLike
}

/** the order still waits for its postage: placed for courier pickup and not paid */
export const postageDue = (o: { order_status?: unknown; postage_fee_status?: unknown }): boolean =>
  o.order_status === 'created' && o.postage_fee_status !== undefined && o.postage_fee_status !== null && String(o.postage_fee_status).trim() === '0'

/** "¥18", to the fen as charged */
export const postageAmountText = (o: PostageOrder | null | undefined): string => `¥${moneyText(o?.postage_fee ?? '')}`

/** the one toast of a postage paid, wherever it was paid from */
export const PAID_TEXT = '支付成功'

export interface PostagePayDeps {
  /** hands the parameters to the phone's payment service; rejects on failure or cancel */
  pay(params: Record<string, unknown>): Promise<void>
  /** after the payment went through; the sheet has closed */
  paid(order: PostageOrder): void | Promise<void>
}

export function createPostagePay(deps: PostagePayDeps) {
  const sheet = reactive({ shown: false, order: null as PostageOrder | null })
  let paying = false

  return {
    sheet,
    open(order: PostageOrder): void {
      sheet.order = order
      sheet.shown = true
    },
    close(): void {
      sheet.shown = false
    },
    /** "确认支付": the sheet stays open after a failure or a cancel, and may be used again */
    async confirm(): Promise<void> {
      const order = sheet.order
      if (!order || paying) return
      paying = true
      try {
        const res = await ApiCatalogue.payPostage(payPostageRequest(order, await platform().paymentLoginCode()))
        await deps.pay((res.data ?? {}) as Record<string, unknown>)
      } catch (e) {
        platform().log('postage not paid', e)
        return
      } finally {
        paying = false
      }
      sheet.shown = false
      // after the reload: its loading indicator would take the toast's place
      await deps.paid(order)
      platform().toast({ title: PAID_TEXT, icon: 'none' })
    },
  }
}

export type PostagePay = ReturnType<typeof createPostagePay>
