/*
 * Checks the path of a request from method and header through to the answer, the failure messages
 * and the loading indicator. The fake platform answers by path and records requests, toasts,
 * events, loading calls and logs, so a test sets up an answer, sends, and reads the records. The
 * store starts logged out, and a test that needs a token sets one. Most answer handling is covered
 * by a single table that runs twice, once as an ordinary call and once as a silent background
 * call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, ok, refuse, status, transportFail, deferred, type FakePlatform, type FakeAnswer } from '@/platform/fake'
import { request, baseURL, REQUEST_TIMEOUT } from '@/common/core/request/request'
import { header } from '@/common/core/request/header'
import { URL as HOST, apiBaseURL, imgURL } from '@/common/core/request/config'
import * as M from '@/common/core/request/methods'
import { useUserStore } from '@/common/core/store/user'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

describe('configuration and methods', () => {
  it('all base addresses hold the one API host', () => {
    expect([HOST, apiBaseURL, imgURL, baseURL]).toEqual(Array(4).fill('https://api.test'))
  })

  it.each([
    ['GET', 'GET_JSON'], ['GET_JSON', 'GET_JSON'], ['GET_FORM', 'GET_FORM'],
    ['POST', 'POST_JSON'], ['POST_JSON', 'POST_JSON'], ['POST_FORM', 'POST_FORM'],
    ['PUT', 'PUT_JSON'], ['PUT_JSON', 'PUT_JSON'], ['PUT_FORM', 'PUT_FORM'],
    ['DELETE', 'DELETE_JSON'], ['DELETE_JSON', 'DELETE_JSON'], ['DELETE_FORM', 'DELETE_FORM'],
  ] as const)('%s is %s', (name, value) => {
    expect(M[name]).toBe(value)
  })

  // Only the form variants name a content type. The JSON ones leave the header unset, and the data
  // object goes to the platform unconverted in both cases.
  it.each([
    [M.GET, 'GET', undefined], [M.GET_FORM, 'GET', 'application/x-www-form-urlencoded'],
    [M.POST, 'POST', undefined], [M.POST_FORM, 'POST', 'application/x-www-form-urlencoded'],
    [M.PUT_JSON, 'PUT', undefined], [M.PUT_FORM, 'PUT', 'application/x-www-form-urlencoded'],
    [M.DELETE, 'DELETE', undefined], [M.DELETE_FORM, 'DELETE', 'application/x-www-form-urlencoded'],
  ] as const)('%s goes out as %s with content type %s', async (method, verb, contentType) => {
    fake.respond('/api/x', ok())
    await request('/api/x', { a: 1 }, method)
    const req = fake.lastRequest()!
    expect(req.method).toBe(verb)
    expect(req.header['Content-Type']).toBe(contentType)
    expect(req.data).toEqual({ a: 1 })
  })
})

describe('header', () => {
  it('reads the token at call time, sends it empty when logged out, omits it without auth', () => {
    const store = useUserStore()
    // Logged out, the field is still present with an empty value. It disappears only when the
    // first argument turns authentication off.
    expect(header()).toEqual({ token: '' })
    store.SET_TOKEN('t1')
    expect(header()).toEqual({ token: 't1' })
    expect(header(false)).toEqual({})
    // The arguments are authentication, form encoding and platform, in that order.
    expect(header(true, true, 'WeChatMiniProgram')).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      platform: 'WeChatMiniProgram',
      token: 't1',
    })
  })

  it('a login between two requests takes effect with the next one', async () => {
    fake.respond('/api/x', ok())
    await request('/api/x')
    useUserStore().SET_TOKEN('fresh')
    await request('/api/x', {}, M.POST, { platform: 'p1' })
    // The first request keeps its empty token in the record, so the header is built anew for each
    // request and not shared between them.
    expect(fake.requests.map((r) => r.header)).toEqual([{ token: '' }, { token: 'fresh', platform: 'p1' }])
  })
})

describe('sending', () => {
  it('joins base and path, defaults to POST JSON with the 60000 ms time-out', async () => {
    fake.respond('/api/user/info', ok({ id: 1 }))
    const reply = await request('/api/user/info', { q: 1 })
    expect(reply).toEqual({ code: 1, msg: '', data: { id: 1 } })
    expect(fake.lastRequest()).toMatchObject({
      url: 'https://api.test/api/user/info',
      method: 'POST',
      timeout: REQUEST_TIMEOUT,
    })
    expect(REQUEST_TIMEOUT).toBe(60000)
  })
})

/**
 * toast is the exact text expected, or null for none. login tells whether the login screen is
 * asked for. fails tells whether the promise rejects and with what: 'raw' is the whole answer with
 * its status, 'body' only the reply body, 'failure' the transport error, and false means that it
 * resolves.
 */
