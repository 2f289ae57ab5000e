/*
 * Turns order statuses into step indexes and step indexes into rows of dots, and pins both halves.
 * The dot tests flatten a bar into one short string, so a wrong tick, fill or label side shows up
 * as a text difference. The status tests run the customer, review and staff functions side by
 * side, because the same status can give each of them a different index.
 */
import { describe, expect, it } from 'vitest'
import {
  STEP_LABELS, customerDetailBar, customerStep, inspectionStep, reviewStep, stepDots,
  type StepBarName,
} from '@/common/ui/steps'

/** One line per dot: label side, bold/filled, tick, line to the next. */
function draw(bar: StepBarName, step: number): string {
  return stepDots(bar, step)
    .map((d) => `${d.labelAbove ? '^' : 'v'}${d.reached ? '●' : '○'}${d.check ? '✓' : ' '}${d.line ? '-' : '|'}`)
    .join(' ')
}

describe('step bars', () => {
  it('label tables', () => {
    expect(STEP_LABELS.stepBox).toEqual(['填写订单', '邮寄包裹', '等待签收', '等待检测', '等待结算', '确认总价', '正在打款', '交易完成'])
    expect(STEP_LABELS.stepReview).toEqual(['填写订单', '邮寄包裹', '等待签收', '等待检测', '确认报告', '咨询客服', '线下预约', '检测完成'])
    expect(STEP_LABELS.stepBox2).toEqual(['填写订单', '邮寄包裹', '等待签收', '退货完成'])
    expect(stepDots('stepReview', 0).map((d) => d.label)).toEqual(STEP_LABELS.stepReview)
  })

  // A dot is filled up to and including the current step and ticked once passed: stepBox at 1
  // gives a ticked dot, a filled one, then empty ones. The last dot of stepBox2 gets its tick at
  // step 3, not before.
  it.each<[StepBarName, number, string]>([
    // the eight-step bars end on a tick even for a cancelled order (no step)
    ['stepBox', -1, '^○ - v○ - ^○ - v○ - ^○ - v○ - ^○ - v○✓|'],
    ['stepReview', -1, '^○ - v○ - ^○ - v○ - ^○ - v○ - ^○ - v○✓|'],
    ['stepBox2', -1, '^○ - v○ - ^○ - v○ |'],
    ['stepBox', 0, '^● - v○ - ^○ - v○ - ^○ - v○ - ^○ - v○✓|'],
    ['stepBox', 1, '^●✓- v● - ^○ - v○ - ^○ - v○ - ^○ - v○✓|'],
    ['stepBox', 4, '^●✓- v●✓- ^●✓- v●✓- ^● - v○ - ^○ - v○✓|'],
    ['stepBox', 7, '^●✓- v●✓- ^●✓- v●✓- ^●✓- v●✓- ^●✓- v●✓|'],
    ['stepBox2', 2, '^●✓- v●✓- ^● - v○ |'],
    ['stepBox2', 3, '^●✓- v●✓- ^●✓- v●✓|'],
  ])('%s at step %i', (bar, step, drawing) => {
    expect(draw(bar, step)).toBe(drawing)
  })
})

describe('step of an order', () => {
  // status, customer & settlement, customer in review mode, staff inspection
  const rows: Array<[string, number, number, number]> = [
    ['created', 1, 1, 0],
    ['paid', 1, 1, 0],
    ['picking', 2, 2, 0],
    ['shipped', 2, 2, 2],
    ['inspection', 3, 3, 3],
    ['settle', 4, 0, 4],
    ['confirm', 5, 5, 5],
    ['payable', 6, 6, 6],
    ['finished', 7, 7, 7],
    ['cancelled', -1, -1, 0],
    ['unheard_of', 0, 0, 0],
    ['toString', 0, 0, 0],
  ]
  // 'toString' guards the lookup against names inherited from Object.prototype, which must count
  // as unknown statuses. A cancelled order gives customers -1, leaving even the first dot empty,
  // whereas 0 fills it.
  it.each(rows)('%s', (status, customer, review, staff) => {
    expect([customerStep(status), reviewStep(status), inspectionStep(status)]).toEqual([customer, review, staff])
  })

  it('missing status gives 0 everywhere', () => {
    // The number 3 is no status text, so it gives 0 and is not taken as a step.
    expect([customerStep(undefined), reviewStep(null), inspectionStep(3)]).toEqual([0, 0, 0])
  })

  it.each<[string, boolean, ReturnType<typeof customerDetailBar>]>([
    ['return_applying', false, { bar: 'stepBox2', step: 1 }],
    ['return_progress', true, { bar: 'stepBox2', step: 2 }],
    ['return_completed', false, { bar: 'stepBox2', step: 3 }],
    ['return_refused', true, { bar: 'stepBox2', step: 0 }],
    ['settle', false, { bar: 'stepBox', step: 4 }],
    ['settle', true, { bar: 'stepReview', step: 0 }],
    ['cancelled', true, { bar: 'stepReview', step: -1 }],
  ])('customer details: %s (review %s)', (status, review, expected) => {
    expect(customerDetailBar(status, review)).toEqual(expected)
  })
})
