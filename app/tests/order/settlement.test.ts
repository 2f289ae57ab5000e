/*
 * Checks the settlement arithmetic from a single item up to the text on screen. An item goes
 * through settleLine to unit price, total, fee and net; settlementAmount adds the nets and deducts
 * the postage, and moneyText turns the sum into display text. settlementProblem and
 * settlementRequest cover the submit step, which is stricter about the fee than the running sum.
 * The estimate and settlement cases come from a shared JSON file, and the tests keep no state
 * between them.
 */
import { describe, expect, it } from 'vitest'
import amounts from '../../../shared/amount-cases.json'
import { moneyText } from '@/common/core/decimal'
import { estimateTotal } from '@/common/home/estimate'
import { settleLine, settlementAmount, settlementProblem, settlementRequest, type SettleItem } from '@/common/staff/settlement'

const item = (over: Partial<SettleItem> = {}): SettleItem => ({ id: 1, test_now_price: 500, test_purity: 99.5, test_weight: 10, fee_rate: 2, ...over })

describe('settlement amount', () => {
  it('works the example through: 497.50 a gram, 4975, fee 99.5, net 4875.5, 4855.5 after a 20 yuan fee', () => {
    expect(settleLine(item())).toEqual({ unitPrice: 497.5, totalPrices: 4975, fee: 99.5, net: 4875.5 })
    expect(settlementAmount([item()], '20').amount).toBe(4855.5)
  })

  it.each([
    ['99.99 keeps the entered price', 99.99, 512.37],
    ['100 keeps the entered price', 100, 512.37],
    ['"100" as text keeps it too', '100', 512.37],
    ['99.98 multiplies by 0.9998 and rounds to two decimals', 99.98, 512.27],
  ])('purity %s', (_name, purity, unit) => {
    // Weight 1 and fee 0 leave the unit price alone in play. Multiplying at 99.99 would give
    // 512.32, so 512.37 proves the factor is skipped there, while 99.98 gives 512.267526, rounded
    // to 512.27.
    expect(settleLine(item({ test_now_price: 512.37, test_purity: purity, fee_rate: 0, test_weight: 1 })).unitPrice).toBe(unit)
  })

  it('adds the items without floating-point tails and shows a fee larger than the sum as a negative amount', () => {
    const items = [item({ test_purity: 100, test_now_price: 0.1, test_weight: 1, fee_rate: 0 }), item({ id: 2, test_purity: 100, test_now_price: 0.2, test_weight: 1, fee_rate: 0 })]
    // Plain addition of 0.1 and 0.2 gives 0.30000000000000004, which toBe would reject.
    expect(settlementAmount(items, '').amount).toBe(0.3)
    expect(settlementAmount(items, '1').amount).toBe(-0.7)
  })

  it('deducts no negative shipping fee and counts an empty or odd one as 0', () => {
    expect(settlementAmount([item()], '-5').amount).toBe(4875.5)
    // Text that is no number must not turn the sum into NaN while the fee is still being typed.
    expect(settlementAmount([item()], 'abc').amount).toBe(4875.5)
  })

  it('recomputes an item at once when its price changes, leaving the others', () => {
    const items = [item(), item({ id: 2 })]
    const before = settlementAmount(items, '0')
    // The price becomes text, as an input field would leave it, and must calculate like a number:
    // 600 × 0.995 = 597 a gram, 5970 in total, less 119.4.
    items[0]!.test_now_price = '600'
    const after = settlementAmount(items, '0')
    expect(after.lines[0]).toEqual({ unitPrice: 597, totalPrices: 5970, fee: 119.4, net: 5850.6 })
    expect(after.lines[1]).toEqual(before.lines[1])
    expect(after.amount).toBe(5850.6 + 4875.5)
  })

  it('keeps working while a field is empty', () => {
    expect(settleLine(item({ test_now_price: '' })).totalPrices).toBe(0)
    expect(settleLine(item({ test_weight: '' })).net).toBe(0)
  })
})

describe('submitting a settlement', () => {
  it.each([
    ['', '请输入快递费'],
    ['  ', '请输入快递费'],
    ['0', '请输入正确的快递费'],
    ['-1', '请输入正确的快递费'],
    ['x', '请输入正确的快递费'],
    ['0.01', null],
    ['20', null],
  ])('shipping fee %j → %j', (fee, problem) => {
    // An empty fee counts as 0 in the running sum but blocks submission here, and so does an
    // explicit 0; the smallest accepted fee is 0.01.
    expect(settlementProblem(fee)).toBe(problem)
  })

  it('sends each price as typed, in item order, as JSON text, with the fee and the order', () => {
    const req = settlementRequest(9, [item({ id: 3, test_now_price: '501.5' }), item({ id: 4 })], '20')
    // Prices keep their type inside the JSON text: the typed "501.5" stays a string and the
    // untouched 500 stays a number.
    expect(req).toEqual({ settle_info: '[{"id":3,"test_now_price":"501.5"},{"id":4,"test_now_price":500}]', postage_fee: '20', order_id: 9 })
  })
})

describe('amounts shown to the fen, as the service stores them', () => {
  it.each(amounts.estimate)('estimate of $weight g at $price yuan/g less $rate % reads $shown', ({ price, rate, weight, shown }) => {
    expect(moneyText(estimateTotal(2, [{ id: 3, name: '铂金', now_price: price, lower_price_bl: rate }], weight, ''))).toBe(shown)
  })

  it.each(amounts.settlement)('settlement $samples less $postage reads $shown', ({ samples, postage, totals, shown }) => {
    // Samples are bare tuples in the order price, purity, grams, rate, so reordering them in the
    // JSON file would silently swap the figures.
    const items = samples.map(([price, purity, grams, rate], i) => item({ id: i, test_now_price: price as string, test_purity: purity as string, test_weight: grams as number, fee_rate: rate as number }))
    const { lines, amount } = settlementAmount(items, postage)
    expect(lines.map((l) => moneyText(l.totalPrices))).toEqual(totals)
    expect(moneyText(amount)).toBe(shown)
  })

  it.each([
    [4855.5, '4855.5'],
    [4900, '4900'],
    [0.3, '0.3'],
    [9413.18205, '9413.18'],
    [-0.7, '-0.7'],
    ['', ''],
    ['abc', ''],
    ['18.00', '18'],
    ['+18.00', '+18'],
    [null, ''],
    [true, ''],
  ])('moneyText(%j) is %j: no padding, never below the fen', (x, text) => {
    expect(moneyText(x)).toBe(text)
  })

  it('shows 0 in place of a missing amount where the page asks for it', () => {
    expect([moneyText(undefined, 0), moneyText('', 0), moneyText('7.10', 0)]).toEqual(['0', '0', '7.1'])
  })
})
