/** The payout account: shown masked, added or edited, or handed back to a withdrawal form choosing it. */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import type { SettleAccount } from '@/common/core/request/types'
import { maskCard } from '@/common/core/mask'
import { accountOf } from '@/common/money/money'

export const FORM_ROUTE = '/pages/mine/mineUser/bankCard/addBankcard'
export const NOTE = '部分银行或支行不支持线上验证，添加不成功建议更换另一张银行卡尝试。'

export interface BankCardListDeps {
  /** the channel this screen got from its opener, taken when it loaded */
  opener: EventChannelLike | undefined
  /** opened with `bankType`: a tap on the card chooses it (known once the query is read) */
  choosing(): boolean
}

export function createBankCardList(deps: BankCardListDeps) {
  const state = reactive({ account: null as SettleAccount | null, loaded: false })

  /** every time the screen shows */
  async function load(): Promise<void> {
    try {
      const res = await ApiCatalogue.settleAccountDetail({})
      state.account = accountOf(res.data)
      // "添加银行卡" only after an answer saying there is none: the service refuses a second card
      state.loaded = true
    } catch {
      // the request layer has said why; the card shown stays
    }
  }

  const masked = () => maskCard(state.account?.card_id)

  async function tapCard(): Promise<void> {
    const account = state.account
    if (!account) return
    const p = platform()
    if (deps.choosing()) {
      deps.opener?.emit('getbankCardLoad', account)
      p.navigateBack()
      return
    }
    const channel = await p.navigateTo(FORM_ROUTE)
    channel?.emit('addBankcardPage', account)
  }

  function add(): void {
    void platform().navigateTo(FORM_ROUTE)
  }

  return { state, load, masked, tapCard, add }
}
