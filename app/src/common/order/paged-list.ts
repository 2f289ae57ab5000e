/**
 * Paging state of one list screen: which page to ask for next, where the items sit in the reply,
 * and when the list has ended. The com-scroll-view component binds this to the screen.
 */

export type PagedStatus = 'loadmore' | 'loading' | 'nomore'

/** footer text per paging state */
export const load_text: Record<PagedStatus, string> = {
  loadmore: '上拉或点击加载更多',
  loading: '努力加载中',
  nomore: '没有更多了',
}

export const REFRESH_OK = '刷新成功~'
export const REFRESH_FAILED = '请求出错，刷新失败'
export const LIST_ERROR_LOG = '列表数据请求出错'

/** The reply envelope as far as paging reads it. */
export interface PagedReply {
  code?: unknown
  msg?: unknown
  data?: unknown
  rows?: unknown
}

export interface PagedListOptions {
  /** catalogue operation that fetches one page, e.g. "orderList" */
  req: string
  /** filter fields sent with every page; the paging fields override same-named ones */
  param?: Record<string, unknown>
  /** @default 1 */
  page?: number
  /** @default 'page' */
  pageKey?: string
  /** @default 'size' */
  pageSizeKey?: string
  /** sent unchanged: a text stays a text. @default 10 */
  pageSize?: number | string
  /** "+1" steps pages by one; anything else steps by the page size (offset paging). @default '+1' */
  pageMode?: string
  /** member of the reply's `data` record that holds the items. @default 'data' */
  listKey?: string
  /** @default true */
  enablePagedown?: boolean
  /** @default true */
  showLoading?: boolean
}

/** The paging settings a list starts from; the scrolling list component takes the same. */
export const PAGED_LIST_DEFAULTS = {
  page: 1,
  pageKey: 'page',
  pageSizeKey: 'size',
  pageSize: 10,
  pageMode: '+1',
  listKey: 'data',
  enablePagedown: true,
  showLoading: true,
} as const satisfies Required<Omit<PagedListOptions, 'req' | 'param'>>

export interface PagedListEvents<T> {
  handleData?(items: T[], reply: PagedReply): void
  loadmore?(items: T[], reply: PagedReply): void
  error?(failure: unknown): void
  finish?(): void
  refresh?(): void
}

export interface PagedListDeps {
  /** calls the named catalogue operation with the merged request record */
  fetch(req: string, params: Record<string, unknown>): Promise<PagedReply>
  toast(text: string): void
  log(...args: unknown[]): void
}

/** Items of one page: `rows`, else `data` when it is a list, else `data[listKey]`. */
export function pageItems<T = unknown>(reply: PagedReply, listKey = 'data'): T[] {
  if (reply && 'rows' in reply && reply.rows !== undefined) return Array.isArray(reply.rows) ? (reply.rows as T[]) : []
  const data = reply?.data
  if (Array.isArray(data)) return data as T[]
  if (data && typeof data === 'object') {
    const inner = (data as Record<string, unknown>)[listKey]
    if (Array.isArray(inner)) return inner as T[]
  }
  return []
}

export class PagedList<T = Record<string, unknown>> {
  items: T[] = []
  status: PagedStatus = 'loadmore'
  loading: boolean
  startPage: number
  triggered = false
  refreshing = false
  options: Required<Omit<PagedListOptions, 'param'>> & { param: Record<string, unknown> }
  events: PagedListEvents<T>
  /** bumped by every first-page load, so that a late reply of an older load is dropped */
  private generation = 0
  /** a first page is on its way (a refresh keeps the old rows and their footer on screen meanwhile) */
  private firstPending = false
  /** the last page received was full, so another may follow */
  private lastPageFull = false

