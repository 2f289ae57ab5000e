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
  /** the channel of the screen on top, as its opener handed it over; events sent before `on` are held */
  openerChannel(): EventChannelLike | undefined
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
}

export interface Platform extends NavigationPort, EventsPort, UiPort, PickPort, UploadPort, PermissionPort, PaymentPort {
  storage: StoragePort
  /** resolves with any HTTP answer; rejects with a TransportFailure */
  http(request: HttpRequest): Promise<HttpResponse>
  systemInfo(): SystemInfo
  /** developer log; never shown to the user */
  log(...args: unknown[]): void
}
