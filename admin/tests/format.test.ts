/*
 * Checks the wording the console gives to audit lines, action names, times, shipping methods and
 * order states. The functions are called directly with values as the service records them, and the
 * expected text is written out in full. The time tests also change the process's time zone, to
 * show that the result follows the business's clock and not the machine's.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { actionText, changeLines, dayText, pickupText, stateFamily, stateTag, timeText } from '../src/format'

describe('an audit line as an operator reads it', () => {
  it.each([
    ['the fields that moved', { check_status: 'pending', amount_status: 'W' }, { check_status: 'adopt', amount_status: 'W' }, ['审核：待审核 → 通过']],
    ['a field that appeared', { price: '1.00' }, { price: '1.00', amount: '4.00' }, ['金额：— → 4.00 元']],
    // what the raw trail showed as "paid_out_at: — → 1799116053", "held: 1 → 0", "bank_status: W → S"
    [
      'a pay-out: state text, time in the business zone',
      { order_status: 'payable', paid_out_at: null },
      { order_status: 'finished', paid_out_at: Date.UTC(2027, 0, 4, 18, 14, 9) / 1000 },
      ['订单状态：待打款 → 完成', '打款时间：— → 2027-01-05 02:14:09'],
    ],
    ['a price set free and paused', { price: '560.00', held: 1 }, { price: '0.00', held: 0 }, ['价格（元/克）：560.00 → 已暂停', '固定价格：是 → 否']],
    ['a bank step', { bank_status: 'W' }, { bank_status: 'S' }, ['银行打款：待处理 → 成功']],
    ['a role granted', { is_check: 0, is_admin: 0 }, { is_check: 1, is_admin: 0 }, ['检测员：否 → 是']],
    ['a field the console has no name for', { odd: 1 }, { odd: 2 }, ['odd：1 → 2']],
    ['nothing that moved', { a: 1 }, { a: 1 }, ['无变化']],
    ['an empty reason added on adoption', { check_status: 'pending' }, { check_status: 'adopt', refuse_reason: '' }, ['审核：待审核 → 通过']],
    ['a plain value', 1, 0, ['1 → 0']],
    ['no value before', null, { problems: 0 }, ['问题数：— → 0']],
    ['the command line', { args: ['金条', '0'] }, '1 金条: 0.00 元/克', ['参数：金条 0', '结果：1 金条: 0.00 元/克']],
  ])('%s', (_, before, after, lines) => {
    // The cases take each route through `changeLines`: two records are compared over the keys of
    // both, a record with an `args` list becomes a command and its result, null before a record
    // lists the new fields, and other values give one line. An empty `refuse_reason` is dropped
    // because missing and empty both show as a dash.
    expect(changeLines(before, after)).toEqual(lines)
  })

  it.each([
    ['withdrawal.bank.F', '银行打款：失败'],
    ['withdrawal.transfer.P', '转账：处理中'],
    ['ops.set-price', '命令行 set-price'],
    ['order.pay_out', '订单打款'],
    // the self-mailed move carries the button's name, not the courier's
    ['order.mailed', '寄出包裹'],
    ['order.shipped', '揽收发货'],
    ['price.resume', '恢复回收'],
    ['something.new', 'something.new'],
  ])('names %s %s', (action, text) => {
    // Exact names are looked up first, then the withdrawal step pattern, then the `ops.` prefix,
    // which is cut off so ops.set-price reads 命令行 set-price. An unknown action comes back as it
    // is.
    expect(actionText(action)).toBe(text)
  })
})

describe('times in the console', () => {
  const machineZone = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted instead.
    if (machineZone === undefined) delete process.env.TZ
    else process.env.TZ = machineZone
  })

  // the console's list and the customer's order show one clock: the business's, not the browser's
  it.each(['UTC', 'America/New_York'])('in a browser set to %s reads as the service writes', (tz) => {
    process.env.TZ = tz
    // `timeText` takes seconds, hence the division. 18:14:09 UTC on the 4th is eight hours later
    // in Shanghai, 02:14:09 on the 5th, so both time and date must move. Zero counts as no time,
    // like null.
    expect(timeText(Date.UTC(2027, 0, 4, 18, 14, 9) / 1000)).toBe('2027-01-05 02:14:09')
    expect(timeText(0)).toBe('—')
    expect(timeText(null)).toBe('—')
  })

  // "today" on the overview is the business's day: 23:59:59 and 00:00:00 in Shanghai fall on two days
  it.each(['UTC', 'America/New_York'])('in a browser set to %s names the business day', (tz) => {
    process.env.TZ = tz
    // `dayText` takes milliseconds, so nothing is divided here. 16:00 UTC is midnight in Shanghai,
    // and one second decides the day.
    expect(dayText(Date.UTC(2027, 0, 4, 15, 59, 59))).toBe('2027-01-04')
    expect(dayText(Date.UTC(2027, 0, 4, 16, 0, 0))).toBe('2027-01-05')
  })
})

describe('order facts as the phone words them', () => {
  it.each([
    [0, '上门取件'],
    [1, '自主寄件'],
    ['0', '上门取件'],
  ])('shipping method %j reads %s', (type, text) => {
    expect(pickupText(type)).toBe(text)
  })

  it.each([
    ['created', 'waiting'], ['paid', 'waiting'], ['confirm', 'waiting'],
    ['picking', 'progress'], ['inspection', 'progress'], ['settle', 'progress'],
    ['payable', 'money'], ['finished', 'done'], ['cancelled', 'cancelled'],
    ['return_applying', 'returned'], ['return_completed', 'returned'],
  ])('state %s is of the %s family', (status, family) => {
    expect(stateFamily(status)).toBe(family)
  })

  it('gives every family a look of its own', () => {
    // One state stands for each of the six families. Cancelled and returned share the tag type
    // info and differ only by class, so the whole look is compared, as JSON because a Set would
    // tell any two objects apart.
    const looks = ['created', 'picking', 'payable', 'finished', 'cancelled', 'return_progress'].map((s) => JSON.stringify(stateTag(s)))
    expect(new Set(looks).size).toBe(6)
  })
})
