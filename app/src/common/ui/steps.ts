/** The three order progress bars and the rules that place an order on them. */

export type StepBarName = 'stepBox' | 'stepReview' | 'stepBox2'

export const STEP_LABELS: Readonly<Record<StepBarName, readonly string[]>> = {
  stepBox: ['填写订单', '邮寄包裹', '等待签收', '等待检测', '等待结算', '确认总价', '正在打款', '交易完成'],
  stepReview: ['填写订单', '邮寄包裹', '等待签收', '等待检测', '确认报告', '咨询客服', '线下预约', '检测完成'],
  stepBox2: ['填写订单', '邮寄包裹', '等待签收', '退货完成'],
}

export interface StepDot {
  label: string
  /** label above the dot (even steps) or below it (odd steps) */
  labelAbove: boolean
  /** bold label and filled dot */
  reached: boolean
  check: boolean
  /** a line runs on to the next dot */
  line: boolean
}

/** How each step of a bar is drawn for a current step (-1: none). */
export function stepDots(bar: StepBarName, currentStep: number): StepDot[] {
  const labels = STEP_LABELS[bar]
  const last = labels.length - 1
  return labels.map((label, n) => {
    let check = n < currentStep
    // the eight-step bars always end on a tick; a return only once it is done
    if (n === last) check = bar === 'stepBox2' ? currentStep === last : true
    return { label, labelAbove: n % 2 === 0, reached: n <= currentStep, check, line: n < last }
  })
}

export type OrderStatus =
  | 'created' | 'paid' | 'picking' | 'shipped' | 'inspection'
  | 'settle' | 'confirm' | 'payable' | 'finished' | 'cancelled'

type StepTable = Readonly<Record<OrderStatus, number>>

/** Customer order details and the settlement pages. */
export const CUSTOMER_STEPS: StepTable = {
  created: 1, paid: 1, picking: 2, shipped: 2, inspection: 3,
  settle: 4, confirm: 5, payable: 6, finished: 7, cancelled: -1,
}

/** Customer order details in review mode: nothing is shown as "being settled". */
export const REVIEW_STEPS: StepTable = { ...CUSTOMER_STEPS, settle: 0 }

/** Staff inspection details: before the parcel is shipped there is nothing to inspect. */
export const INSPECTION_STEPS: StepTable = {
  created: 0, paid: 0, picking: 0, shipped: 2, inspection: 3,
  settle: 4, confirm: 5, payable: 6, finished: 7, cancelled: 0,
}

const RETURN_STEPS: Readonly<Record<string, number>> = {
  return_applying: 1,
  return_progress: 2,
  return_completed: 3,
}

function lookup(table: StepTable, status: unknown): number {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(table, status)
    ? table[status as OrderStatus]
    : 0
}

export const customerStep = (status: unknown): number => lookup(CUSTOMER_STEPS, status)
export const reviewStep = (status: unknown): number => lookup(REVIEW_STEPS, status)
export const inspectionStep = (status: unknown): number => lookup(INSPECTION_STEPS, status)

export function isReturnStatus(status: unknown): boolean {
  return typeof status === 'string' && status.includes('return_')
}

export function returnStep(status: string): number {
  return RETURN_STEPS[status] ?? 0
}

/** The bar and step of a customer's order details page. */
export function customerDetailBar(status: unknown, review: boolean): { bar: StepBarName; step: number } {
  if (isReturnStatus(status)) return { bar: 'stepBox2', step: returnStep(status as string) }
  return review ? { bar: 'stepReview', step: reviewStep(status) } : { bar: 'stepBox', step: customerStep(status) }
}
