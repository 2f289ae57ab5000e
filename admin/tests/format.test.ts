import { afterEach, describe, expect, it } from 'vitest'
import { actionText, changeLines, timeText } from '../src/format'

describe('an audit line as an operator reads it', () => {
  it.each([
    ['the fields that moved', { check_status: 'pending', amount_status: 'W' }, { check_status: 'adopt', amount_status: 'W' }, ['check_status: pending → adopt']],
    ['a field that appeared', { price: '1.00' }, { price: '1.00', amount: '4.00' }, ['amount: — → 4.00']],
    ['nothing that moved', { a: 1 }, { a: 1 }, ['无变化']],
    ['a plain value', 1, 0, ['1 → 0']],
    ['no value before', null, { problems: 0 }, ['— → {"problems":0}']],
    ['the command line', { args: ['金条', '0'] }, '1 金条: 0.00 元/克', ['参数：金条 0', '结果：1 金条: 0.00 元/克']],
  ])('%s', (_, before, after, lines) => {
    expect(changeLines(before, after)).toEqual(lines)
  })

  it.each([
    ['withdrawal.bank.F', '银行打款：失败'],
    ['withdrawal.transfer.P', '转账：处理中'],
    ['ops.set-price', '命令行 set-price'],
    ['order.pay_out', '订单打款'],
    ['something.new', 'something.new'],
  ])('names %s %s', (action, text) => {
    expect(actionText(action)).toBe(text)
  })
})

describe('times in the console', () => {
  const machineZone = process.env.TZ
  afterEach(() => {
    if (machineZone === undefined) delete process.env.TZ
    else process.env.TZ = machineZone
  })

  // the console's list and the customer's order show one clock: the business's, not the browser's
  it.each(['UTC', 'America/New_York'])('in a browser set to %s reads as the service writes', (tz) => {
    process.env.TZ = tz
    expect(timeText(Date.UTC(2027, 0, 4, 18, 14, 9) / 1000)).toBe('2027-01-05 02:14:09')
    expect(timeText(0)).toBe('—')
    expect(timeText(null)).toBe('—')
  })
})
