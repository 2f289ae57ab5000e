/** The agent's distribution centre: the commission, hidden until asked for, and the ways on. */
import { reactive } from 'vue'
import { ApiCatalogue } from '@/common/core/request/api'
import type { UserInfo } from '@/common/core/request/types'
import { figure } from '@/common/money/money'
import { moneyText } from '@/common/core/decimal'
import { totalOf } from './records'

export const HIDDEN_AMOUNT = '*******'
export const WITHDRAW_ROUTE = '/pages/order/withdrawal'
export const RECORDS_ROUTE = '/pages/order/distribution/withdrawalCommission'

export interface CentreEntry {
  name: string
  icon: string
  url: string
  /** the grey line under the name */
  line(childCount: string): string
}

/**
 * Only the second entry uses its argument: '3' gives "分销人员3人", and the initial empty count gives
 * "分销人员人".
 */
export const CENTRE_ENTRIES: readonly CentreEntry[] = [
  { name: '邀请好友', icon: '/static/images/dist-invite.png', url: '/pages/order/distribution/poster', line: () => '邀请好友赚佣金' },
  { name: '分销人员', icon: '/static/images/dist-people.png', url: '/pages/order/distribution/distributionPersonnel', line: (n) => `分销人员${n}人` },
  { name: '分销明细', icon: '/static/images/dist-detail.png', url: '/pages/order/distribution/distributionDetails', line: () => '记录每笔明细' },
  { name: '分销订单', icon: '/static/images/dist-orders.png', url: '/pages/order/distribution/distributionOrder', line: () => '分销订单查看' },
]

export function createCentre(deps: { refreshUser(): Promise<Partial<UserInfo>> }) {
  // withdrawn starts at '0' rather than empty because open passes it to totalOf and keeps it when
  // the list request fails.
  const state = reactive({ commission: '', childCount: '', withdrawn: '0', shown: false })

  /** once, when the page opens */
  async function open(): Promise<void> {
    let user
    try {
      user = await deps.refreshUser()
    } catch {
      // the request layer has said why; nothing more is loaded
      return
    }
    // Both figures are set before the second request, so they stay on show even if the withdrawal
    // list fails.
    state.commission = moneyText(user.commission)
    state.childCount = figure(user.child_count)
    try {
      // Only the total is taken from this reply; its rows are not kept here.
      const reply = await ApiCatalogue.withdrawal_list({ page: 1, size: 10, type: 'commission' })
      state.withdrawn = moneyText(totalOf(reply, 'total_withdraw_amount', state.withdrawn))
    } catch {
      // the withdrawn total stays at 0
    }
  }

  // A function, so each call reads the current state: '*******' while shown is false, then the
  // commission text, which is still empty until the user record arrives. Toggling sends no
  // request.
  const amount = () => (state.shown ? state.commission : HIDDEN_AMOUNT)
  const toggle = () => {
    state.shown = !state.shown
  }

  return { state, open, amount, toggle }
}
