import type { PagedListOptions, PagedReply } from '@/common/order/paged-list'

export type ListRecord = Record<string, unknown>

/** the paging options, plus how the list draws itself */
export interface ComScrollViewProps extends PagedListOptions {
  /** the items, shared with the page (v-model:value) @default [] */
  value?: ListRecord[]
  /** load the first page at once @default true */
  auto?: boolean
  /** pull-down refresh @default true */
  refresh?: boolean
  /** @default '正在加载' */
  loadingText?: string
  /** @default true */
  showEmpty?: boolean
  /** @default '列表为空' */
  emptyText?: string
  /** design units, or a size text such as "100%" @default 500 */
  height?: number | string
  /** lists shorter than this draw the footer without its side lines @default 5 */
  min?: number
  /** side lines beside the footer text @default true */
  line?: boolean
}

export interface ComScrollViewEmits {
  (e: 'update:value', items: ListRecord[]): void
  (e: 'input', items: ListRecord[]): void
  (e: 'handle-data', items: ListRecord[], reply: PagedReply): void
  (e: 'loadmore', items: ListRecord[], reply: PagedReply): void
  (e: 'error', failure: unknown): void
  (e: 'finish'): void
  (e: 'refresh'): void
  (e: 'scroll', scrollTop: number): void
}

export interface ComScrollViewExpose {
  /** reload from the first page, clearing the list first */
  load(): Promise<PagedReply>
  get_list(reset?: boolean): Promise<PagedReply>
  loadmore(): Promise<void>
  handle_refresh(): Promise<void>
}
