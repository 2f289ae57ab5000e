import { installPlatform } from './index'
import type {
  ActionSheetOptions,
  ChooseImageOptions,
  EventChannelLike,
  EventHandler,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  PermissionResult,
  PermissionState,
  PickedFile,
  Platform,
  Rect,
  SystemInfo,
  ToastOptions,
  VideoHandle,
  TransportFailure,
  UploadHandle,
  UploadRequest,
} from './types'

/** An event bus that holds what is sent before anyone listens, as uni's event channel does. */
export class FakeEventChannel implements EventChannelLike {
  private listeners = new Map<string, EventHandler[]>()
  private held: Array<{ event: string; args: unknown[] }> = []
  /** every emit, in order */
  readonly sent: Array<{ event: string; args: unknown[] }> = []

  constructor(events?: Record<string, EventHandler>) {
    for (const [name, fn] of Object.entries(events ?? {})) this.on(name, fn)
  }

  emit(event: string, ...args: unknown[]): void {
    this.sent.push({ event, args })
    const fns = this.listeners.get(event)
    if (fns && fns.length) for (const fn of [...fns]) fn(...args)
    else this.held.push({ event, args })
  }

  on(event: string, fn: EventHandler): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn])
    const waiting = this.held.filter((h) => h.event === event)
    this.held = this.held.filter((h) => h.event !== event)
    for (const h of waiting) fn(...h.args)
  }

  off(event: string, fn?: EventHandler): void {
    if (!fn) this.listeners.delete(event)
    else this.listeners.set(event, (this.listeners.get(event) ?? []).filter((f) => f !== fn))
  }
}

export type NavigationKind = 'navigateTo' | 'navigateBack' | 'switchTab' | 'reLaunch' | 'redirectTo'

export interface FakeNavigation {
  kind: NavigationKind
  /** as passed, e.g. "/pages/order/index?value=1" */
  url?: string
  /** route without the leading "/" and the query */
  route?: string
  query?: Record<string, string>
  delta?: number
}

export interface FakeScreen {
  route: string
  query: Record<string, string>
  /** the channel between this screen and its opener */
  channel: FakeEventChannel
}

/** An HTTP answer, or a transport failure (no answer at all). */
export type FakeAnswer = HttpResponse | { failure: TransportFailure }
export type FakeHandler = FakeAnswer | ((req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>)
/** a path ("/api/order/list", compared without host and query), a pattern on the whole URL, or a test */
export type RequestMatch = string | RegExp | ((req: HttpRequest) => boolean)

/** HTTP 200 with the envelope {code: 1, msg, data} */
export function ok(data: unknown = null, msg = ''): HttpResponse {
  return { statusCode: 200, data: { code: 1, msg, data } }
}
/** HTTP 200 with a refusing envelope */
export function refuse(msg: string, code: number | string = 0, data: unknown = null): HttpResponse {
  return { statusCode: 200, data: { code, msg, data } }
}
export function status(statusCode: number, data: unknown = ''): HttpResponse {
  return { statusCode, data }
}
export function transportFail(errMsg = 'request:fail', timeout = false, data?: unknown): { failure: TransportFailure } {
  return { failure: data === undefined ? { errMsg, timeout } : { errMsg, timeout, data } }
}

/** A promise the test settles later, e.g. to hold a request open. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** An upload the fake platform holds open until the test settles it (or one was queued). */
export interface FakeUpload {
  request: UploadRequest
  onProgress?: (percent: number) => void
  resolve(answer: HttpResponse): void
  reject(failure: TransportFailure): void
  aborted: boolean
}

export function routeOf(url: string): { route: string; query: Record<string, string> } {
  const [path = '', qs = ''] = url.split('?')
  const query: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(qs)) query[k] = v
  return { route: path.replace(/^\/+/, ''), query }
}

function pathOf(url: string): string {
  return (url.split('?')[0] ?? '').replace(/^[a-z]+:\/\/[^/]+/i, '')
}

function matches(m: RequestMatch, req: HttpRequest): boolean {
  if (typeof m === 'function') return m(req)
  if (m instanceof RegExp) return m.test(req.url)
  return pathOf(req.url) === pathOf(m)
}

const defaultSystem: SystemInfo = {
  osName: 'android',
  osVersion: '13',
  statusBarHeight: 24,
  windowWidth: 375,
  windowHeight: 812,
  platform: 'h5',
}

const HOME = 'pages/index/index'

/**
 * In-memory platform for tests: records every toast, dialog, loader and navigation,
 * keeps a screen stack, a real event bus and a Map storage, and answers HTTP from
 * handlers the test registers.
 */
