/*
 * Tests small helpers without mounting a component: phone masking, the send-code countdown, the
 * guard around a form's submission, navigation rules, and image and panel geometry. The countdown
 * runs on a faked clock, and the navigation rules are judged by what a newly installed fake
 * platform records. The remaining helpers are called directly and checked by what they return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { maskPhone } from '@/common/core/mask'
import { createCountdown } from '@/common/ui/countdown'
import { goBack, openScreen } from '@/common/core/nav'
import { placeholderSize, initialImageState } from '@/common/ui/image-state'
import { panelStyle } from '@/common/ui/popup'
import { createSuccessExit } from '@/common/ui/success-exit'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'

describe('masked phone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****1234'],
    ['123456', '123456'],
    ['', ''],
    [null, ''],
    [13812345678, '138****5678'],
  ])('%j → %j', (v, shown) => {
    // Keeps the first three and last four characters, so seven is the shortest length that is
    // masked: '1381234' becomes '138****1234', while six characters pass unchanged. Null gives ''
    // and a number is treated as its text.
    expect(maskPhone(v)).toBe(shown)
  })
})

describe('send-code countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs 60 s with its label, then is idle again', () => {
    const c = createCountdown()
    expect([c.running.value, c.label.value]).toEqual([false, '获取验证码'])
    c.start()
    expect([c.running.value, c.label.value]).toEqual([true, '60s后重新获取'])
    vi.advanceTimersByTime(1000)
    expect(c.label.value).toBe('59s后重新获取')
    vi.advanceTimersByTime(58_000)
    expect(c.label.value).toBe('1s后重新获取')
    vi.advanceTimersByTime(1000)
    expect([c.running.value, c.label.value]).toEqual([false, '获取验证码'])
    // The countdown must remove its own timer at zero; one left behind would keep ticking after
    // the label is idle.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stop ends it and clears its timer', () => {
    const c = createCountdown()
    c.start()
    c.stop()
    expect(c.running.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('leave-after-success guard', () => {
  it('takes one submission at a time, and after a failed or thrown one takes the next', async () => {
    const exit = createSuccessExit()
    let answer!: (ok: boolean) => void
    // The promise stays open until `answer` is called, which holds the first submission in
    // progress while the second is tried.
    const first = exit.submit(() => new Promise((r) => (answer = r)))
    const overlapping = vi.fn(async () => true)
    // A turned-away submission also yields false, so a caller cannot tell it from a failed one by
    // the result.
    expect(await exit.submit(overlapping)).toBe(false)
    expect(overlapping).not.toHaveBeenCalled()
    expect(exit.busy()).toBe(true)
    answer(false)
    expect(await first).toBe(false)
    expect(exit.busy()).toBe(false)
    // The error reaches the caller, yet the guard is released, so the user can try again.
    await expect(exit.submit(async () => Promise.reject(new Error('网络错误')))).rejects.toThrow('网络错误')
    expect(exit.busy()).toBe(false)
    const next = vi.fn(async () => true)
    expect(await exit.submit(next)).toBe(true)
    expect(next).toHaveBeenCalledTimes(1)
    // once it has succeeded the form is leaving: later taps send nothing
    const late = vi.fn(async () => true)
    expect(await exit.submit(late)).toBe(false)
    // Success leaves the guard busy for good, unlike failure or a throw.
    expect([late.mock.calls.length, exit.busy()]).toEqual([0, true])
  })
})

describe('navigation rules', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
  })

  it('back arrow goes back when screens are stacked', () => {
    fake.openScreen('/pages/login/login')
    goBack()
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('back arrow on the only screen switches to the home tab', () => {
    // Replaces the stack with a single screen; its channel is borrowed from the current top to
    // make the entry complete.
    fake.stack = [{ route: 'pages/order/index', query: {}, channel: fake.top.channel }]
    goBack()
    expect(fake.navigations.map((n) => [n.kind, n.url])).toEqual([['switchTab', '/pages/index/index']])
  })

  it.each([
    [true, false, '/pages/login/login'],
    [true, true, '/pages/order/goldRecord'],
    [false, false, '/pages/order/goldRecord'],
  ])('login required %s, logged in %s → %s', (loginRequired, isLogin, url) => {
    openScreen('/pages/order/goldRecord', { loginRequired, isLogin })
    // Login takes over only when it is required and missing; the other two rows reach the
    // requested page.
    expect(fake.navigations.map((n) => [n.kind, n.url])).toEqual([['navigateTo', url]])
  })
})

describe('image and panel geometry', () => {
  it('empty address is an error at once', () => {
    expect(initialImageState('')).toBe('error')
    expect(initialImageState('/static/images/logo.png')).toBe('loading')
  })

  it.each([
    [100, 60, 30],
    [400, 400, 100],
    [0, 0, 0],
  ])('placeholder for %ix%i is %i px', (w, h, s) => {
    // The rows fit half the shorter side, capped at 100: 100x60 gives 30, while 400x400 would give
    // 200 and is cut to 100.
    expect(placeholderSize(w, h)).toBe(s)
  })

  it.each([
    ['bottom', false, 'height:0'],
    ['bottom', true, 'height:364rpx'],
    ['top', false, 'height:0'],
    ['left', false, 'width:0'],
    ['right', true, 'width:600rpx'],
  ] as const)('a %s panel shown=%s has %s', (mode, shown, piece) => {
    // Top and bottom panels open along their height, left and right ones along their width; a
    // hidden panel has size 0 on that axis.
    const s = panelStyle({ mode, shown, width: 600, height: 364, offset: 0, borderRadius: 20, duration: 300 })
    expect(s).toContain(piece)
  })

  it('rounds only the corners away from the edge', () => {
    const s = panelStyle({ mode: 'bottom', shown: true, width: 600, height: 350, offset: 0, borderRadius: 20, duration: 300 })
    // CSS lists corners from the top left clockwise, so the two upper ones are rounded and the two
    // on the screen's bottom edge stay square.
    expect(s).toContain('border-radius:20rpx 20rpx 0 0')
  })
})
