/*
 * Checks how the browser transport encodes requests and how it reports answers, failures, progress
 * and aborts. The encoding helpers are tested directly as pure functions. For transfers, a fake
 * XMLHttpRequest replaces the global one, and the test plays the server by calling answer, onerror
 * or abort on the latest instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { download, request, requestBody, upload, withQuery } from '@/platform/h5-http'

describe('browser request encoding', () => {
  // A replaced field keeps the fragment at the end of the address. Null and undefined both become
  // an empty value, an object is written as JSON before escaping, and a space becomes %20 rather
  // than a plus sign.
  it.each([
    ['fields join the query', '/api/index/goods', { type: 'gold', page: 1 }, '/api/index/goods?type=gold&page=1'],
    ['after the fields already there, which a field of the same name replaces', '/a?x=1&type=old#top', { type: 'new' }, '/a?x=1&type=new#top'],
    ['nothing and an object field', '/a', { empty: null, none: undefined, f: { a: 1 } }, '/a?empty=&none=&f=%7B%22a%22%3A1%7D'],
    ['markup and spaces escaped', '/s', { q: '金 & <银>' }, '/s?q=%E9%87%91%20%26%20%3C%E9%93%B6%3E'],
  ])('%s', (_name, url, data, want) => {
    expect(withQuery(url, data)).toBe(want)
  })

  // The header decides the encoding. Its name is matched whatever its case, and a charset after
  // the type does no harm. A string body passes through untouched even under a JSON type, so it is
  // not quoted a second time.
  it.each([
    ['GET sends no body', 'GET', { a: 1 }, { 'Content-Type': 'application/json' }, null],
    ['JSON', 'POST', { a: 1, b: '二' }, { 'content-type': 'application/json;charset=utf-8' }, '{"a":1,"b":"二"}'],
    ['form fields', 'POST', { a: 1, b: '二 三' }, { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1&b=%E4%BA%8C%20%E4%B8%89'],
    ['text as it is', 'PUT', 'raw', { 'Content-Type': 'application/json' }, 'raw'],
  ])('%s', (_name, method, data, header, want) => {
    expect(requestBody(method, data, header)).toBe(want)
  })
})

/** An XMLHttpRequest that answers when told to, recording what it was sent. */
class FakeXhr {
  /**
   * The code under test creates its own instance, so the constructor leaves it here for the test
   * to reach. It survives from one test to the next.
   */
  static last: FakeXhr
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: unknown
  status = 0
  responseText = ''
  response: unknown
  responseType = ''
  upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  send(body: unknown) {
    this.body = body
  }
  /**
   * Reports back through onabort, which is how the upload learns that its own abort call took
   * effect.
   */
  abort() {
    this.onabort?.()
  }
  /**
   * The status and both forms of the body are set before onload runs, because the handler reads
   * them at that moment. The text is offered as responseText and as a Blob, so the same method can
   * answer ordinary requests and downloads.
   */
  answer(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.response = new Blob([text])
    this.onload?.()
  }
}

describe('browser transfers', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })
  // Has to run before the transfer starts, since the constructor is looked up when the request is
  // made.
  const fake = () => vi.stubGlobal('XMLHttpRequest', FakeXhr)

  it('a POST goes as JSON by default and its JSON answer is read, whatever the status', async () => {
    fake()
    const res = request({ url: '/api/order', method: 'POST', data: { id: 7 }, header: { token: 't' }, timeout: 1000 })
    // Read without awaiting anything: request() opens and sends in the same turn, so the instance
    // is already filled in.
    expect(FakeXhr.last.headers).toEqual({ token: 't', 'Content-Type': 'application/json' })
    expect(FakeXhr.last.body).toBe('{"id":7}')
    // A 500 still resolves. The transport rejects only when no answer came, and judging the status
    // is left to its caller.
    FakeXhr.last.answer(500, '{"code":0,"msg":"服务繁忙"}')
    expect(await res).toEqual({ statusCode: 500, data: { code: 0, msg: '服务繁忙' } })
  })

  it('a text answer stays text; a GET carries its fields in the address', async () => {
    fake()
    const res = request({ url: '/api/x', method: 'GET', data: { a: 1 }, header: {}, timeout: 1000 })
    expect(FakeXhr.last.url).toBe('/api/x?a=1')
    expect(FakeXhr.last.headers).toEqual({})
    FakeXhr.last.answer(200, 'not json')
    expect((await res).data).toBe('not json')
  })

  it.each([
    ['no answer', (x: FakeXhr) => x.onerror?.(), { errMsg: 'request:fail', timeout: false }],
    ['the time runs out', () => vi.advanceTimersByTime(1000), { errMsg: 'request:fail timeout', timeout: true }],
  ])('%s fails as uni fails', async (_name, happen, want) => {
    fake()
    vi.useFakeTimers()
    const res = request({ url: '/api/x', method: 'GET', header: {}, timeout: 1000 })
    // At 999 ms of the 1000 ms limit the request must still be pending. Otherwise the first row
    // would fail with the time-out reason instead of plain request:fail.
    vi.advanceTimersByTime(999)
    happen(FakeXhr.last)
    await expect(res).rejects.toEqual(want)
  })

  it('an upload sends its fields and the file, tells its progress and can be aborted', async () => {
    fake()
    const file = new File(['%PDF'], 'report.pdf', { type: 'application/pdf' })
    const progress: number[] = []
    const handle = upload({ url: '/api/upload', name: 'file', file: { path: 'blob:x', file }, formData: { kind: 'report' }, header: { token: 't' } }, (p) => progress.push(p))
    // Unlike request(), an upload does not open its connection in the same turn, so the test waits
    // for it. Checking the address also rules out an instance left by an earlier test.
    await vi.waitFor(() => expect(FakeXhr.last?.url).toBe('/api/upload'))
    const form = FakeXhr.last.body as FormData
    expect(form.get('kind')).toBe('report')
    expect((form.get('file') as File).name).toBe('report.pdf')
    // 1 of 4 bytes is reported as 25, so progress is a percentage and not a fraction.
    FakeXhr.last.upload.onprogress?.({ loaded: 1, total: 4 })
    handle.abort()
    await expect(handle.done).rejects.toEqual({ errMsg: 'uploadFile:fail abort', timeout: false })
    expect(progress).toEqual([25])
  })

  it('a download hands back a blob: address and the status', async () => {
    fake()
    const res = download('/files/a.pdf', 1000)
    // A 404 resolves too, and its body becomes a blob: address like a real file. Callers have to
    // look at statusCode before using the result.
    FakeXhr.last.answer(404, 'gone')
    const r = await res
    expect(r.statusCode).toBe(404)
    expect(r.tempFilePath).toMatch(/^blob:/)
  })
})
