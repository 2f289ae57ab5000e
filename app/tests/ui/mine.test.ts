/*
 * Tests the personal centre at two levels: `visibleEntries` as a plain function from a context to
 * rows, and the mounted page fed by the user store and the fake service. `mountMine` fills the
 * store first, then mounting runs the page's `onShow` handler, whose requests get the replies
 * registered in `beforeEach` or in the case. Later store changes must reach the page without a
 * remount. Results are read from the screen and from the recorded navigations, requests, modals
 * and toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, refuse } from '@/platform/fake'
import { useUserStore } from '@/common/core/store/user'
import MinePage from '@/pages/mine/index.vue'
import { visibleEntries, type MineContext } from '@/pages/mine/index'
import { mountIn, setup, type Env } from './helpers'

// the personal centre refreshes its badges each time it is shown; here, once it is mounted
vi.mock('@dcloudio/uni-app', async () => {
  // `vi.mock` is hoisted above the imports, so the factory loads `vue` itself instead of using a
  // binding from the top of the file.
  const { onMounted } = await import('vue')
  // Just `onShow` is supplied, so a page that starts using another hook of this module needs it
  // added here. The handler runs once per mount; showing the page again means mounting it again.
  return { onShow: (fn: () => void) => onMounted(fn) }
})

let env: Env
beforeEach(() => {
  env = setup()
  // Zero counts keep badges off unless a case registers other numbers.
  env.fake.respond('/api/order/news', ok({ total: 0, paid: 0, confirm: 0, finished: 0, return_applying: 0 }))
  // the record reloaded on show: as the store holds it, unless a case says otherwise
  env.fake.respond('/api/user/info', () => ok(useUserStore(env.pinia).info))
})

/**
 * A logged-out customer in normal mode; `normal: false` is what the cases call review mode. Cases
 * name only the fields they change.
 */
const base: MineContext = { isLogin: false, normal: true, is_check: 0, is_settle: 0, is_agent: 0 }
/**
 * Joins the three sections in a fixed order, so one array can check both which rows show and how
 * they are ordered.
 */
const labels = (ctx: Partial<MineContext>) =>
  (['orders', 'account', 'staff'] as const).flatMap((s) => visibleEntries({ ...base, ...ctx }, s).map((e) => e.label))

const ORDERS = ['待寄出', '待确认', '已完成', '退货/售后']
const ACCOUNT = ['测金记录', '金额提现', '收款账户', '消息通知', '收货地址', '用户协议', '隐私协议']

describe('which rows show', () => {
  it.each<[string, Partial<MineContext>, string[]]>([
    ['logged out, normal', {}, [...ORDERS, ...ACCOUNT]],
    ['logged in customer', { isLogin: true }, [...ORDERS, ...ACCOUNT, '退出登录', '注销账号']],
    ['inspector only', { isLogin: true, is_check: 1 }, [...ORDERS, ...ACCOUNT, '检测入口', '退出登录', '注销账号']],
    ['settler as text "1"', { isLogin: true, is_settle: '1' }, [...ORDERS, ...ACCOUNT, '结算入口', '退出登录', '注销账号']],
    ['every role', { isLogin: true, is_check: 1, is_settle: 1, is_agent: 1 }, [...ORDERS, ...ACCOUNT, '检测入口', '结算入口', '分销管理', '退出登录', '注销账号']],
    ['review mode, every role', { isLogin: true, normal: false, is_check: 1, is_settle: 1, is_agent: 1 }, ['用户协议', '隐私协议', '退出登录', '注销账号']],
    ['review mode, logged out', { normal: false }, ['用户协议', '隐私协议']],
  ])('%s', (_n, ctx, expected) => {
    // Roles add rows to the customer's list and do not replace any. Review mode drops the role
    // entries even with every role set, and the text '1' counts like the number 1.
    expect(labels(ctx)).toEqual(expected)
  })
})

/**
 * The token is what makes the session logged in; `info` alone only fills the record. Both are set
 * before mounting because the page decides on its first show whether to ask the service. Without
 * `review` the page is in normal mode.
 */
function mountMine(opts: { token?: string; info?: Record<string, unknown>; review?: unknown } = {}) {
  const store = useUserStore(env.pinia)
  if (opts.token) store.SET_TOKEN(opts.token)
  if (opts.info) store.SET_USER(opts.info as never)
  store.SET_REVIEW((opts.review ?? 0) as never)
  return { w: mountIn(env, MinePage), store }
}

/**
 * Matches the exact text, so a row that carries an extra mark, like 消息通知新动态, is not found. It
 * throws with the label, which makes a missing row easier to trace than a failed tap on undefined.
 */
const row = (w: ReturnType<typeof mountMine>['w'], label: string) => {
  const found = [...w.findAll('.mine__row'), ...w.findAll('.mine__shortcut'), ...w.findAll('.mine__more')].find((r) => r.text() === label)
  if (!found) throw new Error(`no row ${label}`)
  return found
}
const opened = () => env.fake.navigations.map((n) => n.url)

