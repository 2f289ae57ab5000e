/** The real-name verification form: its checks and the start date as the service wants it. */

export interface RealNameForm {
  real_name: string
  identify_num: string
  /** YYYYMMDD */
  cert_begin_date: string
}

export const REAL_NAME_DIALOG = {
  success: '恭喜您！实名认证成功',
  failure: '很遗憾! 实名认证失败~',
  confirm: '确认',
  retry: '重新认证',
} as const

/** the earliest start date the picker offers: 1 January 1970, local time */
export const CERT_DATE_MIN = new Date(1970, 0, 1).getTime()

/** Runs the checks in order; the first failing one's toast text, or null. */
export function checkRealName(form: RealNameForm): string | null {
  if (!form.real_name.trim()) return '请先填写姓名将关联的收款账户'
  if (!form.identify_num.trim()) return '请先填写身份证号码'
  if (!form.cert_begin_date) return '请先选择起始日期'
  return null
}

/** a picked time in milliseconds as its local date, YYYYMMDD */
export function certDate(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}`
}

/** YYYYMMDD as the form shows it, YYYY-MM-DD; other text unchanged */
export function certDateText(wire: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(wire)
  return m ? `${m[1]}-${m[2]}-${m[3]}` : wire
}

/** the last start date the picker offers: today, since a card's validity cannot start later */
export function certDateMax(now: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999).getTime()
}

/** the recognised number from an `idcard_ocr` answer, or null when it holds none */
export function recognisedNumber(data: unknown): string | null {
  const n = (data as { frontResult?: { IDNumber?: unknown } } | null | undefined)?.frontResult?.IDNumber
  return typeof n === 'string' && n.trim() !== '' ? n.trim() : null
}