type Row = { name: string; answer: FakeAnswer; toast: string | null; login: boolean; fails: 'raw' | 'body' | 'failure' | false }

/**
 * Codes 1 and 200 succeed as numbers or as text, and an empty body is a failure even with status
 * 200. Code 401 opens the login screen instead of a toast, whether it stands in the body, in the
 * HTTP status or in the body of a transport failure. Another refusal shows its message with the
 * code, as in 手机号已存在(0), and falls back to a general text when the message is empty. For a
 * transport failure a body code other than 401 does not count.
 */
const rows: Row[] = [
  { name: '200 code 1', answer: ok('d'), toast: null, login: false, fails: false },
  { name: '200 code 200', answer: refuse('', 200), toast: null, login: false, fails: false },
  { name: '200 code "200" as text', answer: refuse('', '200'), toast: null, login: false, fails: false },
  { name: '200 code "1" as text', answer: refuse('', '1'), toast: null, login: false, fails: false },
  { name: '200 empty body', answer: status(200, ''), toast: '服务未正常响应', login: false, fails: 'raw' },
  { name: '200 null body', answer: status(200, null), toast: '服务未正常响应', login: false, fails: 'raw' },
  { name: '200 code 401', answer: refuse('未登录', 401), toast: null, login: true, fails: 'body' },
  { name: '200 code "401" as text', answer: refuse('未登录', '401'), toast: null, login: true, fails: 'body' },
  { name: '200 code 0 with msg', answer: refuse('手机号已存在', 0), toast: '手机号已存在(0)', login: false, fails: 'raw' },
  { name: '200 code 0, empty msg', answer: refuse('', 0), toast: '请求出错(0)', login: false, fails: 'raw' },
  { name: '200 code 500 in body', answer: refuse('坏了', 500), toast: '坏了(500)', login: false, fails: 'raw' },
  { name: 'HTTP 401', answer: status(401, { code: 401 }), toast: null, login: true, fails: 'raw' },
  { name: 'HTTP 400', answer: status(400), toast: '请求错误，请检查参数(错误码：400)', login: false, fails: 'raw' },
  { name: 'HTTP 404', answer: status(404), toast: '服务不存在(错误码：404)', login: false, fails: 'raw' },
  { name: 'HTTP 500', answer: status(500), toast: '服务器遇到错误，无法完成请求(错误码：500)', login: false, fails: 'raw' },
  { name: 'HTTP 502', answer: status(502), toast: '系统服务升级中，请稍候重试(错误码：502)', login: false, fails: 'raw' },
  { name: 'HTTP 403', answer: status(403), toast: '请求错误(错误码：403)', login: false, fails: 'raw' },
  { name: 'transport failure with body code 401', answer: transportFail('request:fail', false, { code: 401 }), toast: null, login: true, fails: 'failure' },
  { name: 'time-out', answer: transportFail('request:fail timeout', true), toast: '请求超时，请检查网络连接', login: false, fails: 'failure' },
  { name: 'other transport failure', answer: transportFail('request:fail abort'), toast: '请求失败，请联系管理员', login: false, fails: 'failure' },
  { name: 'transport failure with body code 0', answer: transportFail('request:fail', false, { code: 0 }), toast: '请求失败，请联系管理员', login: false, fails: 'failure' },
]

/** What the caller's catch receives: the transport failure, the refusing body, or the whole answer. */
const rejectionOf = (answer: (typeof rows)[number]['answer'], fails: (typeof rows)[number]['fails']) =>
  'failure' in answer ? answer.failure : fails === 'body' ? answer.data : answer

