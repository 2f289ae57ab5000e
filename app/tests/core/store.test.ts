/*
 * Runs the user session store against a fake platform that answers requests, keeps phone storage
 * and logs navigations, toasts and loader calls. Each test gets a new platform and a new Pinia,
 * registers answers by address, runs a store action, then compares the store's state with what the
 * platform recorded. Login, user record, logout and restart are covered this way; the theme
 * variables and the reading of the review flag need no answers at all.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, ok, refuse, status, type FakePlatform } from '@/platform/fake'
import { useUserStore, styleVarName } from '@/common/core/store/user'
import { isNormalMode } from '@/common/core/review'

let fake: FakePlatform

const user = { nickname: 'n', mobile: '13800000000', is_agent: 1, is_check: 0 }

// The platform goes in before the Pinia, so a store created in a test works on the storage of its
// own fake and not on what an earlier test left behind.
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

/** a new app start on the same phone storage */
function restart() {
  // Only the Pinia is replaced and the fake stays installed, so any session the new store shows
  // must have come from storage.
  setActivePinia(createPinia())
  return useUserStore()
}

describe('session store', () => {
  it('starts logged out in normal mode', () => {
    const s = useUserStore()
    expect([s.token, s.info, s.review, s.configuration]).toEqual(['', {}, false, {}])
    expect([s.isLogin, s.isReview, s.userInfo, s.is_agent]).toEqual([false, false, {}, undefined])
  })

  it('codeLogin sends a copy of the form, keeps the token, switches home and loads the user', async () => {
    fake.respond('/api/user/mobilelogin', ok({ userinfo: { token: 'abc' } }))
    fake.respond('/api/user/info', ok(user))
    fake.openScreen('/pages/login/login')
    fake.openScreen('/pages/login/phoneLogin')
    const s = useUserStore()
    const form = { mobile: '13800000000', captcha: '123456' }
    await s.codeLogin(form)
    expect(fake.lastRequest('/api/user/mobilelogin')!.data).toEqual(form)
    // Equal content but a different object: code that alters the request data must not reach back
    // into the form on screen.
    expect(fake.lastRequest('/api/user/mobilelogin')!.data).not.toBe(form)
    expect(s.token).toBe('abc')
    expect(s.isLogin).toBe(true)
    expect(fake.navigations).toEqual([
      { kind: 'switchTab', url: '/pages/index/index', route: 'pages/index/index', query: {} },
    ])
    // Two login screens were open. switchTab leaves just the home tab on the stack, so going back
    // cannot return to the login.
    expect(fake.pageCount()).toBe(1)
    // The user record may arrive after codeLogin has resolved, hence the wait instead of a direct
    // check.
    await vi.waitFor(() => expect(s.userInfo).toEqual(user))
    expect(s.is_agent).toBe(1)
    // the user record is loaded without the loader and with the new token
    expect(fake.lastRequest('/api/user/info')!.header.token).toBe('abc')
  })

  it('codeLogin switches home even when getInfo then fails', async () => {
    fake.respond('/api/user/mobilelogin', ok({ userinfo: { token: 'abc' } }))
    fake.respond('/api/user/info', status(500))
    const s = useUserStore()
    await s.codeLogin({ mobile: '1', captcha: '2' })
    expect(fake.navigations.map((n) => n.kind)).toEqual(['switchTab'])
    await vi.waitFor(() => expect(fake.toastTexts).toEqual(['服务器遇到错误，无法完成请求(错误码：500)']))
    // A failed user record does not undo the login: the token stays and info remains the empty
    // object.
    expect(s.token).toBe('abc')
    expect(s.info).toEqual({})
  })

  // A refusal shows the service's message with its code in brackets. The other two answers are
  // successes for the service, but without a usable token they count as failures and show the
  // login's own text, not the "登录成功" they carried.
  it.each([
    ['refused by the service', refuse('验证码错误', 0), '验证码错误(0)'],
    ['a success without a token', ok({ userinfo: {} }, '登录成功'), '登录失败，请重试'],
    ['a success with an empty token', ok({ userinfo: { token: '' } }, '登录成功'), '登录失败，请重试'],
  ])('codeLogin %s fails and stays on the screen', async (_, answer, text) => {
    fake.respond('/api/user/mobilelogin', answer)
    const s = useUserStore()
    await expect(s.codeLogin({ mobile: '1', captcha: '2' })).rejects.toBeTruthy()
    expect(s.token).toBe('')
    expect(fake.navigations).toEqual([])
    expect(fake.toastTexts).toEqual([text])
  })

  it('getInfo returns the record; a failure passes on and keeps the old record', async () => {
    const s = useUserStore()
    fake.respond('/api/user/info', ok(user), 1)
    await expect(s.getInfo()).resolves.toEqual(user)
    expect(fake.loadingLog).toEqual([])
    fake.respond('/api/user/info', refuse('boom', 0))
    // The rejection reaches the caller, yet info still holds the record from the first call.
    await expect(s.getInfo()).rejects.toBeTruthy()
    expect(s.info).toEqual(user)
  })

  it('logout clears token, user and the three storage entries, keeps review, goes home', async () => {
    const s = useUserStore()
    s.SET_TOKEN('abc')
    s.SET_USER(user)
    s.SET_REVIEW(1)
    s.SET_configuration({ company_tel: '400' })
    // The first three entries must go; kefu_notice is the control that must remain, so logout has
    // to remove keys by name and cannot empty the whole storage.
    for (const k of ['iv', 'encryptedData', 'code', 'kefu_notice']) fake.storage.set(k, 'x')
    fake.respond('/api/user/logout', ok())
    fake.openScreen('/pages/mine/mineUser/userInfo')
    await s.logout()
    const req = fake.lastRequest('/api/user/logout')!
    // The logout request still carries the token, so clearing the token has to come after the
    // call.
    expect(req.header.token).toBe('abc')
    expect(fake.loadingLog[0]).toEqual({ op: 'show', title: '加载中', mask: true })
    expect([s.token, s.info, s.isLogin, s.userInfo]).toEqual(['', {}, false, {}])
    expect([s.review, s.isReview, s.configuration]).toEqual([1, true, { company_tel: '400' }])
    expect([...fake.store.keys()]).toEqual(['kefu_notice'])
    expect(fake.top.route).toBe('pages/index/index')
    expect(fake.pageCount()).toBe(1)
  })

  // Local state may be cleared only once the service has accepted the logout. With either failure
  // the token, the record, the stored code and the current screen stay as they were.
  it.each([
    ['refused', refuse('失败', 0)],
    ['a 401', status(401)],
  ])('a logout %s leaves the session untouched', async (_, answer) => {
    const s = useUserStore()
    s.SET_TOKEN('abc')
    s.SET_USER(user)
    fake.storage.set('code', 'x')
    fake.respond('/api/user/logout', answer)
    await expect(s.logout()).rejects.toBeTruthy()
    expect([s.token, s.info]).toEqual(['abc', user])
    expect(fake.storage.get('code')).toBe('x')
    expect(fake.navigations).toEqual([])
  })

  it('a 401 on any call only raises the prompt, the session stays', async () => {
    const s = useUserStore()
    s.SET_TOKEN('abc')
    // Here 401 is the code inside a refusal, unlike the HTTP status 401 in the logout case above.
    fake.respond('/api/user/info', refuse('', 401))
    await expect(s.getInfo()).rejects.toBeTruthy()
    expect(s.token).toBe('abc')
    expect(fake.emitted.map((e) => e.event)).toEqual(['show-login'])
  })

  it('token and user record survive a restart; logout survives one too', async () => {
    const s = useUserStore()
    s.SET_TOKEN('abc')
    s.SET_USER(user)
    // Raised on purpose, so that the false expected after the restart cannot come from a flag
    // nobody had set.
    s.SET_REVIEW(1)
    const again = restart()
    expect([again.token, again.info, again.isLogin]).toEqual(['abc', user, true])
    // the review flag comes from the home screen at each show, never from storage
    expect(again.review).toBe(false)
    fake.respond('/api/user/logout', ok())
    await again.logout()
    // Shows that logout also removed the stored copies; otherwise the old session would return at
    // the next start.
    const third = restart()
    expect([third.token, third.info, third.isLogin]).toEqual(['', {}, false])
  })

  it('publishes the theme as style variables', () => {
    const s = useUserStore()
    // All five colours are equal, so the map below really tests the names: a camel-case key
    // becomes a kebab-case variable.
    expect(Object.values(s.$theme)).toEqual(Array(5).fill('#00A0FF'))
    expect(s.$themeVar).toEqual({
      '--primary-color': '#00A0FF',
      '--primary-light': '#00A0FF',
      '--primary-lighter': '#00A0FF',
      '--primary-dark': '#00A0FF',
      '--primary-darker': '#00A0FF',
    })
    expect(styleVarName('primaryDarker')).toBe('--primary-darker')
  })
})

describe('review flag', () => {
  // Four values mean normal mode: 0, "0", false and the empty string. Everything else tried here
  // means review, including undefined and null, although a store that was told nothing starts in
  // normal mode.
  it.each([
    [0, true], ['0', true], [false, true], ['', true],
    [1, false], ['1', false], [true, false], [undefined, false], [null, false], [2, false],
  ] as const)('%j → normal mode %s', (flag, normal) => {
    expect(isNormalMode(flag)).toBe(normal)
    const s = useUserStore()
    s.SET_REVIEW(flag)
    expect(s.isReview).toBe(!normal)
  })
})
