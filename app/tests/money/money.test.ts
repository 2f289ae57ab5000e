/*
 * Covers the money screens from single values up to the whole withdrawal form: masking, status
 * texts, record rows, pre-send checks and summary figures are tested as plain functions, then the
 * form that builds on such checks is run against the fake platform. Opening the form loads the
 * user record and the payout account; submitting either asks for an account, shows a toast or
 * sends one request and goes back after a delay. Balance and commission share this form but differ
 * in whether an account is required and how often the record is reloaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, ok, refuse, type FakePlatform } from '@/platform/fake'
import type { UserInfo } from '@/common/core/request/types'
import { maskCard } from '@/common/core/mask'
import { DATE_OPTIONS, WITHDRAW_TWINS, billRow, secondsText, withdrawStep, withdrawalRow, withdrawalStatus } from '@/common/money/money'
import { ACCOUNTS_ROUTE, BACK_DELAY, createWithdrawForm } from '@/pages/order/withdraw-form'
import { totalOf } from '@/pages/order/distribution/records'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

describe('masked card number', () => {
  it.each([
    ['', ''],
    ['1234', '1234'],
    ['12345678', '12345678'],
    ['123456789', '1234*6789'],
    ['6222021234567894', '6222********7894'],
    ['6222021234567890128', '6222***********0128'],
  ])('%s → %s', (card, shown) => {
    // Up to eight characters are shown whole, since the first four and last four already cover
    // them. Beyond that each hidden digit becomes one star: nine digits give one star, sixteen
    // give eight.
    expect(maskCard(card)).toBe(shown)
  })

  it('shows nothing for a missing number', () => {
    expect(maskCard(undefined)).toBe('')
    expect(maskCard(null)).toBe('')
  })
})

describe('withdrawal status', () => {
  it.each([
    ['pending', 'S', 'S', '审核中', '#0c52c1'],
    ['refuse', 'W', 'W', '审核拒绝', '#dc362e'],
    ['adopt', 'W', 'S', '审核通过', '#259634'],
    ['adopt', 'P', 'W', '审核通过-处理中', '#0c52c1'],
    ['adopt', 'S', 'W', '审核通过-到账成功', '#1ba035'],
    ['adopt', 'S', 'P', '到账成功-提现中', '#0c52c1'],
    ['adopt', 'S', 'S', '到账成功-提现成功', '#1ba035'],
    ['adopt', 'S', 'F', '到账成功-提现失败', '#dc362e'],
    ['adopt', 'S', 'X', '审核通过-到账成功', '#1ba035'],
    ['adopt', 'S', undefined, '审核通过-到账成功', '#1ba035'],
    ['adopt', 'F', 'S', '审核通过-到账失败', '#dc362e'],
    ['adopt', 'Q', 'S', '审核通过', '#259634'],
    ['adopt', undefined, undefined, '审核通过', '#259634'],
    ['', 'S', 'S', '未知状态', '#ccc'],
    [undefined, 'S', 'S', '未知状态', '#ccc'],
  ])('%s / %s / %s → %s', (check_status, amount_status, bank_status, text, color) => {
    // The three states are read in order. The review result decides first, the amount state counts
    // after 'adopt', and the bank state counts once the amount state is 'S'. An unknown value
    // falls back to the text of the level before it, so adopt / S / X reads like adopt / S alone.
    expect(withdrawalStatus({ check_status, amount_status, bank_status })).toEqual({ text, color })
  })
})

describe('record rows', () => {
  // Months count from 0 in Date.UTC, so this is 6 January, and the division turns milliseconds
  // into the seconds the service uses.
  const stamp = Date.UTC(2025, 0, 6, 1, 5, 7) / 1000 // 09:05:07 in China

  it.each<[string, unknown, string]>([
    ['seconds', stamp, '2025-01-06 09:05:07'],
    ['seconds as text', String(stamp), '2025-01-06 09:05:07'],
    ['no time', undefined, ''],
    ['null', null, ''],
    ['empty text', '', ''],
    ['no number', 'soon', ''],
  ])('shows a time of %s (%j) on the business clock', (_name, value, text) => {
    // Anything without a usable number gives empty text, so a record without a time doesn't show a
    // date in 1970.
    expect(secondsText(value)).toBe(text)
  })

  it('shows a bill as the service sent it, at the business’s time', () => {
    // Sign and trailing zero stay as sent: '-10.50' is not reformatted. Withdrawal rows differ,
    // since '10.50' is shown there as '10.5'.
    expect(billRow({ memo: '余额提现', money: '-10.50', createtime: stamp })).toEqual({ memo: '余额提现', money: '-10.50', time: '2025-01-06 09:05:07' })
    expect(billRow({ memo: '运费退款', money: '+18.00', createtime: stamp }).money).toBe('+18.00')
    expect(billRow({ memo: '提现退回', money: '+0.01' })).toEqual({ memo: '提现退回', money: '+0.01', time: '' })
    expect(billRow({})).toEqual({ memo: '', money: '', time: '' })
  })

  it.each([
    ['money', '余额提现'],
    ['commission', '佣金提现'],
  ] as const)('titles a %s withdrawal %s, with its amount, time and state', (kind, title) => {
    const record = { trans_amt: '10.50', createtime: stamp, check_status: 'adopt', amount_status: 'S', bank_status: 'S' }
    expect(withdrawalRow(record, kind)).toEqual({ title, amount: '10.5', time: '2025-01-06 09:05:07', status: { text: '到账成功-提现成功', color: '#1ba035' }, reason: '' })
    expect(withdrawalRow({ check_status: 'pending' }, kind)).toEqual({ title, amount: '', time: '', status: { text: '审核中', color: '#0c52c1' }, reason: '' })
  })
})

describe('the refusal reason of a withdrawal record', () => {
  it.each([
    ['refused with a reason', 'refuse', ' 户名不符 ', '户名不符'],
    ['refused without one', 'refuse', undefined, ''],
    ['adopted, a stale reason is not shown', 'adopt', '户名不符', ''],
    ['a reason that is no text', 'refuse', 12, ''],
  ])('%s', (_, check_status, refuse_reason, reason) => {
    // The reason is trimmed and shown for refused records alone. A value that isn't text gives an
    // empty reason instead of being converted.
    expect(withdrawalRow({ check_status, amount_status: 'W', bank_status: 'W', refuse_reason }, 'money').reason).toBe(reason)
  })
})

describe('withdrawal checks', () => {
  const { money, commission } = WITHDRAW_TWINS
  it.each([
    ['balance, no account, no amount', money, false, '', { kind: 'noAccount' }],
    ['balance, no account, an amount', money, false, '5', { kind: 'noAccount' }],
    ['balance, account, empty', money, true, '', { kind: 'toast', text: '请输入提现金额' }],
    ['balance, account, 0', money, true, '0', { kind: 'toast', text: '请输入正确的提现金额' }],
    ['balance, account, 0.00', money, true, '0.00', { kind: 'toast', text: '请输入正确的提现金额' }],
    ['balance, account, negative', money, true, '-1', { kind: 'toast', text: '请输入正确的提现金额' }],
    ['balance, account, the smallest amount', money, true, '0.01', { kind: 'send', amount: '0.01' }],
    ['commission, no account, empty', commission, false, '', { kind: 'toast', text: '请输入提现金额' }],
    ['commission, no account, 0', commission, false, '0', { kind: 'toast', text: '请输入正确的提现金额' }],
    ['commission, no account, an amount', commission, false, '12.50', { kind: 'send', amount: '12.50' }],
  ])('%s', (_, twin, hasAccount, amount, step) => {
    // For the balance the missing account is reported before the amount is looked at, even when
    // that is empty. Commission skips the account check. An accepted amount stays text, so '12.50'
    // keeps its zero.
    expect(withdrawStep(twin, hasAccount, amount)).toEqual(step)
  })
})

it('offers the date ranges in their order, all time first', () => {
  expect(DATE_OPTIONS.map((o) => [o.label, o.value])).toEqual([
    ['全部', ''],
    ['当日', 'today'],
    ['本周', 'week'],
    ['本月', 'month'],
    ['本年', 'year'],
  ])
})

describe('withdrawal form', () => {
  const user: Partial<UserInfo> = { money: '88.10', freeze_money: '1.00', commission: '12.30', freeze_commission: '0.00' }

  function form(kind: 'money' | 'commission', account: unknown) {
    const refreshUser = vi.fn(async () => ({ ...user }))
    fake.respond('/api/user/settleAccountDetail', ok(account))
    return { page: createWithdrawForm(kind, { refreshUser }), refreshUser }
  }

  it('balance: without an account the dialog comes first; a card chosen there lets the checks and the request go on', async () => {
    const { page } = form('money', null)
    await page.open()
    // The display drops the trailing zero of '88.10', while fillAll further down must send the
    // original text.
    expect(page.available()).toBe('88.1')
    expect(page.frozen()).toBe('1')
    expect(page.state.card).toBe('')

    fake.answerModal(true)
    await page.submit()
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '当前没有添加收款账号 是否立即去添加?', showCancel: true })
    expect(fake.navigations.at(-1)?.url).toBe(ACCOUNTS_ROUTE)
    // This test registers no answer for the withdrawal address, so a request sent too early would
    // turn up among the unhandled ones.
    expect(fake.unhandled.filter((r) => r.url.includes('/withdrawal'))).toEqual([])

    // Plays the account screen handing back a chosen card. The form takes it without a reload, so
    // the next submit passes the account check and stops at the empty amount.
    fake.top.channel.emit('getbankCardLoad', { card_id: '6222021234567894' })
    expect(page.state.card).toBe('6222********7894')
    await page.submit()
    expect(fake.toastTexts.at(-1)).toBe('请输入提现金额')
  })

  it('balance: cancel closes the dialog and opens nothing', async () => {
    // An empty array counts as no account, just like null.
    const { page } = form('money', [])
    await page.open()
    fake.answerModal(false)
    await page.submit()
    expect(fake.navigations).toEqual([])
  })

  it('"全部提现" sends the available amount exactly as the record gives it, then goes back 1500 ms after the toast', async () => {
    const { page } = form('money', { card_id: '6222021234567894' })
    fake.respond('/api/user/withdrawal', ok(null, '申请成功'))
    await page.open()
    page.fillAll()
    vi.useFakeTimers()
    await page.submit()
    expect(fake.lastRequest('/api/user/withdrawal')?.data).toEqual({ amount: '88.10', type: 'money' })
    expect(fake.toastTexts.at(-1)).toBe('申请成功')
    // One millisecond short of the delay nothing may have moved; the next one triggers the single
    // step back.
    vi.advanceTimersByTime(BACK_DELAY - 1)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('taps after "申请成功" and while the request is out send nothing more and go back once', async () => {
    const { page } = form('money', { card_id: '6222021234567894' })
    let answer!: () => void
    // Keeps the request in flight until answer() is called, which leaves room for a second tap in
    // between.
    fake.respond('/api/user/withdrawal', () => new Promise((r) => (answer = () => r(ok(null, '申请成功')))))
    await page.open()
    page.state.amount = '10'
    vi.useFakeTimers()
    const first = page.submit()
    await Promise.resolve()
    // a second tap while the first is on its way
    await page.submit()
    answer()
    await first
    expect(fake.toasts.at(-1)).toMatchObject({ title: '申请成功', mask: true })
    // taps in the toast's 1500 ms, the last one on its final millisecond
    await page.submit()
    vi.advanceTimersByTime(BACK_DELAY - 1)
    await page.submit()
    vi.advanceTimersByTime(1)
    await page.submit()
    // Waits well past the delay, so a second step back started by one of the late taps would be
    // seen.
    vi.advanceTimersByTime(BACK_DELAY * 2)
    expect(fake.requests.filter((r) => r.url.includes('/api/user/withdrawal'))).toHaveLength(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('a refused request leaves the form open with the amount', async () => {
    const { page } = form('money', { card_id: '6222021234567894' })
    fake.respond('/api/user/withdrawal', refuse('提现金额超过可提现金额'))
    await page.open()
    page.state.amount = '100'
    vi.useFakeTimers()
    await page.submit()
    // Even twice the delay brings no navigation: a refusal must not start the timer for going
    // back.
    vi.advanceTimersByTime(BACK_DELAY * 2)
    expect(fake.toastTexts.at(-1)).toMatch(/^提现金额超过可提现金额/)
    expect(page.state.amount).toBe('100')
    expect(fake.navigations).toEqual([])
  })

  it('balance reloads every time it shows; commission loads once and asks the service even without an account', async () => {
    const balance = form('money', null)
    await balance.page.open()
    await balance.page.shown()
    // One load comes from open() and one from shown(). Commission makes do with the first, as the
    // count of 1 below shows.
    expect(balance.refreshUser).toHaveBeenCalledTimes(2)

    const c = form('commission', null)
    fake.respond('/api/user/withdrawal', ok(null))
    await c.page.open()
    await c.page.shown()
    expect(c.refreshUser).toHaveBeenCalledTimes(1)
    expect(c.page.available()).toBe('12.3')
    c.page.fillAll()
    await c.page.submit()
    expect(fake.modals).toEqual([])
    expect(fake.lastRequest('/api/user/withdrawal')?.data).toEqual({ amount: '12.30', type: 'commission' })
  })

  it('a failed user record or account call leaves the figures empty and lets the request through to the service', async () => {
    // Both sources fail, so the form doesn't know whether an account exists. That must not be
    // treated as having none: no dialog gets in the way, and the service decides about the
    // request.
    const refreshUser = vi.fn(async () => Promise.reject(new Error('down')))
    fake.respond('/api/user/settleAccountDetail', refuse('服务繁忙'))
    fake.respond('/api/user/withdrawal', ok(null))
    const page = createWithdrawForm('money', { refreshUser })
    await page.open()
    expect(page.available()).toBe('')
    page.state.amount = '3'
    await page.submit()
    expect(fake.lastRequest('/api/user/withdrawal')?.data).toEqual({ amount: '3', type: 'money' })
  })
})

describe('summary figures of the record pages', () => {
  it('follow the latest page received and keep the last figure when a page carries none', () => {
    let count = '0'
    // The third argument is the figure shown so far, returned when the reply carries none. A
    // number from the service comes back as text.
    count = totalOf({ code: 1, data: { data: [{}], child_count: 3 } }, 'child_count', count)
    expect(count).toBe('3')
    count = totalOf({ code: 1, data: { data: [{}], child_count: 4 } }, 'child_count', count)
    expect(count).toBe('4')
    expect(totalOf({ code: 1, data: [] }, 'child_count', count)).toBe('4')
    // Zero is a real figure and replaces '4', whereas the empty array above has no count and keeps
    // it.
    expect(totalOf({ code: 1, data: { data: [], child_count: 0 } }, 'child_count', count)).toBe('0')
  })
})