describe('personal centre screen', () => {
  it('logged out: login card; order and account rows lead to login; agreements open directly', async () => {
    const { w } = mountMine()
    expect(w.find('.mine__name').text()).toBe('登录/注册')
    expect(w.find('.mine__sub').text()).toBe('登录后同步您的数据')
    expect(w.text()).not.toContain('退出登录')
    // One label from each group `row` searches: an account row, an order shortcut and the link to
    // the whole list.
    for (const label of ['测金记录', '待寄出', '查看全部']) await row(w, label).trigger('tap')
    await row(w, '用户协议').trigger('tap')
    await row(w, '隐私协议').trigger('tap')
    expect(opened()).toEqual([
      '/pages/login/login',
      '/pages/login/login',
      '/pages/login/login',
      '/pages/mine/mineUser/user',
      '/pages/mine/mineUser/privacy',
    ])
    await w.find('.mine__user').trigger('tap')
    expect(opened().at(-1)).toBe('/pages/login/login')
  })

  it('logged in: nickname, masked phone; rows open their screens with the query', async () => {
    const { w } = mountMine({ token: 't', info: { nickname: '小金', mobile: '13812345678', avatar: 'https://x/a.png', is_agent: 1 } })
    expect(w.find('.mine__name').text()).toBe('小金')
    expect(w.find('.mine__sub').text()).toBe('138****5678')
    await row(w, '待确认').trigger('tap')
    await row(w, '分销管理').trigger('tap')
    await w.find('.mine__user').trigger('tap')
    // The target is chosen by login state: the order shortcut and the user card, which led to
    // login above, now open their own screens. The shortcut's query names the order state as well
    // as its index.
    expect(opened()).toEqual(['/pages/order/index?value=confirm&index=2', '/pages/order/distribution/index', '/pages/mine/mineUser/userInfo'])
  })

  it('logged-out picture follows the mode', () => {
    expect(mountMine().w.find('.mine__avatar .com-image__img').attributes('src')).toBe('./static/images/logo.png')
    // The replies from `beforeEach` stay with the old environment. None are registered again,
    // since a logged-out page asks for neither the record nor the order news.
    env = setup()
    const review = mountMine({ review: 1 }).w
    expect(review.find('.mine__avatar .com-image__img').attributes('src')).toBe('./static/images/pic.png')
    expect(review.text()).not.toContain('回收订单')
  })

  it('follows the store at once', async () => {
    const { w, store } = mountMine({ token: 't', info: { is_check: 0 } })
    // Lets the reload started on show finish first; a late reply holding `is_check: 0` could
    // otherwise overwrite the change made next.
    await flushPromises()
    expect(w.text()).not.toContain('检测入口')
    store.SET_USER({ is_check: 1 } as never)
    await flushPromises()
    expect(w.text()).toContain('检测入口')
    // The record still has `is_check: 1`, so the entry disappears because of the mode alone.
    store.SET_REVIEW(1)
    await flushPromises()
    expect(w.text()).not.toContain('检测入口')
  })

  it('reloads the user record each time it is shown: a role granted meanwhile shows its entry; logged out it asks nothing', async () => {
    mountMine()
    await flushPromises()
    expect(env.fake.requests.filter((r) => r.url.endsWith('/api/user/info'))).toEqual([])

    // A new environment has to be given its replies again before the logged-in half can mount.
    env = setup()
    env.fake.respond('/api/order/news', ok({ total: 0, paid: 0, confirm: 0, finished: 0, return_applying: 0 }))
    env.fake.respond('/api/user/info', ok({ nickname: 'n', is_check: 1 }))
    // The store says 0 and the reply says 1, so the entry can only come from the reloaded record.
    const { w } = mountMine({ token: 't', info: { nickname: 'n', is_check: 0 } })
    await flushPromises()
    expect(w.text()).toContain('检测入口')
    expect(env.fake.toastTexts).toEqual([])
  })

  it('退出登录 asks first; confirm logs out and goes home', async () => {
    const { w, store } = mountMine({ token: 't', info: { nickname: 'n' } })
    env.fake.respond('/api/user/logout', ok())
    // The answer must be waiting before the tap, because the dialog opens and is answered within
    // the flush.
    env.fake.answerModal(true)
    await row(w, '退出登录').trigger('tap')
    await flushPromises()
    expect(env.fake.modals).toEqual([{ title: '提示', content: '您确定要退出登录吗？', showCancel: true, confirmColor: '#efc262', cancelColor: '#666' }])
    expect(env.fake.lastRequest('/api/user/logout')).toBeDefined()
    expect(store.isLogin).toBe(false)
    expect(env.fake.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/index/index' })
    // The page is still mounted after the switch and returns to its login card by following the
    // store.
    expect(w.find('.mine__name').text()).toBe('登录/注册')
  })

  it('cancelling leaves the session; a refused logout keeps the user logged in', async () => {
    const { w, store } = mountMine({ token: 't', info: { nickname: 'n' } })
    env.fake.answerModal(false)
    await row(w, '退出登录').trigger('tap')
    await flushPromises()
    expect(env.fake.requests.filter((r) => r.url.includes('/api/user/logout'))).toEqual([])
    expect(store.isLogin).toBe(true)

    // The session is cleared only once the service accepts the logout. The same page is used
    // again, so this also shows that a cancelled dialog does not block the next tap.
    env.fake.respond('/api/user/logout', refuse('服务繁忙'))
    env.fake.answerModal(true)
    await row(w, '退出登录').trigger('tap')
    await flushPromises()
    expect(store.isLogin).toBe(true)
    expect(env.fake.toastTexts).toEqual(['服务繁忙(0)'])
  })

  it('注销账号 asks first, then for the code sent to the account’s number; once removed it logs out and goes home', async () => {
    const { w, store } = mountMine({ token: 't', info: { nickname: 'n', mobile: '13900000001' } })
    env.fake.respond('/api/sms/send', ok()).respond('/api/user/cancel_account', ok()).respond('/api/user/logout', ok())
    // Answers are used in order: true confirms the question, '12345' has five digits and brings a
    // toast and a second code dialog, and ' 123456 ' is trimmed to six digits and sent.
    env.fake.answerModal(true).answerModal(true, '12345').answerModal(true, ' 123456 ')
    await row(w, '注销账号').trigger('tap')
    await flushPromises()
    expect(env.fake.modals[0]).toMatchObject({ title: '提示', content: '您确定要注销账号吗？', showCancel: true })
    expect(env.fake.lastRequest('/api/sms/send')?.data).toEqual({ event: 'cancelaccount', mobile: '13900000001' })
    // five digits ask again without spending a try
    expect(env.fake.modals.slice(1)).toEqual([1, 2].map(() => ({
      title: '请输入短信验证码', placeholderText: '验证码已发送至139****0001', editable: true, showCancel: true, confirmColor: '#efc262', cancelColor: '#666',
    })))
    // One request for two entries: the short code is stopped on the page and does not reach the
    // service.
    expect(env.fake.requests.filter((r) => r.url.includes('/api/user/cancel_account')).map((r) => r.data)).toEqual([{ captcha: '123456' }])
    expect(env.fake.toastTexts).toEqual(['请输入6位数字验证码', '账号已注销'])
    expect(store.isLogin).toBe(false)
    expect(env.fake.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/index/index' })
  })

  it.each([
    ['the service refuses', () => env.fake.answerModal(true).answerModal(true, '123456'), '您还有进行中的订单，暂不能注销(0)'],
    ['the code dialog is cancelled', () => env.fake.answerModal(true).answerModal(false), undefined],
  ])('注销账号 keeps the session when %s', async (_n, answers, toast) => {
    const { w, store } = mountMine({ token: 't', info: { nickname: 'n', mobile: '13900000001' } })
    // Logout is given a good reply on purpose: if the page called it by mistake, the session would
    // end and the checks below would fail.
    env.fake.respond('/api/sms/send', ok()).respond('/api/user/cancel_account', refuse('您还有进行中的订单，暂不能注销')).respond('/api/user/logout', ok())
    // The table holds functions because it is built while the tests are being collected, before
    // `beforeEach` has assigned `env`.
    answers()
    await row(w, '注销账号').trigger('tap')
    await flushPromises()
    expect(env.fake.requests.filter((r) => r.url.includes('/api/user/logout'))).toEqual([])
    expect(store.isLogin).toBe(true)
    expect(env.fake.toastTexts).toEqual(toast ? [toast] : [])
  })

  it.each([
    [2, true],
    [0, false],
  ])('消息通知 shows 新动态 while %i notices are unread', async (unread, shown) => {
    // `total` is 3 in both rows, so the mark follows `unread`, not the number of notices.
    env.fake.respond('/api/user/notices', ok({ data: [], total: 3, unread }))
    const { w } = mountMine({ token: 't', info: { nickname: 'n' } })
    await flushPromises()
    // Found by its beginning, since the text changes with the mark and `row` wants an exact match.
    const line = w.findAll('.mine__row').find((r) => r.text().startsWith('消息通知'))!
    expect(line.text()).toBe(shown ? '消息通知新动态' : '消息通知')
  })

  it('badges the shortcuts with the unseen order changes, and asks nothing when logged out', async () => {
    env.fake.respond('/api/order/news', ok({ total: 3, paid: 0, confirm: 2, finished: 1, return_applying: 0 }))
    // The reply already has non-zero counts, so the absence of badges comes from being logged out.
    const out = mountMine({})
    await flushPromises()
    expect(out.w.findAll('.mine__badge')).toEqual([])
    expect(env.fake.requests.filter((r) => r.url.endsWith('/api/order/news'))).toEqual([])

    const { w } = mountMine({ token: 't', info: { nickname: 'n' } })
    await flushPromises()
    // Zero counts get no badge: of 0, 2, 1 and 0 just '2' and '1' remain, in shortcut order. The
    // line above them uses `total`.
    expect(w.findAll('.mine__badge').map((b) => b.text())).toEqual(['2', '1'])
    expect(w.find('.mine__news').text()).toBe('3条新动态')
  })
})