export class FakePlatform implements Platform {
  toasts: ToastOptions[] = []
  modals: ModalOptions[] = []
  /** answers for the next dialogs, oldest first; a dialog with none left is confirmed */
  modalAnswers: ModalResult[] = []
  actionSheets: ActionSheetOptions[] = []
  /** answers for the next action sheets; with none left the sheet is dismissed (null) */
  actionSheetAnswers: Array<number | null> = []
  /** the loading indicator as now shown, or null */
  loading: { title: string; mask: boolean } | null = null
  loadingLog: Array<{ op: 'show'; title: string; mask: boolean } | { op: 'hide' }> = []
  navigations: FakeNavigation[] = []
  stack: FakeScreen[] = []
  titles: string[] = []
  redDots = new Map<number, boolean>()
  emitted: Array<{ event: string; args: unknown[] }> = []
  store = new Map<string, unknown>()
  requests: HttpRequest[] = []
  /** requests no handler answered (they fail as a transport failure) */
  unhandled: HttpRequest[] = []
  logs: unknown[][] = []
  previews: Array<{ urls: string[]; current?: number }> = []
  scrolls: Array<{ scrollTop: number; duration: number }> = []
  system: SystemInfo = { ...defaultSystem }
  /** options of every picker opened */
  picks: ChooseImageOptions[] = []
  /** what every picker answers; empty is a cancelled picker */
  picked: PickedFile[] = []
  uploads: FakeUpload[] = []
  /** answers for the next uploads, oldest first; with none left an upload stays open */
  uploadAnswers: FakeAnswer[] = []
  /** Android states by full name; unknown names are granted */
  permissionStates = new Map<string, PermissionState>()
  permissionRequests: string[][] = []
  /** answers for the next permission requests; with none left everything asked is granted */
  permissionAnswers: Array<PermissionResult | Promise<PermissionResult>> = []
  settingsOpened = 0
  payments: Array<Record<string, unknown>> = []
  /** answers for the next payments: a failure rejects; with none left the payment succeeds */
  paymentAnswers: Array<TransportFailure | null> = []

  private handlers: Array<{ match: RequestMatch; answer: FakeHandler; times: number }> = []
  private listeners = new Map<string, EventHandler[]>()

  constructor() {
    this.reset()
  }

  reset(): void {
    this.toasts = []
    this.modals = []
    this.modalAnswers = []
    this.actionSheets = []
    this.actionSheetAnswers = []
    this.loading = null
    this.loadingLog = []
    this.navigations = []
    this.stack = [{ route: HOME, query: {}, channel: new FakeEventChannel() }]
    this.titles = []
    this.redDots = new Map()
    this.emitted = []
    this.store = new Map()
    this.requests = []
    this.unhandled = []
    this.logs = []
    this.previews = []
    this.scrolls = []
    this.system = { ...defaultSystem }
    this.picks = []
    this.picked = []
    this.uploads = []
    this.uploadAnswers = []
    this.permissionStates = new Map()
    this.permissionRequests = []
    this.permissionAnswers = []
    this.settingsOpened = 0
    this.payments = []
    this.paymentAnswers = []
    this.handlers = []
    this.listeners = new Map()
  }

  // ---- test helpers

  /** Register an answer; later registrations win. `times` limits how often it answers. */
  respond(match: RequestMatch, answer: FakeHandler, times = Infinity): this {
    this.handlers.unshift({ match, answer, times })
    return this
  }

