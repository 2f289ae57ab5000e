/** The balance and its bills. */
import { reactive } from 'vue'
import type { UserInfo } from '@/common/core/request/types'
import type { DateRange } from '@/common/money/money'
import { moneyText } from '@/common/core/decimal'

export const WITHDRAW_ROUTE = '/pages/order/withdrawalMoney'
export const RECORDS_ROUTE = '/pages/order/distribution/withdrawalMoney'

export function createBillRecord(deps: { refreshUser(): Promise<Partial<UserInfo>> }) {
  // The balance starts as empty text, and show never reads param, so changing its date does not
  // refetch the balance.
  const state = reactive({ money: '', param: { type: 'money' as const, date: '' as DateRange } })

  /** every time the page shows */
  async function show(): Promise<void> {
    try {
      // The assignment happens only after the refresh resolves, so a rejection leaves the previous
      // text in place.
      state.money = moneyText((await deps.refreshUser()).money)
    } catch {
      // the balance shown stays
    }
  }

  return { state, show }
}
