/**
 * The balance and the commission: the date-range choice of their lists, the twins of the
 * withdrawal form and of the withdrawal records, the checks of a withdrawal and the status
 * text of a withdrawal record.
 */
import type { MoneyListQuery, NumLike, SettleAccount, UserInfo } from '../core/request/types'
import { timeStampToTime } from '../core/date'
import { moneyText } from '../core/decimal'

export type DateRange = NonNullable<MoneyListQuery['date']>
export type AccountKind = NonNullable<MoneyListQuery['type']>

export const DATE_PLACEHOLDER = '选择日期'

export const DATE_OPTIONS: ReadonlyArray<{ label: string; value: DateRange }> = [
  { label: '全部', value: '' },
  { label: '当日', value: 'today' },
  { label: '本周', value: 'week' },
  { label: '本月', value: 'month' },
  { label: '本年', value: 'year' },
]

/** How the two withdrawal forms differ. */
export interface WithdrawTwin {
  type: AccountKind
  available: (u: Partial<UserInfo>) => NumLike | undefined
  frozen: (u: Partial<UserInfo>) => NumLike | undefined
  /** figures and account reloaded every time the page shows (else once, when it opens) */
  reloadOnShow: boolean
  /** without a payout account the dialog comes first and nothing is sent */
  needsAccount: boolean
}

export const WITHDRAW_TWINS: Record<AccountKind, WithdrawTwin> = {
  money: { type: 'money', available: (u) => u.money, frozen: (u) => u.freeze_money, reloadOnShow: true, needsAccount: true },
  commission: { type: 'commission', available: (u) => u.commission, frozen: (u) => u.freeze_commission, reloadOnShow: false, needsAccount: false },
}

/** How the two withdrawal record lists differ. */
export const RECORD_TWINS: Record<AccountKind, { type: AccountKind; rowTitle: string }> = {
  money: { type: 'money', rowTitle: '余额提现' },
  commission: { type: 'commission', rowTitle: '佣金提现' },
}

export const NO_ACCOUNT_DIALOG = { title: '提示', content: '当前没有添加收款账号 是否立即去添加?' } as const

/** What "确认提现" does, in the order the checks run. */
export type WithdrawStep = { kind: 'noAccount' } | { kind: 'toast'; text: string } | { kind: 'send'; amount: string }

export function withdrawStep(twin: WithdrawTwin, hasAccount: boolean, amount: string): WithdrawStep {
  if (twin.needsAccount && !hasAccount) return { kind: 'noAccount' }
  if (amount === '') return { kind: 'toast', text: '请输入提现金额' }
  const n = Number(amount)
  // a text that reads as no number goes on to the service, which refuses it with its reason
  if (n <= 0) return { kind: 'toast', text: '请输入正确的提现金额' }
  return { kind: 'send', amount }
}

export interface WithdrawalStatusFields {
  check_status?: unknown
  amount_status?: unknown
  bank_status?: unknown
}

export interface StatusLook {
  text: string
  color: string
}

const BLUE = '#0c52c1'
const RED = '#dc362e'
const GREEN = '#1ba035'
const PASSED = '#259634'

/** The status text of a withdrawal record and its colour. */
export function withdrawalStatus(r: WithdrawalStatusFields): StatusLook {
  switch (r.check_status) {
    case 'pending':
      return { text: '审核中', color: BLUE }
    case 'refuse':
      return { text: '审核拒绝', color: RED }
    case 'adopt':
      break
    default:
      return { text: '未知状态', color: '#ccc' }
  }
  switch (r.amount_status) {
    case 'W':
      return { text: '审核通过', color: PASSED }
    case 'P':
      return { text: '审核通过-处理中', color: BLUE }
    case 'F':
      return { text: '审核通过-到账失败', color: RED }
    case 'S':
      break
    default:
      return { text: '审核通过', color: PASSED }
  }
  switch (r.bank_status) {
    case 'P':
      return { text: '到账成功-提现中', color: BLUE }
    case 'S':
      return { text: '到账成功-提现成功', color: GREEN }
    case 'F':
      return { text: '到账成功-提现失败', color: RED }
    default:
      return { text: '审核通过-到账成功', color: GREEN }
  }
}

/** A figure of the user record as shown: what the service sent, empty until it arrives. */
export const figure = (v: NumLike | undefined | null): string => (v === undefined || v === null ? '' : String(v))

/** A bill as its row shows it. */
export function billRow(b: { memo?: unknown; money?: unknown; createtime?: unknown }): { memo: string; money: string; time: string } {
  return { memo: String(b.memo ?? ''), money: String(b.money ?? ''), time: secondsText(b.createtime) }
}

/** A withdrawal record as its row shows it; a refused one says why, as the service gave it. */
export function withdrawalRow(r: WithdrawalStatusFields & { trans_amt?: unknown; createtime?: unknown; refuse_reason?: unknown }, kind: AccountKind) {
  const reason = r.check_status === 'refuse' && typeof r.refuse_reason === 'string' ? r.refuse_reason.trim() : ''
  return { title: RECORD_TWINS[kind].rowTitle, amount: moneyText(r.trans_amt), time: secondsText(r.createtime), status: withdrawalStatus(r), reason }
}

/** The service's seconds as local date and time; nothing for a missing time. */
export function secondsText(s: unknown): string {
  if (s === undefined || s === null || s === '') return ''
  return timeStampToTime(Number(s) * 1000)
}

/** The payout account a reply carries; none for an empty `data`. */
export function accountOf(data: unknown): SettleAccount | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  return Object.keys(data).length > 0 ? (data as SettleAccount) : null
}