  constructor(options: PagedListOptions, private deps: PagedListDeps, events: PagedListEvents<T> = {}) {
    this.options = {
      param: {},
      ...PAGED_LIST_DEFAULTS,
      ...stripUndefined(options),
      req: options.req,
    }
    this.events = events
    this.loading = this.options.showLoading && !!this.options.req
    this.startPage = this.options.page
  }

  get pageGap(): number {
    if (this.options.pageMode === '+1') return 1
    const n = Number(this.options.pageSize)
    return Number.isFinite(n) && n > 0 ? n : 1
  }

  get footerText(): string {
    return load_text[this.status]
  }

  /**
   * The footer under the rows: "上拉或点击加载更多" only while another page may exist (the last one
   * was full); the other states always show.
   */
  get footerShown(): boolean {
    if (this.items.length === 0) return false
    return this.status !== 'loadmore' || (this.options.enablePagedown && this.lastPageFull)
  }

  private noteFullness(received: number): void {
    const size = Number(this.options.pageSize)
    // a size the service reads its own way cannot tell a short page
    this.lastPageFull = !(Number.isFinite(size) && size > 0) || received >= size
  }

  /** the record sent for the page `startPage` points at */
  buildRequest(): Record<string, unknown> {
    const paging: Record<string, unknown> = {}
    if (this.options.enablePagedown) {
      paging[this.options.pageKey] = this.startPage
      paging[this.options.pageSizeKey] = this.options.pageSize
    }
    return { ...this.options.param, ...paging }
  }

  /** reload from the first page, clearing the list first */
  load(): Promise<PagedReply> {
    return this.get_list(true)
  }

  async get_list(reset = true): Promise<PagedReply> {
    const gen = ++this.generation
    this.firstPending = true
    if (reset) {
      this.items = []
      this.status = 'loadmore'
      if (this.options.showLoading) this.loading = true
    }
    this.startPage = this.options.page
    try {
      const reply = await this.deps.fetch(this.options.req, this.buildRequest())
      if (gen === this.generation) {
        const items = pageItems<T>(reply, this.options.listKey)
        this.items = items
        this.noteFullness(items.length)
        this.events.handleData?.(items, reply)
        this.status = 'loadmore'
      }
      return reply
    } catch (failure) {
      this.deps.log(LIST_ERROR_LOG, failure)
      this.events.error?.(failure)
      throw failure
    } finally {
      this.events.finish?.()
      if (gen === this.generation) {
        this.firstPending = false
        if (this.options.showLoading) this.loading = false
      }
    }
  }

  /** fetch the next page; nothing while a page is on its way, after the end, or after a failed page */
  async loadmore(): Promise<void> {
    // a further page asked for beside a first page would be numbered from the list the first page replaces
    if (!this.options.enablePagedown || this.status !== 'loadmore' || this.firstPending) return
    const gen = this.generation
    this.startPage += this.pageGap
    this.status = 'loading'
    try {
      const reply = await this.deps.fetch(this.options.req, this.buildRequest())
      if (gen !== this.generation) return
      const items = pageItems<T>(reply, this.options.listKey)
      if (items.length > 0) {
        this.items = this.items.concat(items)
        this.noteFullness(items.length)
        this.status = 'loadmore'
        this.events.loadmore?.(items, reply)
        this.events.handleData?.(items, reply)
      } else {
        this.status = 'nomore'
      }
    } catch (failure) {
      // the footer stays on "loading": only a reload starts paging again
      this.events.error?.(failure)
    } finally {
      this.events.finish?.()
    }
  }

  async handle_refresh(): Promise<void> {
    if (this.refreshing) return
    this.refreshing = true
    this.triggered = true
    this.events.refresh?.()
    try {
      await this.get_list(false)
      this.deps.toast(REFRESH_OK)
    } catch {
      this.deps.toast(REFRESH_FAILED)
    } finally {
      this.triggered = false
      this.refreshing = false
    }
  }
}

function stripUndefined<O extends object>(o: O): Partial<O> {
  const out: Partial<O> = {}
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v
  return out
}
