/** The withdrawal form of both accounts: the figures, the destination card, the checks and the request. */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import type { UserInfo } from '@/common/core/request/types'
import { maskCard } from '@/common/core/mask'
import { SUCCESS_BACK_DELAY, createSuccessExit } from '@/common/ui/success-exit'
import { moneyText } from '@/common/core/decimal'
import { NO_ACCOUNT_DIALOG, WITHDRAW_TWINS, accountOf, figure, withdrawStep, type AccountKind } from '@/common/money/money'

export const ACCOUNTS_ROUTE = '/pages/mine/mineUser/bankCard/bankCardList?bankType=1'
export const BACK_DELAY = SUCCESS_BACK_DELAY

export interface WithdrawFormDeps {
  /** the session store's `getInfo` */
  refreshUser(): Promise<Partial<UserInfo>>
}

export function createWithdrawForm(kind: AccountKind, deps: WithdrawFormDeps) {
  const twin = WITHDRAW_TWINS[kind]
  const state = reactive({
    user: {} as Partial<UserInfo>,
    /** the masked destination, empty without an account */
    card: '',
    /** until a load says otherwise there is one, so the request goes to the service, which decides */
    hasAccount: true,
    amount: '',
    loaded: false,
  })

  const exit = createSuccessExit()
  const available = () => moneyText(twin.available(state.user))
  const frozen = () => moneyText(twin.frozen(state.user))

  function takeAccount(data: unknown): void {
    const account = accountOf(data)
    if (account) state.card = maskCard(account.card_id)
    if (twin.needsAccount) state.hasAccount = account !== null
  }

  async function load(): Promise<void> {
    try {
      state.user = await deps.refreshUser()
    } catch {
      // the figures stay as they were
    }
    try {
      takeAccount((await ApiCatalogue.settleAccountDetail({})).data)
    } catch {
      // the destination and the account note stay as they were
    }
    state.loaded = true
  }

  /** the page opened */
  function open(): Promise<void> {
    return load()
  }

  /** the page shows again, e.g. back from the payout accounts */
  function shown(): Promise<void> {
    return twin.reloadOnShow ? load() : Promise.resolve()
  }

  // the amount goes out exactly as the user record holds it, not as it is shown
  function fillAll(): void {
    state.amount = figure(twin.available(state.user))
  }

  /** "确认提现": ignored while one is sent and after one succeeded, until the screen has gone back */
  async function submit(): Promise<void> {
    if (exit.busy()) return
    const p = platform()
    const step = withdrawStep(twin, state.hasAccount, state.amount)
    if (step.kind === 'noAccount') {
      const answer = await p.modal({ ...NO_ACCOUNT_DIALOG, showCancel: true })
      if (answer.confirm) void p.navigateTo(ACCOUNTS_ROUTE, { getbankCardLoad: (account: unknown) => takeAccount(account) })
      return
    }
    if (step.kind === 'toast') {
      p.toast({ title: step.text, icon: 'none' })
      return
    }
    const sent = await exit.submit(async () => {
      try {
        await ApiCatalogue.withdrawal({ amount: step.amount, type: twin.type })
        return true
      } catch {
        // the request layer has shown the service's reason; the amount stays
        return false
      }
    })
    if (sent) exit.leave('申请成功', () => p.navigateBack(), BACK_DELAY)
  }

  return { state, twin, available, frozen, open, shown, fillAll, submit }
}
