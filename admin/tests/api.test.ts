/*
 * Checks how the console's calls turn HTTP answers into data or an `ApiError`, what they send, and
 * how a downloaded file gets its name. The global `fetch` is stubbed for each test, while the
 * session and its sessionStorage entry are the real ones. Every test starts signed in, so a
 * cleared token and a raised `expired` count show that a call ended the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError, fileNameOf, session, whenExpired } from '../src/api'

/** fetch answering once with this status and body (a string is sent as it is, not as JSON) */
function answer(status: number, body: unknown) {
  // Builds a new Response for each call, because a body can be read only once and one test makes
  // several calls on the same stub.
  const fetch = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  )
  vi.stubGlobal('fetch', fetch)
  return fetch
}

let expired = 0
beforeEach(() => {
  expired = 0
  // Replaces the callback kept in the api module, so each sign-out is counted here instead of
  // moving a router.
  whenExpired(() => expired++)
  session.set('a'.repeat(64), { id: 1, mobile: '13800000006', nickname: '运营' })
})
afterEach(() => vi.unstubAllGlobals())

describe('the console’s calls to the service', () => {
  it.each<[string, number, unknown, { message: string; expired: boolean } | null]>([
    ['an answer', 200, { code: 1, msg: '价格已更新', data: { id: 1 } }, null],
    ['a refusal with its reason', 200, { code: 0, msg: '回收品类不存在', data: null }, { message: '回收品类不存在', expired: false }],
    ['a refusal without one', 200, { code: 0 }, { message: '操作失败', expired: false }],
    ['a code that is neither', 200, { code: 2, msg: '未知' }, { message: '未知', expired: false }],
    ['an ended session in the envelope', 200, { code: 401, msg: '登录已失效，请重新登录运营后台' }, { message: '登录已失效，请重新登录运营后台', expired: true }],
    ['an HTTP 401', 401, { code: 0 }, { message: '请重新登录', expired: true }],
    ['a page that is no JSON', 502, '<html>Bad Gateway</html>', { message: '服务暂时不可用（502）', expired: false }],
  ])('%s', async (_name, status, body, refusal) => {
    answer(status, body)
    const call = api.post('price', { goods_id: 1, price: '560.00' })
    if (!refusal) {
      await expect(call).resolves.toEqual({ data: { id: 1 }, msg: '价格已更新' })
    } else {
      // Both assertions wait on the same promise, so the refusal is checked twice while the
      // request is sent once.
      await expect(call).rejects.toBeInstanceOf(ApiError)
      await expect(call).rejects.toMatchObject(refusal)
    }
    // only an ended session signs the operator out
    const out = refusal?.expired === true
    // The three values are token cleared, stored copy removed and callback count. An ended session
    // gives true, true, 1; an answer or any other refusal gives false, false, 0.
    expect([session.token.value === '', sessionStorage.getItem('quorlen_admin_token') === null, expired]).toEqual([out, out, out ? 1 : 0])
  })

  it('says so when the network fails', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(api.get('me')).rejects.toMatchObject({ message: '网络异常，请检查网络后重试', expired: false })
    // A lost connection says nothing about the session, so the operator stays signed in.
    expect(session.token.value).not.toBe('')
  })

  it('sends the token in a header and a body as JSON; leaves out empty and missing query values', async () => {
    const fetch = answer(200, { code: 1, data: [] })
    // An empty string and undefined are dropped, but 0 is a real value and must stay: the address
    // ends in page=2&size=0.
    await api.get('orders', { keyword: '', status: undefined, page: 2, size: 0 })
    await api.get('books')
    await api.post('books/check')
    const calls = fetch.mock.calls
    expect(calls.map(([url]) => url)).toEqual(['/api/admin/orders?page=2&size=0', '/api/admin/books', '/api/admin/books/check'])
    // a reopened view reads the order as it is now, never a copy the browser kept
    expect(calls[0]![1]).toMatchObject({ method: 'GET', headers: { token: 'a'.repeat(64) }, body: undefined, cache: 'no-store' })
    // A post given no body still sends an empty object, and with it the JSON content type.
    expect(calls[2]![1]).toMatchObject({ method: 'POST', headers: { token: 'a'.repeat(64), 'content-type': 'application/json' }, body: '{}' })
    session.set('', null)
    await api.get('me')
    // Signed out, the token header is left off altogether rather than sent empty, and a GET has no
    // body to give it a content type.
    expect((fetch.mock.calls[3]![1] as RequestInit).headers).toEqual({})
  })
})

describe('a file from the service', () => {
  // Only the `filename*=UTF-8''` form is read, so a plain `filename` gives the fallback. In the
  // third header the last escape is cut short, `decodeURIComponent` throws, and the fallback is
  // used again.
  it.each([
    ["attachment; filename=\"export.csv\"; filename*=UTF-8''%E8%AE%A2%E5%8D%95_2027-01-01_2027-01-05.csv", '订单_2027-01-01_2027-01-05.csv'],
    ['attachment; filename="export.csv"', 'export.csv'],
    ["attachment; filename*=UTF-8''%E0%A4%A", 'export.csv'],
    [null, 'export.csv'],
  ])('is named from %j', (header, name) => {
    expect(fileNameOf(header, 'export.csv')).toBe(name)
  })

  it('is refused in the service’s words past the cap, and nothing is saved', async () => {
    // The status is 200 here too; `download` tells a refusal from a file by the content type,
    // which is JSON and not text/csv.
    answer(200, { code: 0, msg: '一次最多导出 50000 条，当前筛选共 50001 条，请缩小日期范围后再导出' })
    await expect(api.download('orders/export', { from: '2027-01-01' })).rejects.toMatchObject({ message: '一次最多导出 50000 条，当前筛选共 50001 条，请缩小日期范围后再导出' })
  })
})
