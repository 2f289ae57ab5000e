import { describe, expect, it, vi } from 'vitest'
import { PagedList, pageItems, type PagedReply } from '@/common/order/paged-list'

type Row = { id: number }

/** A service holding `total` rows, answering `page`/`size` requests with `data.data`. */
function service(total: number) {
  const rows = Array.from({ length: total }, (_, i) => ({ id: i + 1 }))
  const calls: Record<string, unknown>[] = []
  const fail = new Set<number>()
  // Calls are recorded before the failure check, so failed requests count too. With 23 rows and
  // size 10, page 3 slices 20 to 30 and returns three rows, and page 4 returns none. Without page
  // and size the slice bounds become NaN, which slice treats as 0, so the reply is empty.
  const fetch = vi.fn(async (_req: string, params: Record<string, unknown>): Promise<PagedReply> => {
    calls.push(params)
    const page = Number(params.page)
    if (fail.has(page)) throw new Error(`page ${page} failed`)
    const size = Number(params.size)
    return { code: 1, msg: '', data: { data: rows.slice((page - 1) * size, page * size), total_withdraw_amount: '9.00' } }
  })
  return { fetch, calls, fail }
}

/** A service whose replies the test hands out one by one, in any order. */
function heldService() {
  const calls: { params: Record<string, unknown>; answer(ids: number[]): Promise<void> }[] = []
  const fetch = (_req: string, params: Record<string, unknown>) =>
    new Promise<PagedReply>((resolve) => {
      // The index in calls is the order of the requests, and the tests use it to choose which
      // reply arrives next.
      calls.push({
        params,
        answer: async (ids) => {
          resolve({ code: 1, data: { data: ids.map((id) => ({ id })) } })
          // A zero timeout runs after the pending promise callbacks, so the list has dealt with
          // the reply by the time answer returns.
          await new Promise((r) => setTimeout(r, 0))
        },
      })
    })
  return { fetch, calls }
}
/**
 * Both ends are included: ids(11, 20) gives ten numbers.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

function makeList(total: number, options: Partial<ConstructorParameters<typeof PagedList>[0]> = {}) {
  const svc = service(total)
  const toasts: string[] = []
  const log = vi.fn()
  const events = { handleData: vi.fn(), loadmore: vi.fn(), error: vi.fn(), finish: vi.fn(), refresh: vi.fn() }
  // The options are spread after req, so a test can replace it or add paging settings.
  const list = new PagedList<Row>({ req: 'orderList', ...options }, { fetch: svc.fetch, toast: (t) => toasts.push(t), log }, events)
  return { list, svc, toasts, log, events }
}

describe('paging through a list', () => {
  it('ends a 10-item list only on the empty page 2, and then asks for nothing', async () => {
    const { list, svc } = makeList(10)
    await list.load()
    expect(list.items).toHaveLength(10)
    expect(list.footerText).toBe('上拉或点击加载更多')

    await list.loadmore()
    expect(svc.calls[1]).toEqual({ page: 2, size: 10 })
    expect(list.status).toBe('nomore')
    expect(list.footerText).toBe('没有更多了')

    await list.loadmore()
    // The two calls are pages 1 and 2; once the status is "nomore" a further request is not sent.
    expect(svc.fetch).toHaveBeenCalledTimes(2)
  })

  it('loads 23 items over pages 1-3 and ends only after the empty page 4', async () => {
    const { list, svc, events } = makeList(23)
    await list.load()
    await list.loadmore()
    await list.loadmore()
    expect(list.items.map((r) => r.id)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1))
    // Page 3 brought only three rows, yet the status does not change to "nomore"; that takes an
    // empty page.
    expect(list.status).toBe('loadmore')
    await list.loadmore()
    expect(list.status).toBe('nomore')
    expect(svc.calls.map((c) => c.page)).toEqual([1, 2, 3, 4])
    // "loadmore" then "handle-data" for each non-empty further page, nothing for the empty one
    expect(events.loadmore).toHaveBeenCalledTimes(2)
    expect(events.handleData).toHaveBeenCalledTimes(3)
    // Index 1 of handleData is page 2, since index 0 belongs to the first page, which fires no
    // loadmore event.
    expect(events.loadmore.mock.invocationCallOrder[0]).toBeLessThan(events.handleData.mock.invocationCallOrder[1]!)
    // Four pages were fetched, so finish fires for the empty one as well.
    expect(events.finish).toHaveBeenCalledTimes(4)
  })

  it('keeps a failed further page at "loading" until the list is loaded again', async () => {
    const { list, svc, events } = makeList(23)
    await list.load()
    svc.fail.add(2)
    // A failed further page is reported through the error event and does not reject, unlike a
    // failed first page.
    await list.loadmore()
    expect(list.status).toBe('loading')
    expect(list.footerText).toBe('努力加载中')
    expect(events.error).toHaveBeenCalledTimes(1)
    // The status left at "loading" also blocks this call, so the count stays at page 1 and the
    // failed page 2. Only load, which starts over, gets the list moving again.
    await list.loadmore()
    expect(svc.fetch).toHaveBeenCalledTimes(2)

    svc.fail.clear()
    await list.load()
    expect(svc.calls.at(-1)).toEqual({ page: 1, size: 10 })
    expect(list.status).toBe('loadmore')
  })

  // The footer is hidden when the latest page has rows but fewer than the page size, and shown
  // after a full page or an empty further page. For 23 rows, page 3 with three rows hides it and
  // the empty page 4 brings it back with the end text. A size given as text follows the same rule.
  it.each<[string, number, Partial<ConstructorParameters<typeof PagedList>[0]>, number, boolean, string]>([
    // name, rows on the service, options, further pages asked for, footer shown, its text
    ['one row', 1, {}, 0, false, ''],
    ['one short of a page', 9, {}, 0, false, ''],
    ['a full page', 10, {}, 0, true, '上拉或点击加载更多'],
    ['a short third page', 23, {}, 2, false, ''],
    ['the empty page after it', 23, {}, 3, true, '没有更多了'],
    ['a full page sized as text', 50, { pageSize: '50' }, 0, true, '上拉或点击加载更多'],
    ['a short page sized as text', 49, { pageSize: '50' }, 0, false, ''],
  ])('footer under %s', async (_name, total, options, further, shown, text) => {
    const { list } = makeList(total, options)
    await list.load()
    for (let i = 0; i < further; i++) await list.loadmore()
    // The text is compared only when the footer is shown, because a hidden footer can still hold
    // one.
    expect([list.footerShown, list.footerShown ? list.footerText : '']).toEqual([shown, text])
  })

  it('does not ask for a second further page while one is on its way', async () => {
    const { list, svc } = makeList(23)
    await list.load()
    const first = list.loadmore()
    // The first call is still waiting for its reply, so this one must return without a request;
    // otherwise the same page could be added twice.
    await list.loadmore()
    await first
    expect(svc.calls.map((c) => c.page)).toEqual([1, 2])
  })

  it('reloads from page 1 after a filter change, even after the end', async () => {
    const { list, svc } = makeList(10)
    await list.load()
    await list.loadmore()
    expect(list.status).toBe('nomore')
    // The filter is changed on the list's own options, and the next load reads it from there.
    list.options.param = { order_status: 2 }
    const running = list.load()
    // The old rows go at once, before the reply, so rows of the former filter are not seen under
    // the new one.
    expect(list.items).toEqual([])
    expect(list.loading).toBe(true)
    expect(list.footerText).toBe('上拉或点击加载更多')
    await running
    expect(list.loading).toBe(false)
    expect(svc.calls.at(-1)).toEqual({ order_status: 2, page: 1, size: 10 })
  })

  it('drops a further page that arrives after a reload started', async () => {
    const { list, svc } = makeList(23)
    await list.load()
    const late = list.loadmore()
    await list.load()
    await late
    // Ids 11 to 20 came in after the reload had begun and must not be mixed into its rows.
    expect(list.items.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(svc.calls.map((c) => c.page)).toEqual([1, 2, 1])
  })
})

describe('replies that arrive late', () => {
  function heldList() {
    const svc = heldService()
    const events = { handleData: vi.fn() }
    const list = new PagedList<Row>({ req: 'orderList' }, { fetch: svc.fetch, toast: vi.fn(), log: vi.fn() }, events)
    return { list, svc, events }
  }

  it('drops a further page that arrives after the reload\'s first page', async () => {
    const { list, svc, events } = heldList()
    const first = list.load()
    await svc.calls[0]!.answer(ids(1, 10))
    await first
    const late = list.loadmore()
    list.options.param = { order_status: 2 }
    const reload = list.load()
    // Call 2 is the reload and call 1 the late further page, so the replies arrive in reverse
    // order.
    await svc.calls[2]!.answer(ids(101, 110))
    await reload
    await svc.calls[1]!.answer(ids(11, 20))
    await late
    expect(list.items.map((r) => r.id)).toEqual(ids(101, 110))
    expect(list.status).toBe('loadmore')
    // One call for the first page and one for the reload; the dropped page never reaches the host.
    expect(events.handleData).toHaveBeenCalledTimes(2)
    // paging goes on from the fresh list's own page 2
    void list.loadmore()
    // The dropped page must not move the page counter either, or this would ask for page 3. The
    // call is not awaited because its reply is never given.
    expect(svc.calls[3]!.params).toEqual({ order_status: 2, page: 2, size: 10 })
  })

  it('asks for no further page while a refresh\'s first page is on its way', async () => {
    const { list, svc } = heldList()
    const first = list.load()
    await svc.calls[0]!.answer(ids(1, 10))
    await first
    const more = list.loadmore()
    await svc.calls[1]!.answer(ids(11, 20))
    await more
    const refresh = list.handle_refresh()
    // the old rows and their footer stay on screen; a tap on it must wait for the new first page
    void list.loadmore()
    expect(svc.calls).toHaveLength(3)
    await svc.calls[2]!.answer(ids(1, 10))
    await refresh
    void list.loadmore()
    // The old list had reached page 2, and the refresh sets the counter back, so the next page is
    // 2 again and not 3.
    expect(svc.calls[3]!.params).toEqual({ page: 2, size: 10 })
    await svc.calls[3]!.answer(ids(11, 20))
    expect(list.items.map((r) => r.id)).toEqual(ids(1, 20))
  })

  it.each([
    ['the newer reply first', [1, 0]],
    ['the older reply first', [0, 1]],
  ])('two first-page loads at once show the newer filter\'s list: %s', async (_name, order) => {
    const { list, svc } = heldList()
    list.options.param = { order_status: 1 }
    const older = list.load()
    list.options.param = { order_status: 2 }
    const newer = list.load()
    const pages = [ids(1, 10), ids(201, 210)]
    let newerIn = false
    // Each number is both the call to answer and the page of rows it gets: 0 is the older filter,
    // 1 the newer.
    for (const i of order) {
      await svc.calls[i]!.answer(pages[i]!)
      // Stays true once the newer reply is in. In the order 0, 1 the first round expects loading
      // and no rows; in the order 1, 0 the second round expects the newer rows to remain.
      newerIn ||= i === 1
      // the loading view stays until the newer reply is in, and the older one never shows
      expect(list.loading).toBe(!newerIn)
      expect(list.items.map((r) => r.id)).toEqual(newerIn ? ids(201, 210) : [])
    }
    // The overtaken load has to settle too, or its caller would wait for ever.
    await Promise.all([older, newer])
    expect(list.items.map((r) => r.id)).toEqual(ids(201, 210))
    expect(list.loading).toBe(false)
  })
})

describe('the page request', () => {
  it('lets the paging fields override same-named filter fields and sends the size unchanged', async () => {
    const { list, svc } = makeList(3, { param: { page: 9, size: 99, keywords: 'x' }, pageSize: '50' })
    await list.load()
    // Only keywords survives from the filter. The size stays the text '50', since toEqual tells it
    // apart from the number.
    expect(svc.calls[0]).toEqual({ page: 1, size: '50', keywords: 'x' })
  })

  it('steps by the page size in offset mode, under custom field names', async () => {
    const fetch = vi.fn(async () => ({ code: 1, data: [{ id: 1 }] }))
    // In offset mode the page field holds a row offset: it starts at 0 and grows by the size, so
    // the second request sends 20.
    const list = new PagedList({ req: 'x', page: 0, pageMode: 'offset', pageSize: 20, pageKey: 'offset', pageSizeKey: 'limit' }, { fetch, toast: vi.fn(), log: vi.fn() })
    await list.load()
    await list.loadmore()
    expect(fetch.mock.calls.map((c) => (c as unknown[])[1])).toEqual([{ offset: 0, limit: 20 }, { offset: 20, limit: 20 }])
  })

  it('sends only the filter without paging and never pages further', async () => {
    const { list, svc } = makeList(3, { enablePagedown: false, param: { type: 'money' } })
    await list.load()
    await list.loadmore()
    expect(svc.calls).toEqual([{ type: 'money' }])
  })
})

describe('items in the reply', () => {
  // A rows list wins over data. Next comes data when it is itself a list, and only then the list
  // under listKey inside data. Null or missing data gives an empty list, so callers need no check.
  it.each([
    ['rows first', { rows: [{ id: 1 }], data: [{ id: 2 }] }, 'data', [{ id: 1 }]],
    ['data as a list', { data: [{ id: 2 }] }, 'data', [{ id: 2 }]],
    ['data.data by default', { data: { data: [{ id: 3 }], total: 1 } }, 'data', [{ id: 3 }]],
    ['data[listKey]', { data: { list: [{ id: 4 }] } }, 'list', [{ id: 4 }]],
    ['nothing usable', { data: { data: null } }, 'data', []],
    ['no data at all', { code: 1 }, 'data', []],
  ])('%s', (_name, reply, listKey, expected) => {
    expect(pageItems(reply as PagedReply, listKey)).toEqual(expected)
  })
})

describe('first page and refresh', () => {
  it('shows the loading view only on a reset load, and logs a failed first page', async () => {
    const { list, svc, log, events } = makeList(5)
    expect(list.loading).toBe(true)
    svc.fail.add(1)
    // A failed first page rejects to the caller, but loading is still switched off, and both error
    // and finish fire.
    await expect(list.load()).rejects.toThrow('page 1 failed')
    expect(list.loading).toBe(false)
    expect(list.items).toEqual([])
    expect(log).toHaveBeenCalledWith('列表数据请求出错', expect.any(Error))
    expect(events.error).toHaveBeenCalledTimes(1)
    expect(events.finish).toHaveBeenCalledTimes(1)
  })

  it('hands the host the stored records so its changes show in the rows', async () => {
    const { list, events } = makeList(2)
    events.handleData.mockImplementation((items: (Row & { label?: string })[]) => items.forEach((r) => (r.label = `#${r.id}`)))
    const reply = await list.load()
    // The labels show up in the list because the host received the stored records themselves;
    // copies would have kept the change from the rows.
    expect((list.items as (Row & { label?: string })[]).map((r) => r.label)).toEqual(['#1', '#2'])
    expect(events.handleData).toHaveBeenCalledWith(list.items, reply)
  })

  it('refreshes without emptying the list, once at a time, and toasts the outcome', async () => {
    const { list, svc, toasts, events } = makeList(23)
    await list.load()
    await list.loadmore()
    const refreshing = list.handle_refresh()
    expect(list.items).toHaveLength(20)
    expect(list.triggered).toBe(true)
    // A second pull during a refresh returns without a request or another refresh event.
    await list.handle_refresh()
    await refreshing
    expect(svc.calls.map((c) => c.page)).toEqual([1, 2, 1])
    expect(list.items).toHaveLength(10)
    expect(list.triggered).toBe(false)
    expect(events.refresh).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual(['刷新成功~'])

    svc.fail.add(1)
    // A failed refresh does not reject; it toasts, keeps the ten rows and clears the flag, so the
    // user can pull again.
    await list.handle_refresh()
    expect(toasts.at(-1)).toBe('请求出错，刷新失败')
    expect(list.items).toHaveLength(10)
    expect(list.refreshing).toBe(false)
  })
})
