/**
 * The one door to the phone. Logic modules and components reach uni.* only through this
 * interface, so tests can install the in-memory fake of the same shape.
 */

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** @default 'none' */
  icon?: ToastIcon
  /** milliseconds; the platform's default when absent */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** @default true */
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  /** an input dialog: the answer carries the typed text */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** the typed text of an editable dialog */
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  itemColor?: string
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** query parameters for GET, otherwise the body (JSON, or form fields when the header says so) */
  data?: Record<string, unknown>
  header: Record<string, string>
  /** milliseconds */
  timeout: number
}

/** An HTTP answer arrived, whatever its status. */
export interface HttpResponse {
  statusCode: number
  data: unknown
}

/** No HTTP answer: network error, time-out, abort. */
export interface TransportFailure {
  errMsg: string
  timeout: boolean
  /** a reply body some platforms attach to the failure */
  data?: unknown
}

export interface SystemInfo {
  osName: string
  osVersion: string
  /** pixels; 0 when the system gives none */
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  platform: 'h5' | 'mp-weixin' | 'app'
}

/** Event channel between an opener and the screen it opened. */
export interface EventChannelLike {
  emit(event: string, ...args: unknown[]): void
  on(event: string, fn: (...args: unknown[]) => void): void
  off(event: string, fn?: (...args: unknown[]) => void): void
}

export type EventHandler = (...args: unknown[]) => void

export interface NavigationPort {
  /** open a screen on top; `url` starts with "/" and may carry a query */
  navigateTo(url: string, events?: Record<string, EventHandler>): Promise<EventChannelLike | undefined>
  navigateBack(delta?: number): void
  switchTab(url: string): void
  reLaunch(url: string): void
  redirectTo(url: string): void
  /** how many screens are open in the stack */
  pageCount(): number
  /**
   * The channel `page` (a screen's component instance) got from its opener; events sent before
   * `on` are held. Ask while the screen loads: asked later, the browser build answers for the
   * route shown at that moment, which is another screen's or a fresh, unconnected one.
   */
  openerChannel(page: unknown): EventChannelLike | undefined
  setTitle(title: string): void
  setTabBarRedDot(index: number, shown: boolean): void
}

export interface EventsPort {
  on(event: string, fn: EventHandler): void
  off(event: string, fn: EventHandler): void
  emit(event: string, ...args: unknown[]): void
}

export interface StoragePort {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface Rect {
  top: number
  left: number
  width: number
  height: number
}

export interface VideoHandle {
  play(): void
  pause(): void
}

export interface UiPort {
  toast(options: ToastOptions): void
  hideToast(): void
  /** a blocking loading indicator */
  showLoading(title: string, mask: boolean): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** index of the chosen item, or null when dismissed */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  /** page scroll to a vertical position in pixels */
  pageScrollTo(scrollTop: number, duration: number): void
  previewImage(urls: string[], current?: number): void
  /** layout box of the first element matching `selector`, looked up inside a component's scope */
  measure(scope: unknown, selector: string): Promise<Rect | null>
  /** play/pause handle of a <video> element by its id, inside a component's scope */
  video(id: string, scope: unknown): VideoHandle
  /**
   * drawing context, in uni's calls, for chart libraries: of the <canvas> with this canvas-id inside
   * a component's scope; in the browser, of a canvas of `size` CSS pixels put into the element with this id
   */
  canvas(id: string, scope: unknown, size: { width: number; height: number }): Promise<unknown>
}

// ---- pictures, uploads, Android permissions, payment

export type ImageSource = 'album' | 'camera'

/** One picked picture, the same shape from album and camera. */
export interface PickedFile {
  /** local path (a blob: address on H5) */
  path: string
  /** bytes, when the platform tells */
  size?: number
  /** the browser's File on H5, uploaded as is */
  file?: File
  /** the file's own name, when the platform tells */
  name?: string
}

export interface ChooseImageOptions {
  count: number
  sourceType: ImageSource[]
}

export interface UploadRequest {
  url: string
  /** name of the multipart file field */
  name: string
  file: PickedFile
  formData?: Record<string, string>
  header: Record<string, string>
}

/** A running upload: settles once, with the HTTP answer (body as text) or a TransportFailure. */
export interface UploadHandle {
  done: Promise<HttpResponse>
  abort(): void
}

export interface PickPort {
  /** resolves with the picked pictures; an empty list when the user cancels */
  chooseImage(options: ChooseImageOptions): Promise<PickedFile[]>
}

export interface DocumentPickPort {
  /** PDF documents, several at a time; an empty list when the user cancels; rejects where no picker exists */
  choosePdfs(options: { count: number }): Promise<PickedFile[]>
}

export interface UploadPort {
  /** `onProgress` gets the percentage sent so far (0-100) */
  upload(request: UploadRequest, onProgress?: (percent: number) => void): UploadHandle
}

/** Android's own states: PERMISSION_GRANTED 0, PERMISSION_DENIED -1. */
export type PermissionState = 0 | -1

/** The answer of plus.android.requestPermissions. */
export interface PermissionResult {
  granted: string[]
  /** refused this time; the system will ask again */
  deniedPresent: string[]
  /** refused for good ("don't ask again") */
  deniedAlways: string[]
}

export interface PermissionPort {
  /** full names ("android.permission.CAMERA"); rejects where the query is not possible */
  permissionState(name: string): Promise<PermissionState>
  requestPermissions(names: string[]): Promise<PermissionResult>
  /** the app's page in the system settings */
  openAppSettings(): void
}

export interface PaymentPort {
  /**
   * Hands the service's parameters unchanged to the phone's payment service (on H5 a stand-in
   * against the service's simulated provider). Resolves when paid; rejects on failure or cancel.
   */
  requestPayment(params: Record<string, unknown>): Promise<void>
  /** the mini-program's login code, which the service trades for the payer; none on other targets or when login fails */
  paymentLoginCode(): Promise<string | undefined>
}

// ---- WebSocket, timers, sound

export interface SocketCloseEvent {
  code: number
  reason: string
}

/** One WebSocket connection; its events are reported through the handlers set on it. */
export interface SocketHandle {
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onError(fn: (err: unknown) => void): void
  onClose(fn: (event: SocketCloseEvent) => void): void
}

export interface SocketPort {
  connectSocket(url: string, header: Record<string, string>): SocketHandle
}

export type TimerId = ReturnType<typeof setTimeout>

export interface TimerPort {
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined): void
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined): void
}

