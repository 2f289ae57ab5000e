/*
 * Drives the login and agreement screens on the fake platform and checks what they send out:
 * navigations, requests, toasts and page titles. A case registers the service's reply with
 * `respond`, taps, then flushes promises so the reply can pass through the page to the store and
 * the screen. The clock is faked for the whole file because the send-code countdown and the
 * delayed title are checked at exact times. Review mode is put in the user store before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, refuse } from '@/platform/fake'
import { useUserStore } from '@/common/core/store/user'
import LoginPage from '@/pages/login/login.vue'
import PhoneLoginPage from '@/pages/login/phoneLogin.vue'
import UserPage from '@/pages/mine/mineUser/user.vue'
import PrivacyPage from '@/pages/mine/mineUser/privacy.vue'
import { mountIn, setup, typeInto, type Env } from './helpers'

let env: Env
beforeEach(() => {
  // Faked before anything is mounted, so that timers the pages start belong to the clock the tests
  // advance.
  vi.useFakeTimers()
  env = setup()
})
afterEach(() => vi.useRealTimers())

describe('welcome login screen', () => {
  it.each([
    [0, '/static/images/logo.png', 'Quorlen黄金回收平台'],
    [false, '/static/images/logo.png', 'Quorlen黄金回收平台'],
    [1, '/static/images/pic.png', 'Quorlen查价'],
  ])('review flag %j shows %s and %s', (review, logo, title) => {
    // The flag may be a number or a boolean: 0 and false both give the ordinary picture and title,
    // 1 the other pair.
    useUserStore(env.pinia).SET_REVIEW(review)
    const w = mountIn(env, LoginPage)
    // the browser build addresses the app's own pictures from the page
    expect(w.find('.com-image__img').attributes('src')).toBe(`.${logo}`)
    expect(w.find('.login__title').text()).toBe(title)
  })

  it('its button opens the SMS screen and the arrow goes back', async () => {
    // The back arrow gives navigateBack only while screens are stacked; on a lone screen it
    // switches to the home tab.
    env.fake.openScreen('/pages/login/login')
    const w = mountIn(env, LoginPage)
    await w.find('.com-button').trigger('tap')
    await w.find('.com-title__left').trigger('tap')
    // A navigateBack record has no `url`, so its `delta` fills the same column.
    expect(env.fake.navigations.map((n) => [n.kind, n.url ?? n.delta])).toEqual([
      ['navigateTo', '/pages/login/phoneLogin'],
      ['navigateBack', 1],
    ])
  })
})

describe('agreement line under the login button', () => {
  it.each([
    ['welcome', LoginPage],
    ['SMS', PhoneLoginPage],
  ])('on the %s screen names both documents and opens each', async (_screen, page) => {
    const w = mountIn(env, page)
    const line = w.find('.login__terms')
    expect(line.text()).toBe('登录即表示同意《用户协议》《隐私政策》')
    const docs = line.findAll('.login__doc')
    await docs[0]!.trigger('tap')
    await docs[1]!.trigger('tap')
    expect(env.fake.navigations.map((n) => [n.kind, n.url])).toEqual([
      ['navigateTo', '/pages/mine/mineUser/user'],
      ['navigateTo', '/pages/mine/mineUser/privacy'],
    ])
    // reading them logs no one in
    expect(env.fake.requests).toEqual([])
  })
})

describe('SMS login screen', () => {
  function open(review: unknown = 0) {
    useUserStore(env.pinia).SET_REVIEW(review as never)
    const w = mountIn(env, PhoneLoginPage)
    // Relies on document order: the mobile field is the first input and the code field the second.
    const [mobile, captcha] = w.findAll('input')
    return { w, mobile: mobile!, captcha: captcha!, send: w.find('.plogin__send') }
  }

  it('looks the same in review mode', () => {
    // Drops a number that ends a quoted attribute, turning `x-12"` into `x"`, because numbered ids
    // may differ between two mounts of the same screen.
    const look = (w: ReturnType<typeof open>['w']) => w.html().replace(/-\d+"/g, '"')
    const a = look(open(0).w)
    // `a` is already a plain string, so replacing the environment cannot alter it.
    env = setup()
    const b = open(1).w
    expect(look(b)).toBe(a)
    // Unlike the welcome screen, which changes to pic.png in review mode, this one keeps the logo.
    expect(b.find('.com-image__img').attributes('src')).toBe('./static/images/logo.png')
    expect(b.text()).toContain('Quorlen贵金属回收平台')
  })

  it('a wrong number: toast and nothing sent', async () => {
    const { mobile, send } = open()
    // Eleven digits starting with 1, so length alone does not make a number valid; the second
    // digit is what differs from the accepted 13812345678.
    await typeInto(mobile.element, '12812345678')
    await send.trigger('tap')
    expect(env.fake.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none' }])
    expect(env.fake.requests).toEqual([])
  })

  it('fields refuse anything but digits', async () => {
    const { mobile } = open()
    await typeInto(mobile.element, '138')
    await typeInto(mobile.element, '138a')
    await flushPromises()
    expect((mobile.element as HTMLInputElement).value).toBe('138')
  })

  it('sends the code, shows the reply, counts down; a second tap meanwhile sends nothing', async () => {
    env.fake.respond('/api/sms/send', ok(null, '发送成功'))
    const { mobile, send } = open()
    await typeInto(mobile.element, '13812345678')
    await send.trigger('tap')
    await flushPromises()
    expect(env.fake.lastRequest('/api/sms/send')?.data).toEqual({ event: 'mobilelogin', mobile: '13812345678' })
    expect(env.fake.toasts).toEqual([{ title: '发送成功', icon: 'success', duration: 2000 }])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(send.text()).toBe('59s后重新获取')
    await send.trigger('tap')
    await flushPromises()
    expect(env.fake.requests).toHaveLength(1)
    // 1 s plus 59 s completes the 60 s counted from the first tap. Had the second tap restarted
    // the count, one second would remain and the label would not be idle yet.
    vi.advanceTimersByTime(59_000)
    await flushPromises()
    expect(send.text()).toBe('获取验证码')
  })

  it('a refused send shows the service message; only a wait it names starts the countdown', async () => {
    env.fake.respond('/api/sms/send', refuse('发送频繁'))
    const { mobile, send } = open()
    await typeInto(mobile.element, '13812345678')
    await send.trigger('tap')
    await flushPromises()
    // The '(0)' is added on the way to the toast; the message given to `refuse` does not contain
    // it.
    expect(env.fake.toastTexts).toEqual(['发送频繁(0)'])
    expect(send.text()).toBe('获取验证码')

    // a refusal that names the wait runs it on the control
    env.fake.respond('/api/sms/send', refuse('发送过于频繁，请42秒后再试', 0, { wait: 42 }))
    // This tap gets through because the first refusal left the control idle. The label then starts
    // at 42, not at the usual 60.
    await send.trigger('tap')
    await flushPromises()
    expect(send.text()).toBe('42s后重新获取')
  })

  it('登录 sends the form unchanged and switches to the home tab', async () => {
    // Two login screens are stacked so that the last check means something: after the switch just
    // the home tab remains, and going back cannot return to login.
    env.fake.openScreen('/pages/login/login')
    env.fake.openScreen('/pages/login/phoneLogin')
    env.fake.respond('/api/user/mobilelogin', ok({ userinfo: { token: 'tok' } }))
    env.fake.respond('/api/user/info', ok({ nickname: 'n' }))
    const { w, mobile, captcha } = open()
    await typeInto(mobile.element, '13812345678')
    await typeInto(captcha.element, '1234')
    await w.find('.com-button').trigger('tap')
    await flushPromises()
    expect(env.fake.lastRequest('/api/user/mobilelogin')?.data).toEqual({ mobile: '13812345678', captcha: '1234' })
    expect(useUserStore(env.pinia).isLogin).toBe(true)
    expect(env.fake.stack.map((s) => s.route)).toEqual(['pages/index/index'])
  })

  it('an empty code still goes to the service, whose refusal keeps the user here', async () => {
    env.fake.respond('/api/user/mobilelogin', refuse('验证码不正确'))
    const { w } = open()
    // Nothing is checked on the page before this request, in contrast to the send control, which
    // refuses a bad number itself.
    await w.find('.com-button').trigger('tap')
    await flushPromises()
    expect(env.fake.lastRequest('/api/user/mobilelogin')?.data).toEqual({ mobile: '', captcha: '' })
    expect(env.fake.toastTexts).toEqual(['验证码不正确(0)'])
    expect(env.fake.navigations).toEqual([])
  })
})

describe('agreement screens', () => {
  it.each([
    [UserPage, 'https://api.test/api/index/policy.html', '用户协议'],
    [PrivacyPage, 'https://api.test/api/index/privacy.html', '隐私协议'],
  ])('show the document without a login and reset the title after 500 ms', (page, src, title) => {
    const w = mountIn(env, page)
    expect(w.find('iframe').attributes('src')).toBe(src)
    // 499 ms and then 1 ms pin the title to exactly 500 ms. The document itself comes through the
    // iframe's address, which is why no request is recorded.
    vi.advanceTimersByTime(499)
    expect(env.fake.titles).toEqual([])
    vi.advanceTimersByTime(1)
    expect(env.fake.titles).toEqual([title])
    expect(env.fake.requests).toEqual([])
  })
})
