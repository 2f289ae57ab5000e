// What the console shows for the service's values: times, roles, states.
export { withdrawalStatus } from '../../app/src/common/money/money'
import { dateTimeText } from '../../shared/zoned-time'

/** Unix seconds as "YYYY-MM-DD HH:MM:SS" on the business's clock, as the service writes times; a dash for none. */
export function timeText(seconds: number | null | undefined): string {
  if (!seconds) return '—'
  return dateTimeText(seconds * 1000, __TIME_ZONE__)
}

export const ROLE_NAMES = {
  is_check: '检测员',
  is_settle: '结算员',
  is_agent: '代理',
  is_kefu: '客服',
  is_admin: '运营',
} as const
export type RoleName = keyof typeof ROLE_NAMES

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
    'order.return-apply': '申请退货',
    'order.return-start': '办理退货',
    'order.return-complete': '完成退货',
    'withdrawal.adopt': '提现审核通过',
    'withdrawal.refuse': '提现审核拒绝',
    'user.roles': '修改角色',
    'price.set': '设置价格',
    'price.pause': '暂停价格',
    'setting.change': '修改设置',
    'books.check': '账目核对',
  }
  if (known[action]) return known[action]
  const step = /^withdrawal\.(transfer|bank)\.([PSF])$/.exec(action)
  if (step) return `${step[1] === 'transfer' ? '转账' : '银行打款'}：${{ P: '处理中', S: '成功', F: '失败' }[step[2] as 'P' | 'S' | 'F']}`
  if (action.startsWith('ops.')) return `命令行 ${action.slice(4)}`
  return action
}

const show = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : typeof v === 'string' ? v : JSON.stringify(v))
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** What an audit line changed, one "field: before → after" a line; a whole value when it is no record. */
export function changeLines(before: unknown, after: unknown): string[] {
  if (isRecord(before) && isRecord(after)) {
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])]
    const changed = keys.filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    return changed.length ? changed.map((k) => `${k}: ${show(before[k])} → ${show(after[k])}`) : ['无变化']
  }
  if (isRecord(before) && Array.isArray(before.args)) return [`参数：${before.args.join(' ') || '—'}`, `结果：${show(after)}`]
  return [`${show(before)} → ${show(after)}`]
}
