// What the console shows for the service's values: times, roles, states.
export { withdrawalStatus } from '../../app/src/common/money/money'
// the phone's wording for how a parcel travels, so both screens name it alike
export { pickupText } from '../../app/src/common/order/order-states'
import { dateTimeText } from '../../shared/zoned-time'
import { ORDER_STATES, statusText } from '../../app/src/common/order/order-states'

const ORDER_STATUS_LIST = Object.keys(ORDER_STATES)

/** Unix seconds as "YYYY-MM-DD HH:MM:SS" on the business's clock, as the service writes times; a dash for none. */
export function timeText(seconds: number | null | undefined): string {
  if (!seconds) return '—'
  return dateTimeText(seconds * 1000, __TIME_ZONE__)
}

/** The business day holding a moment, as "YYYY-MM-DD": what "today" means to the overview's figures. */
export function dayText(ms: number): string {
  return dateTimeText(ms, __TIME_ZONE__).slice(0, 10)
}

export const ROLE_NAMES = {
  is_check: '检测员',
  is_settle: '结算员',
  is_agent: '代理',
  is_kefu: '客服',
  is_admin: '运营',
} as const
/**
 * Taken from the keys above, so a role added there widens this type by itself.
 */
export type RoleName = keyof typeof ROLE_NAMES

/**
 * `as const` keeps the values literal; without it WithdrawalStep would widen to plain string.
 */
export const WITHDRAWAL_STEPS = [
  { value: 'review', text: '待审核' },
  { value: 'transfer', text: '待转账' },
  { value: 'bank', text: '待银行打款' },
  { value: 'done', text: '已结束' },
] as const
export type WithdrawalStep = (typeof WITHDRAWAL_STEPS)[number]['value']

export const ACCOUNT_NAMES: Record<string, string> = { money: '余额', commission: '佣金' }

export const ACTORS: Record<string, string> = { customer: '顾客', staff: '员工', operator: '运营', system: '系统' }

/** The audit trail's action names as an operator reads them. */
export function actionText(action: string): string {
  const known: Record<string, string> = {
    'order.pay_out': '订单打款',
    'order.picking': '安排取件',
    'order.shipped': '揽收发货',
    'order.mailed': '寄出包裹',
    'order.return-apply': '申请退货',
    'order.return-start': '办理退货',
    'order.return-complete': '完成退货',
    'withdrawal.adopt': '提现审核通过',
    'withdrawal.refuse': '提现审核拒绝',
    'user.roles': '修改角色',
    'price.set': '设置价格',
    'price.pause': '暂停价格',
    'price.resume': '恢复回收',
    'setting.change': '修改设置',
    'books.check': '账目核对',
  }
  if (known[action]) return known[action]
  const step = /^withdrawal\.(transfer|bank)\.([PSF])$/.exec(action)
  if (step) return `${step[1] === 'transfer' ? '转账' : '银行打款'}：${{ P: '处理中', S: '成功', F: '失败' }[step[2] as 'P' | 'S' | 'F']}`
  if (action.startsWith('ops.')) return `命令行 ${action.slice(4)}`
  return action
}

/**
 * 0 and false are values, not gaps: they pass through JSON and show as "0" and "false".
 */
const show = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : typeof v === 'string' ? v : JSON.stringify(v))
/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const ORDER_STATE_TEXT: Record<string, string> = Object.fromEntries(ORDER_STATUS_LIST.map((s) => [s, statusText(s)]))
const STEP_TEXT: Record<string, string> = { W: '待处理', P: '处理中', S: '成功', F: '失败' }
const yesNo = (v: unknown) => (v === 1 || v === true ? '是' : v === 0 || v === false ? '否' : show(v))
const money = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : `${String(v)} 元`)

/** The recorded fields by the names the console shows them under, each value as a person reads it. */
const FIELDS: Record<string, { name: string; value: (v: unknown) => string }> = {
  order_status: { name: '订单状态', value: (v) => ORDER_STATE_TEXT[String(v)] ?? show(v) },
  paid_out_at: { name: '打款时间', value: (v) => (typeof v === 'number' ? timeText(v) : show(v)) },
  amount: { name: '金额', value: money },
  price: { name: '价格（元/克）', value: (v) => (v === '0.00' || v === 0 ? '已暂停' : show(v)) },
  held: { name: '固定价格', value: yesNo },
  check_status: { name: '审核', value: (v) => ({ pending: '待审核', adopt: '通过', refuse: '拒绝' })[String(v)] ?? show(v) },
  amount_status: { name: '转账', value: (v) => STEP_TEXT[String(v)] ?? show(v) },
  bank_status: { name: '银行打款', value: (v) => STEP_TEXT[String(v)] ?? show(v) },
  refuse_reason: { name: '拒绝原因', value: show },
  problems: { name: '问题数', value: show },
  ...Object.fromEntries(Object.entries(ROLE_NAMES).map(([k, name]) => [k, { name, value: yesNo }])),
}
const field = (key: string, before: unknown, after: unknown) => {
  const f = FIELDS[key] ?? { name: key, value: show }
  return `${f.name}：${f.value(before)} → ${f.value(after)}`
}

/** What an audit line changed, one "field: before → after" a line; a whole value when it is no record. */
export function changeLines(before: unknown, after: unknown): string[] {
  if (isRecord(before) && isRecord(after)) {
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])]
    // an empty value appearing where none was is no change a person would see
    const changed = keys.filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]) && show(before[k]) !== show(after[k]))
    return changed.length ? changed.map((k) => field(k, before[k], after[k])) : ['无变化']
  }
  if (isRecord(before) && Array.isArray(before.args)) return [`参数：${before.args.join(' ') || '—'}`, `结果：${show(after)}`]
  if (before === null && isRecord(after)) return Object.entries(after).map(([k, v]) => field(k, null, v))
  return [`${show(before)} → ${show(after)}`]
}

/** The families of order states, each with one tag colour across the console. */
export type StateFamily = 'waiting' | 'progress' | 'money' | 'done' | 'cancelled' | 'returned'
const FAMILY_OF: Record<string, StateFamily> = {
  created: 'waiting', paid: 'waiting', confirm: 'waiting',
  picking: 'progress', shipped: 'progress', inspection: 'progress', settle: 'progress',
  payable: 'money',
  finished: 'done',
  cancelled: 'cancelled',
  return_applying: 'returned', return_progress: 'returned', return_completed: 'returned',
}
export const stateFamily = (status: string): StateFamily => FAMILY_OF[status] ?? 'waiting'
const FAMILY_TAG: Record<StateFamily, 'warning' | 'primary' | 'danger' | 'success' | 'info'> = {
  waiting: 'warning', progress: 'primary', money: 'danger', done: 'success', cancelled: 'info', returned: 'info',
}
/** The tag look of an order state: Element's type, and a class for the family Element has no colour of its own for. */
export function stateTag(status: string): { type: 'warning' | 'primary' | 'danger' | 'success' | 'info'; class: string } {
  const family = stateFamily(status)
  return { type: FAMILY_TAG[family], class: `state-tag state-tag--${family}` }
}