/** A sound loaded from an address. */
export interface AudioHandle {
  play(): void
  stop(): void
  destroy(): void
}

export interface AudioPort {
  audio(src: string): AudioHandle
}

/** A finished download, whatever its HTTP status. */
export interface DownloadResult {
  statusCode: number
  /** where the file was saved (a blob: address on H5) */
  tempFilePath: string
}

export interface DocumentPort {
  /** downloads to a temporary file; rejects with a TransportFailure when no answer came */
  download(url: string, timeout: number): Promise<DownloadResult>
  /** opens a downloaded file in the platform's document viewer (on H5 the browser shows it) */
  openDocument(filePath: string, fileType: 'pdf', showMenu: boolean): Promise<void>
  /**
   * A web address from a message, outside the app: the app hands it to the system browser;
   * the mini-program, which may open no outside page, copies it for the browser.
   */
  openLink(url: string): void
}

// ---- drawing on a canvas, pictures to the album

/** One drawing step of a canvas, in pixels of the canvas; `y` of a text is the top of its line. */
export type DrawOp =
  | { op: 'rect'; x: number; y: number; w: number; h: number; fill: string; radius?: number }
  | {
      op: 'image'
      src: string
      x: number
      y: number
      w: number
      h: number
      /** clipped to the circle inside the box */
      round?: boolean
      /** the top corners rounded by this much */
      topRadius?: number
    }
  | { op: 'text'; text: string; x: number; y: number; size: number; color: string; bold?: boolean }

export interface CanvasExport {
  /** the part of the canvas to export, pixels */
  width: number
  height: number
  fileType: 'jpg' | 'png'
  /** 0-1 */
  quality: number
}

export interface CanvasPort {
  /** draws on the canvas with this canvas-id inside a component's scope; resolves once it is on screen */
  drawCanvas(canvasId: string, scope: unknown, ops: DrawOp[]): Promise<void>
  /** exports what the canvas shows to a temporary picture file; resolves with its path */
  canvasToTempFile(canvasId: string, scope: unknown, options: CanvasExport): Promise<string>
  /** a path a canvas can draw: the phone downloads a network picture first */
  localImage(src: string): Promise<string>
  /** saves a picture file to the photo album (the browser build downloads it instead) */
  saveToAlbum(filePath: string): Promise<void>
}

export interface Platform
  extends NavigationPort,
    CanvasPort,
    EventsPort,
    UiPort,
    PickPort,
    DocumentPickPort,
    UploadPort,
    PermissionPort,
    PaymentPort,
    DocumentPort,
    SocketPort,
    AudioPort {
  timers: TimerPort
  storage: StoragePort
  /**
   * Storage for this visit only: what a screen was handed, for an H5 refresh to bring back (the
   * browser's session storage; elsewhere no screen outlives its stack, so memory serves)
   */
  session: StoragePort
  /** resolves with any HTTP answer; rejects with a TransportFailure */
  http(request: HttpRequest): Promise<HttpResponse>
  systemInfo(): SystemInfo
  /** developer log; never shown to the user */
  log(...args: unknown[]): void
}