describe('answer handling and failures', () => {
  it.each(rows)('$name', async ({ answer, toast, login, fails }) => {
    fake.respond('/api/x', answer)
    const p = request('/api/x', {}, M.GET)
    if (fails) {
      await expect(p).rejects.toEqual(rejectionOf(answer, fails))
    } else {
      // The failure test here only narrows the type: each transport failure in the table rejects,
      // so none of them gets this far.
      await expect(p).resolves.toEqual('failure' in answer ? undefined : answer.data)
    }
    // plain text toasts, no icon
    expect(fake.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
    // A login request and a toast exclude each other in this table, so a lapsed session is not
    // also reported as an error.
    expect(fake.emitted).toEqual(login ? [{ event: 'show-login', args: [] }] : [])
    // The indicator must be gone after success and failure alike, or its mask would go on blocking
    // the page.
    expect(fake.loading).toBeNull()
  })

  // Runs only the failing rows. Silence covers the login request as well as the toast, so a
  // background call that meets a 401 does not interrupt the user.
  it.each(rows.filter((r) => r.fails))('a background call fails without a word: $name', async ({ answer, fails }) => {
    fake.respond('/api/x', answer)
    // the caller still gets the same reason as a told failure
    await expect(request('/api/x', {}, M.GET, { load: false, silentFailure: true })).rejects.toEqual(rejectionOf(answer, fails))
    expect(fake.toasts).toEqual([])
    expect(fake.emitted).toEqual([])
  })

  it('a transport failure is written to the developer log', async () => {
    fake.respond('/api/x', transportFail('request:fail abort'))
    await expect(request('/api/x')).rejects.toMatchObject({ errMsg: 'request:fail abort' })
    // Only the presence of an entry is checked, so the wording of the log stays free.
    expect(fake.logs.length).toBeGreaterThan(0)
  })
})

describe('loading indicator', () => {
  it('shows "加载中" blocking touches by default until the answer arrives', async () => {
    // Holds the answer back until the test releases it, which makes the state during the request
    // observable.
    const held = deferred<FakeAnswer>()
    fake.respond('/api/x', () => held.promise)
    const p = request('/api/x', {}, M.GET)
    // Checked without awaiting anything: the indicator has to be up as soon as request() returns.
    expect(fake.loading).toEqual({ title: '加载中', mask: true })
    held.resolve(ok())
    await p
    expect(fake.loading).toBeNull()
    expect(fake.loadingLog).toEqual([{ op: 'show', title: '加载中', mask: true }, { op: 'hide' }])
  })

  // Empty text means the same as false here, not an indicator without words. The failing answer
  // shows that the error path does not call hide either.
  it.each([[false], ['']] as const)('load %j shows nothing, even on failure', async (load) => {
    fake.respond('/api/x', status(500))
    await expect(request('/api/x', {}, M.GET, { load })).rejects.toBeTruthy()
    expect(fake.loadingLog).toEqual([])
  })

  it('uses a custom text', async () => {
    fake.respond('/api/x', ok())
    await request('/api/x', {}, M.GET, { load: '提交中' })
    expect(fake.loadingLog[0]).toEqual({ op: 'show', title: '提交中', mask: true })
  })

  // The indicator is one shared thing without a count of open requests. Here b fails first and
  // takes it down while a is still running.
  it('with overlapping requests the indicator goes when the first of them ends', async () => {
    const first = deferred<FakeAnswer>()
    const second = deferred<FakeAnswer>()
    fake.respond('/api/a', () => first.promise)
    fake.respond('/api/b', () => second.promise)
    fake.respond('/api/quiet', ok())
    fake.respond('/api/quiet-fail', transportFail('request:fail timeout', true))
    fake.respond('/api/quiet-refused', status(500))
    const a = request('/api/a')
    const b = request('/api/b')
    const quiet = request('/api/quiet', {}, M.GET, { load: false })
    await quiet
    // silent requests that fail leave the others' indicator alone too
    await expect(request('/api/quiet-fail', {}, M.GET, { load: false })).rejects.toBeTruthy()
    await expect(request('/api/quiet-refused', {}, M.GET, { load: false })).rejects.toBeTruthy()
    // Three silent requests have ended by now, one well and two badly. Since they never showed the
    // indicator, they must not hide it.
    expect(fake.loading).not.toBeNull()
    second.resolve(transportFail('request:fail timeout', true))
    await expect(b).rejects.toBeTruthy()
    expect(fake.loading).toBeNull()
    first.resolve(ok())
    await a
    // Request a hides again when it ends, although nothing is showing any more, so a second hide
    // has to be harmless. The silent requests add no entries.
    expect(fake.loadingLog.map((l) => l.op)).toEqual(['show', 'show', 'hide', 'hide'])
  })
})