  /** Texts of the toasts shown so far. */
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.title)
  }

  /** The last request whose path is `path` (compared without host and query). */
  lastRequest(path?: string): HttpRequest | undefined {
    const list = path ? this.requests.filter((r) => pathOf(r.url) === pathOf(path)) : this.requests
    return list[list.length - 1]
  }

  /** The screen on top of the stack. */
  get top(): FakeScreen {
    return this.stack[this.stack.length - 1] as FakeScreen
  }

  /** Put a screen on the stack as if an opener had opened it, handing over its channel. */
  openScreen(url: string, events?: Record<string, EventHandler>): FakeEventChannel {
    const channel = new FakeEventChannel(events)
    this.stack.push({ ...routeOf(url), channel })
    return channel
  }

  answerModal(confirm: boolean, content?: string): this {
    this.modalAnswers.push(content === undefined ? { confirm, cancel: !confirm } : { confirm, cancel: !confirm, content })
    return this
  }

  // ---- navigation

  navigateTo(url: string, events?: Record<string, EventHandler>): Promise<EventChannelLike | undefined> {
    const channel = this.openScreen(url, events)
    this.navigations.push({ kind: 'navigateTo', url, ...routeOf(url) })
    return Promise.resolve(channel)
  }

  navigateBack(delta = 1): void {
    this.navigations.push({ kind: 'navigateBack', delta })
    this.stack.splice(Math.max(1, this.stack.length - delta))
  }

  switchTab(url: string): void {
    this.navigations.push({ kind: 'switchTab', url, ...routeOf(url) })
    this.stack = [{ ...routeOf(url), channel: new FakeEventChannel() }]
  }

  reLaunch(url: string): void {
    this.navigations.push({ kind: 'reLaunch', url, ...routeOf(url) })
    this.stack = [{ ...routeOf(url), channel: new FakeEventChannel() }]
  }

  redirectTo(url: string): void {
    this.navigations.push({ kind: 'redirectTo', url, ...routeOf(url) })
    this.stack.splice(this.stack.length - 1, 1, { ...routeOf(url), channel: new FakeEventChannel() })
  }

  pageCount(): number {
    return this.stack.length
  }

  openerChannel(): EventChannelLike | undefined {
    return this.stack.length > 1 ? this.top.channel : undefined
  }

  setTitle(title: string): void {
    this.titles.push(title)
  }

  setTabBarRedDot(index: number, shown: boolean): void {
    this.redDots.set(index, shown)
  }

  // ---- app-wide events

  on(event: string, fn: EventHandler): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn])
  }

  off(event: string, fn: EventHandler): void {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((f) => f !== fn))
  }

  emit(event: string, ...args: unknown[]): void {
    this.emitted.push({ event, args })
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(...args)
  }

  // ---- ui

  toast(options: ToastOptions): void {
    this.toasts.push(options)
  }

  hideToast(): void {}

  showLoading(title: string, mask: boolean): void {
    this.loading = { title, mask }
    this.loadingLog.push({ op: 'show', title, mask })
  }

  hideLoading(): void {
    this.loading = null
    this.loadingLog.push({ op: 'hide' })
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    return Promise.resolve(this.modalAnswers.shift() ?? { confirm: true, cancel: false })
  }

  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    this.actionSheets.push(options)
    const answer = this.actionSheetAnswers.shift()
    return Promise.resolve(answer === undefined ? null : answer)
  }

  pageScrollTo(scrollTop: number, duration: number): void {
    this.scrolls.push({ scrollTop, duration })
  }

  previewImage(urls: string[], current?: number): void {
    this.previews.push(current === undefined ? { urls } : { urls, current })
  }

  /** boxes by selector, set by a test; unknown selectors measure as nothing */
  rects = new Map<string, Rect>()

  measure(_scope: unknown, selector: string): Promise<Rect | null> {
    return Promise.resolve(this.rects.get(selector) ?? null)
  }

  /** play/pause calls per video id, in order */
  videoCalls: Array<{ id: string; action: 'play' | 'pause' }> = []

  video(id: string): VideoHandle {
    return {
      play: () => this.videoCalls.push({ id, action: 'play' }),
      pause: () => this.videoCalls.push({ id, action: 'pause' }),
    }
  }

  // ---- storage: values go through JSON as on a phone
  storage = {
    get: <T = unknown>(key: string): T | undefined => {
      const v = this.store.get(key)
      return v === undefined ? undefined : (JSON.parse(JSON.stringify(v)) as T)
    },
    set: (key: string, value: unknown): void => {
      this.store.set(key, JSON.parse(JSON.stringify(value ?? null)) as unknown)
    },
    remove: (key: string): void => {
      this.store.delete(key)
    },
  }

  // ---- http

  async http(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    const h = this.handlers.find((x) => x.times > 0 && matches(x.match, req))
    if (!h) {
      this.unhandled.push(req)
      throw { errMsg: `request:fail no fake answer for ${req.method} ${req.url}`, timeout: false } satisfies TransportFailure
    }
    h.times -= 1
    const answer = typeof h.answer === 'function' ? await h.answer(req) : h.answer
    if ('failure' in answer) throw answer.failure
    return answer
  }

  systemInfo(): SystemInfo {
    return { ...this.system }
  }

  log(...args: unknown[]): void {
    this.logs.push(args)
  }

  // ---- pictures, uploads, permissions, payment

  chooseImage(options: ChooseImageOptions): Promise<PickedFile[]> {
    this.picks.push(options)
    return Promise.resolve(this.picked.slice())
  }

  upload(request: UploadRequest, onProgress?: (percent: number) => void): UploadHandle {
    const settle = deferred<HttpResponse>()
    const entry: FakeUpload = { request, resolve: settle.resolve, reject: settle.reject, aborted: false }
    if (onProgress) entry.onProgress = onProgress
    this.uploads.push(entry)
    const answer = this.uploadAnswers.shift()
    if (answer) {
      if ('failure' in answer) settle.reject(answer.failure)
      else settle.resolve(answer)
    }
    return {
      done: settle.promise,
      abort: () => {
        entry.aborted = true
        settle.reject({ errMsg: 'uploadFile:fail abort', timeout: false })
      },
    }
  }

  permissionState(name: string): Promise<PermissionState> {
    return Promise.resolve(this.permissionStates.get(name) ?? 0)
  }

  requestPermissions(names: string[]): Promise<PermissionResult> {
    this.permissionRequests.push(names)
    return Promise.resolve(this.permissionAnswers.shift() ?? { granted: names, deniedPresent: [], deniedAlways: [] })
  }

  openAppSettings(): void {
    this.settingsOpened++
  }

  requestPayment(params: Record<string, unknown>): Promise<void> {
    this.payments.push(params)
    const failure = this.paymentAnswers.shift()
    return failure ? Promise.reject(failure) : Promise.resolve()
  }
}

/** Install a fresh fake as the platform and return it. */
export function installFakePlatform(): FakePlatform {
  const fake = new FakePlatform()
  installPlatform(fake)
  return fake
}
