import { installPlatform } from './index'
import type {
  ActionSheetOptions,
  CanvasExport,
  DrawOp,
  ChooseImageOptions,
  DownloadResult,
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
  SocketCloseEvent,
  SocketHandle,
  SystemInfo,
  TimerPort,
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
  /** another screen has been opened above this one since it loaded */
  covered?: boolean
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
  /** the mini-program login codes the next payments get; none left is no code */
  loginCodes: string[] = []

  sockets: FakeSocket[] = []
  /** sound players made, with what was done to each */
  sounds: Array<{ src: string; calls: Array<'play' | 'stop' | 'destroy'> }> = []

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
    this.sessionStore = new Map()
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
    this.loginCodes = []
    this.downloads = []
    this.downloadAnswers = []
    this.documents = []
    this.links = []
    this.documentAnswers = []
    this.handlers = []
    this.listeners = new Map()
    this.sockets = []
    this.sounds = []
    this.drawings = []
    this.exports = []
    this.exportAnswers = []
    this.albumSaves = []
    this.albumAnswers = []
    this.localImages = []
  }

  /** the socket opened last */
  get socket(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1]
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
    this.top.covered = true
    this.stack.push({ ...routeOf(url), channel })
    return channel
  }

  /** What the screen on top takes as its opener channel while it loads. */
  loadChannel(): EventChannelLike | undefined {
    return this.openerChannel(this.top)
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

  /**
   * As in the browser build: a screen (a FakeScreen of the stack) answers its own channel until
   * another screen covers it; asked after that, a fresh channel that reaches nobody.
   */
  openerChannel(page: unknown): EventChannelLike | undefined {
    const screen = this.stack.find((s) => s === page)
    if (!screen) return undefined
    return screen.covered ? new FakeEventChannel() : screen.channel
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

  /** canvas ids asked for, in order */
  canvasIds: string[] = []

  canvas(id: string): Promise<unknown> {
    this.canvasIds.push(id)
    // a context that takes every drawing call and does nothing
    return Promise.resolve(new Proxy({}, { get: () => () => undefined }))
  }

  video(id: string): VideoHandle {
    return {
      play: () => this.videoCalls.push({ id, action: 'play' }),
      pause: () => this.videoCalls.push({ id, action: 'pause' }),
    }
  }

  // ---- storage: values go through JSON as on a phone
  storage = jsonStore(() => this.store)

  /** the visit's storage, also through JSON */
  sessionStore = new Map<string, unknown>()
  session = jsonStore(() => this.sessionStore)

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

  /** the documents every PDF picker answers; empty is a cancelled picker */
  pickedPdfs: PickedFile[] = []
  choosePdfs(options: { count: number }): Promise<PickedFile[]> {
    this.picks.push({ count: options.count, sourceType: [] })
    return Promise.resolve(this.pickedPdfs.slice())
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

  connectSocket(url: string, header: Record<string, string>): SocketHandle {
    const socket = new FakeSocket(url, header)
    this.sockets.push(socket)
    return socket
  }

  /** the global timers, so a test's fake clock (vi.useFakeTimers) drives them */
  timers: TimerPort = {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
  }

  audio(src: string) {
    const entry = { src, calls: [] as Array<'play' | 'stop' | 'destroy'> }
    this.sounds.push(entry)
    return {
      play: () => entry.calls.push('play'),
      stop: () => entry.calls.push('stop'),
      destroy: () => entry.calls.push('destroy'),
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

  downloads: Array<{ url: string; timeout: number }> = []
  /** answers for the next downloads, oldest first; with none left a download gets HTTP 200 */
  downloadAnswers: Array<DownloadResult | { failure: TransportFailure }> = []
  documents: Array<{ filePath: string; fileType: string; showMenu: boolean }> = []
  /** answers for the next documents opened: a failure rejects; with none left it opens */
  documentAnswers: Array<TransportFailure | null> = []

  download(url: string, timeout: number): Promise<DownloadResult> {
    this.downloads.push({ url, timeout })
    const answer = this.downloadAnswers.shift() ?? { statusCode: 200, tempFilePath: `_doc/tmp/${this.downloads.length}.pdf` }
    return 'failure' in answer ? Promise.reject(answer.failure) : Promise.resolve(answer)
  }

  /** addresses handed to the system browser */
  links: string[] = []
  openLink(url: string): void {
    this.links.push(url)
  }

  openDocument(filePath: string, fileType: 'pdf', showMenu: boolean): Promise<void> {
    this.documents.push({ filePath, fileType, showMenu })
    const failure = this.documentAnswers.shift()
    return failure ? Promise.reject(failure) : Promise.resolve()
  }

  /** every drawing, in order */
  drawings: Array<{ canvasId: string; ops: DrawOp[] }> = []
  exports: Array<{ canvasId: string; options: CanvasExport }> = []
  /** answers for the next exports: a failure rejects; with none left a new file path */
  exportAnswers: Array<TransportFailure | null> = []
  albumSaves: string[] = []
  /** answers for the next album saves: a failure rejects; with none left it is saved */
  albumAnswers: Array<TransportFailure | null> = []
  /** pictures asked for as local paths */
  localImages: string[] = []

  drawCanvas(canvasId: string, _scope: unknown, ops: DrawOp[]): Promise<void> {
    this.drawings.push({ canvasId, ops })
    return Promise.resolve()
  }

  canvasToTempFile(canvasId: string, _scope: unknown, options: CanvasExport): Promise<string> {
    this.exports.push({ canvasId, options })
    const failure = this.exportAnswers.shift()
    return failure ? Promise.reject(failure) : Promise.resolve(`_doc/tmp/poster-${this.exports.length}.${options.fileType}`)
  }

  localImage(src: string): Promise<string> {
    this.localImages.push(src)
    return Promise.resolve(`local:${src}`)
  }

  saveToAlbum(filePath: string): Promise<void> {
    this.albumSaves.push(filePath)
    const failure = this.albumAnswers.shift()
    return failure ? Promise.reject(failure) : Promise.resolve()
  }

  paymentLoginCode(): Promise<string | undefined> {
    return Promise.resolve(this.loginCodes.shift())
  }

  requestPayment(params: Record<string, unknown>): Promise<void> {
    this.payments.push(params)
    const failure = this.paymentAnswers.shift()
    return failure ? Promise.reject(failure) : Promise.resolve()
  }
}

/** A storage over a map (looked up each time: a reset replaces it), values through JSON. */
function jsonStore(map: () => Map<string, unknown>) {
  return {
    get: <T = unknown>(key: string): T | undefined => {
      const v = map().get(key)
      return v === undefined ? undefined : (JSON.parse(JSON.stringify(v)) as T)
    },
    set: (key: string, value: unknown): void => {
      map().set(key, JSON.parse(JSON.stringify(value ?? null)) as unknown)
    },
    remove: (key: string): void => {
      map().delete(key)
    },
  }
}

/** A WebSocket the test drives: open it, hand it server messages, drop it. */
export class FakeSocket implements SocketHandle {
  /** texts written by the client, in order */
  sent: string[] = []
  closedWith: { code?: number; reason?: string } | null = null
  private openFns: Array<() => void> = []
  private messageFns: Array<(text: string) => void> = []
  private errorFns: Array<(err: unknown) => void> = []
  private closeFns: Array<(e: SocketCloseEvent) => void> = []

  constructor(
    readonly url: string,
    readonly header: Record<string, string>,
  ) {}

  /** the client's messages parsed as JSON */
  get messages(): Array<Record<string, unknown>> {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>)
  }

  send(text: string): void {
    this.sent.push(text)
  }
  close(code?: number, reason?: string): void {
    this.closedWith = { ...(code !== undefined ? { code } : {}), ...(reason !== undefined ? { reason } : {}) }
  }
  onOpen(fn: () => void): void {
    this.openFns.push(fn)
  }
  onMessage(fn: (text: string) => void): void {
    this.messageFns.push(fn)
  }
  onError(fn: (err: unknown) => void): void {
    this.errorFns.push(fn)
  }
  onClose(fn: (e: SocketCloseEvent) => void): void {
    this.closeFns.push(fn)
  }

  // ---- the server's side
  open(): void {
    for (const fn of this.openFns) fn()
  }
  receive(message: unknown): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message)
    for (const fn of this.messageFns) fn(text)
  }
  error(err: unknown = { errMsg: 'socket error' }): void {
    for (const fn of this.errorFns) fn(err)
  }
  drop(code = 1006, reason = ''): void {
    for (const fn of this.closeFns) fn({ code, reason })
  }
}

/** Install a fresh fake as the platform and return it. */
export function installFakePlatform(): FakePlatform {
  const fake = new FakePlatform()
  installPlatform(fake)
  return fake
}
