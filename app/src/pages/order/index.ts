/** The customer's order list: tabs, rows, cancelling and the way into each order. */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import type { OrderRecord } from '@/common/core/request/types'
import { ORDER_TABS, orderActions, type OrderAction } from '@/common/order/order-states'
import { markOpened } from '@/common/order/order-news'
import { createPostagePay, postageDue, type PostagePay } from '@/common/order/postage-pay'
import { CANCEL_DIALOG, LOGISTICS_ROUTE, RELOAD_DELAY_MS } from './orderDetails'

export const DETAILS_ROUTE = '/pages/order/orderDetails'
export const DETAILS_REVIEW_ROUTE = '/pages/order/orderDetails_review'
/** a tab from the query loads a moment after the tabs have settled */
export const QUERY_LOAD_DELAY_MS = 300

export interface OrderList {
  state: { tab: number; param: { order_status: string } }
  /** the page's query; loads the list (at once, or 300 ms later on a tab from the query) */
  start(query: Record<string, unknown> | undefined): void
  chooseTab(index: number): Promise<void>
  rowActions(order: OrderRecord): OrderAction[]
  tapRow(order: OrderRecord): void
  run(action: OrderAction, order: OrderRecord): Promise<void>
  /** the postage payment sheet of "去支付" */
  payer: PostagePay
}

/**
 * `reload` loads the paged list from page 1; `review` tells the mode at the moment of a tap;
 * `settled` resolves once the filter change has reached the list.
 */
export function createOrderList(reload: () => unknown, review: () => boolean, settled: () => Promise<void>): OrderList {
  const state = reactive({ tab: 0, param: { order_status: '' } })
  // a failed reload has been reported by the list itself
  const reloaded = () => Promise.resolve(reload()).then(() => undefined, () => undefined)
  const again = () => void reloaded()
  const payer = createPostagePay({ pay: (params) => platform().requestPayment(params), paid: reloaded })

  function start(query: Record<string, unknown> | undefined): void {
    const value = query?.value
    if (typeof value === 'string' && value !== '') {
      const index = Number(query?.index)
      state.tab = Number.isInteger(index) && index >= 0 && index < ORDER_TABS.length ? index : 0
      state.param.order_status = value
      setTimeout(again, QUERY_LOAD_DELAY_MS)
      return
    }
    void settled().then(again)
  }

  async function chooseTab(index: number): Promise<void> {
    const tab = ORDER_TABS[index]
    if (!tab) return
    state.tab = index
    state.param.order_status = tab.value
    await settled()
    again()
  }

  async function cancel(order: OrderRecord): Promise<void> {
    const answer = await platform().modal({ ...CANCEL_DIALOG, showCancel: true })
    if (!answer.confirm) return
    try {
      await ApiCatalogue.orderCancel({ order_id: order.id })
    } catch {
      return
    }
    platform().toast({ title: '取消成功', icon: 'none' })
    setTimeout(again, RELOAD_DELAY_MS)
  }

  return {
    state,
    start,
    chooseTab,
    payer,
    // review mode takes no payment
    rowActions: (order) =>
      orderActions(order.order_status, 'list', { pickup_type: order.pickup_type, postageDue: !review() && postageDue(order) }),
    tapRow(order) {
      markOpened(order)
      const route = review() ? DETAILS_REVIEW_ROUTE : DETAILS_ROUTE
      void platform().navigateTo(`${route}?id=${order.id}`, { loadList: again }).catch(() => undefined)
    },
    async run(action, order) {
      if (action === '去支付') return payer.open(order)
      if (action === '取消订单') return cancel(order)
      if (action === '查看物流') {
        const channel = await platform().navigateTo(LOGISTICS_ROUTE).catch(() => undefined)
        channel?.emit('logisticsPage', JSON.parse(JSON.stringify(order)) as OrderRecord)
      }
    },
  }
}
