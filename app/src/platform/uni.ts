import type {
  EventChannelLike,
  EventHandler,
  HttpResponse,
  PermissionResult,
  PermissionState,
  PickedFile,
  Platform,
  SocketHandle,
  StoragePort,
  SystemInfo,
  TransportFailure,
  UploadHandle,
  UploadRequest,
} from './types'
import { platform } from './index'
// #ifndef H5
import { canvasToTempFile, drawCanvas, localImage } from './canvas'
// #endif
// #ifdef H5
import * as h5Loading from './h5-loading'
// toast and dialog ship with the entry: they are what tells of a lost network, and a tap's
// confirmation must not wait for one
import * as h5Dialog from './h5-dialog'
import { chunkLoader } from './h5-chunk'
import { openPictureInTab, promptActionSheet } from './h5-fallback'
import { downloadPicture } from './h5-save'
import { chooseImageFiles, choosePdfFiles } from './h5-file'
import { openSocket } from './h5-socket'
import { browserAudio } from './h5-audio'
import * as h5Http from './h5-http'
import { sessionRead, sessionWrite } from './h5-session'
import { openInBrowser, openLinkInTab } from './h5-document'
// #endif

function currentPlatform(): SystemInfo['platform'] {
  // #ifdef MP-WEIXIN
  return 'mp-weixin'
  // #endif
  // #ifdef APP-PLUS
  return 'app'
  // #endif
  // #ifdef H5
  return 'h5'
  // #endif
}

const logFail = (what: string) => (err: unknown) => console.log(`${what} failed`, err)

// #ifdef H5
// the browser's overlays and canvas, outside the start-up bundle: fetched on first use and kept
const h5Sheet = chunkLoader(() => import('./h5-sheet'))
const h5Viewer = chunkLoader(() => import('./h5-viewer'))
const h5Canvas = chunkLoader(() => import('./h5-canvas'))
// #endif

function transportFailure(err: unknown): TransportFailure {
  const e = (err ?? {}) as { errMsg?: unknown; data?: unknown }
  const errMsg = typeof e.errMsg === 'string' ? e.errMsg : String(err)
  const failure: TransportFailure = { errMsg, timeout: /time ?out/i.test(errMsg) }
  if (e.data !== undefined) failure.data = e.data
  return failure
}

// the latest call per tab: a retried launch call must not undo what the first screen decided since
const redDotCalls = new Map<number, number>()
let redDotCount = 0

// at launch the H5 tab bar takes the dot only once the first screen is mounted: asked again before each
// frame, so that the first screen is drawn with it (the painted home screen shows it already)
let redDotTries = 20
let redDotRetry = (fn: () => void): void => void setTimeout(fn, 50)
// #ifdef H5
redDotTries = 600
redDotRetry = (fn) => void requestAnimationFrame(fn)
// #endif

function setRedDot(index: number, shown: boolean, tries: number, call = ++redDotCount): void {
  if (tries === 0) redDotCalls.set(index, call)
  else if (redDotCalls.get(index) !== call) return
  const fail = (err: unknown) => {
    if (tries < redDotTries && getCurrentPages().length === 0) redDotRetry(() => setRedDot(index, shown, tries + 1, call))
    else logFail('tab red dot')(err)
  }
  if (shown) uni.showTabBarRedDot({ index, fail })
  else uni.hideTabBarRedDot({ index, fail })
}

function pickedFiles(res: UniApp.ChooseImageSuccessCallbackResult): PickedFile[] {
  const paths = ([] as string[]).concat(res.tempFilePaths)
  const files = ([] as unknown[]).concat(res.tempFiles)
  return paths.map((path, i) => {
    const f = files[i] as { size?: number } | undefined
    const picked: PickedFile = { path }
    if (typeof f?.size === 'number') picked.size = f.size
    if (typeof File !== 'undefined' && f instanceof File) picked.file = f
    return picked
  })
}

function androidPermissionState(name: string): Promise<PermissionState> {
  return new Promise((resolve, reject) => {
    // #ifdef APP-PLUS
    try {
      const activity = plus.android.runtimeMainActivity()
      const state = plus.android.invoke(activity, 'checkSelfPermission', name) as unknown
      resolve(Number(state) === 0 ? 0 : -1)
    } catch (e) {
      reject(e)
    }
    // #endif
    // #ifndef APP-PLUS
    reject(new Error(`no permission state for ${name} here`))
    // #endif
  })
}

function androidRequest(names: string[]): Promise<PermissionResult> {
  return new Promise((resolve, reject) => {
    // #ifdef APP-PLUS
    plus.android.requestPermissions(
      names,
      (r: { granted?: string[]; deniedPresent?: string[]; deniedAlways?: string[] }) =>
        resolve({ granted: r.granted ?? [], deniedPresent: r.deniedPresent ?? [], deniedAlways: r.deniedAlways ?? [] }),
      (e: unknown) => reject(e),
    )
    // #endif
    // #ifndef APP-PLUS
    // nothing to ask for outside the app: the browser or WeChat asks by itself
    resolve({ granted: names, deniedPresent: [], deniedAlways: [] })
    // #endif
  })
}

/** The browser's session storage survives a refresh; the phone targets keep the visit in memory. */
function sessionStore(): StoragePort {
  const memory = new Map<string, string>()
  const read = (key: string): string | null => {
    // #ifdef H5
    const stored = sessionRead(key)
    return stored === undefined ? (memory.get(key) ?? null) : stored
    // #endif
    // #ifndef H5
    return memory.get(key) ?? null
    // #endif
  }
  const write = (key: string, text: string | null): void => {
    if (text === null) memory.delete(key)
    else memory.set(key, text)
    // #ifdef H5
    sessionWrite(key, text)
    // #endif
  }
  return {
    get<T>(key: string): T | undefined {
      const text = read(key)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    set: (key, value) => write(key, JSON.stringify(value ?? null)),
    remove: (key) => write(key, null),
  }
}

function openAppSettings(): void {
  // #ifdef APP-PLUS
  if (plus.os.name === 'iOS') {
    plus.runtime.openURL('app-settings:')
    return
  }
  const Intent = plus.android.importClass('android.content.Intent') as unknown as new (action: string) => { setData(uri: unknown): void }
  const Settings = plus.android.importClass('android.provider.Settings') as unknown as { ACTION_APPLICATION_DETAILS_SETTINGS: string }
  const Uri = plus.android.importClass('android.net.Uri') as unknown as { fromParts(scheme: string, pkg: string, frag: null): unknown }
  const activity = plus.android.runtimeMainActivity() as unknown as { getPackageName(): string; startActivity(i: unknown): void }
  const intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS)
  intent.setData(Uri.fromParts('package', activity.getPackageName(), null))
  activity.startActivity(intent)
  // #endif
}

function uniUpload(request: UploadRequest, onProgress?: (percent: number) => void): UploadHandle {
  let task: UniApp.UploadTask | undefined
  const done = new Promise<HttpResponse>((resolve, reject) => {
    const options: UniApp.UploadFileOption = {
      url: request.url,
      name: request.name,
      formData: request.formData ?? {},
      header: request.header,
      success: (res) => resolve({ statusCode: res.statusCode, data: res.data }),
      fail: (err) => reject(transportFailure(err)),
    }
    // uni wants the path even when it sends the browser's File itself
    options.filePath = request.file.path
    if (request.file.file) options.file = request.file.file
    // with callbacks uni answers with the task, not a promise
    task = uni.uploadFile(options) as unknown as UniApp.UploadTask
  })
  if (onProgress) task?.onProgressUpdate((p) => onProgress(p.progress))
  return { done, abort: () => task?.abort() }
}

/** where the browser build confirms a payment with the service's simulated provider */
export const SIMULATED_CONFIRM_PATH = '/api/pay/sandbox/confirm'

/**
 * The browser has no phone payment service: ask in a dialog of our own, then confirm the
 * payment with the service's simulated provider, which marks the postage paid.
 */
async function simulatedPayment(params: Record<string, unknown>): Promise<void> {
  const amount = params.total_fee
  const answer = await platform().modal({
    title: '微信支付',
    content: amount !== undefined && amount !== '' ? `确认支付 ¥${String(amount)}？` : '确认支付？',
    showCancel: true,
    confirmText: '确认支付',
  })
  if (!answer.confirm) throw transportFailure({ errMsg: 'requestPayment:fail cancel' })
  const { header } = await import('@/common/core/request/header')
  const res = await platform().http({
    url: `${__API_HOST__.replace(/\/+$/, '')}${SIMULATED_CONFIRM_PATH}`,
    method: 'POST',
    // the provider checks the signed parameters exactly as the service handed them out
    data: { timeStamp: params.timeStamp, nonceStr: params.nonceStr, package: params.package, paySign: params.paySign },
    header: { ...header(true), 'Content-Type': 'application/json' },
    timeout: 60000,
  })
  const body = (res.data ?? {}) as { code?: unknown; msg?: unknown }
  if (res.statusCode !== 200 || Number(body.code) !== 1) {
    const msg = typeof body.msg === 'string' && body.msg ? body.msg : '支付失败'
    platform().toast({ title: msg, icon: 'none' })
    throw transportFailure({ errMsg: `requestPayment:fail ${msg}` })
  }
}

/** The uni implementation: a thin pass-through, results normalised here only. */
export const uniPlatform: Platform = {
  // navigation
  navigateTo(url, events) {
    return new Promise<EventChannelLike | undefined>((resolve, reject) => {
      uni.navigateTo({
        url,
        events: events as Record<string, (...args: unknown[]) => void> | undefined,
        success: (res) => resolve(res.eventChannel as EventChannelLike | undefined),
        fail: (err) => reject(transportFailure(err)),
      })
    })
  },
  navigateBack(delta = 1) {
    uni.navigateBack({ delta, fail: logFail('navigateBack') })
  },
  switchTab(url) {
    uni.switchTab({ url, fail: logFail('switchTab') })
  },
  reLaunch(url) {
    uni.reLaunch({ url, fail: logFail('reLaunch') })
  },
  redirectTo(url) {
    uni.redirectTo({ url, fail: logFail('redirectTo') })
  },
  pageCount() {
    return getCurrentPages().length
  },
  openerChannel(page) {
    const vm = page as { getOpenerEventChannel?: () => EventChannelLike } | null | undefined
    return vm?.getOpenerEventChannel?.()
  },
  setTitle(title) {
    uni.setNavigationBarTitle({ title, fail: logFail('setTitle') })
  },
  setTabBarRedDot(index, shown) {
    setRedDot(index, shown, 0)
  },

  // app-wide events
  on(event, fn: EventHandler) {
    uni.$on(event, fn)
  },
  off(event, fn: EventHandler) {
    uni.$off(event, fn)
  },
  emit(event, ...args) {
    uni.$emit(event, ...args)
  },

  // ui
  toast({ title, icon = 'none', duration, mask }) {
    const options = { title, icon, ...(duration !== undefined ? { duration } : {}), ...(mask !== undefined ? { mask } : {}) }
    // #ifdef H5
    // as in uni's own pair, a toast takes the loading indicator's place
    h5Loading.hideLoading()
    h5Dialog.showToast(options)
    // #endif
    // #ifndef H5
    uni.showToast(options)
    // #endif
  },
  hideToast() {
    // #ifdef H5
    h5Dialog.hideToast()
    // #endif
    // #ifndef H5
    uni.hideToast()
    // #endif
  },
  showLoading(title, mask) {
    // #ifdef H5
    h5Dialog.hideToast()
    h5Loading.showLoading(title, mask)
    // #endif
    // #ifndef H5
    uni.showLoading({ title, mask })
    // #endif
  },
  hideLoading() {
    // #ifdef H5
    h5Loading.hideLoading()
    // #endif
    // #ifndef H5
    uni.hideLoading()
    // #endif
  },
  modal(options) {
    // #ifdef H5
    return h5Dialog.showModal(options)
    // #endif
    // #ifndef H5
    return new Promise((resolve) => {
      uni.showModal({
        ...options,
        success: (res) => {
          const result = { confirm: !!res.confirm, cancel: !!res.cancel }
          resolve(typeof res.content === 'string' ? { ...result, content: res.content } : result)
        },
        fail: () => resolve({ confirm: false, cancel: true }),
      })
    })
    // #endif
  },
  actionSheet(options) {
    // #ifdef H5
    return h5Sheet().then(
      (m) => m.openActionSheet(options),
      (e: unknown) => {
        logFail('actionSheet')(e)
        return promptActionSheet(options)
      },
    )
    // #endif
    // #ifndef H5
    return new Promise((resolve) => {
      uni.showActionSheet({
        ...options,
        success: (res) => resolve(res.tapIndex),
        fail: () => resolve(null),
      })
    })
    // #endif
  },
  pageScrollTo(scrollTop, duration) {
    uni.pageScrollTo({ scrollTop, duration, fail: logFail('pageScrollTo') })
  },
  previewImage(urls, current = 0) {
    // #ifdef H5
    h5Viewer().then(
      (m) => m.openViewer(urls, current),
      (e: unknown) => {
        logFail('previewImage')(e)
        openPictureInTab(urls, current)
      },
    )
    // #endif
    // #ifndef H5
    uni.previewImage({ urls, current, fail: logFail('previewImage') })
    // #endif
  },
  measure(scope, selector) {
    return new Promise((resolve) => {
      const query = uni.createSelectorQuery()
      const scoped = scope ? query.in(scope) : query
      scoped
        .select(selector)
        .boundingClientRect((r) => {
          const rect = (Array.isArray(r) ? r[0] : r) as UniApp.NodeInfo | null | undefined
          if (!rect) return resolve(null)
          resolve({ top: rect.top ?? 0, left: rect.left ?? 0, width: rect.width ?? 0, height: rect.height ?? 0 })
        })
        .exec()
    })
  },
  video(id, scope) {
    const ctx = uni.createVideoContext(id, scope as never)
    return { play: () => ctx.play(), pause: () => ctx.pause() }
  },
  canvas(id, scope, size) {
    let context: Promise<unknown>
    // #ifdef H5
    context = h5Canvas().then((m) => m.canvasIn(scope, id, size))
    // #endif
    // #ifndef H5
    context = Promise.resolve(uni.createCanvasContext(id, scope as never))
    // #endif
    return context
  },

  storage: {
    get<T>(key: string): T | undefined {
      try {
        const v: unknown = uni.getStorageSync(key)
        // uni answers '' for a missing key
        return v === '' || v === null ? undefined : (v as T)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      uni.setStorageSync(key, value)
    },
    remove(key) {
      uni.removeStorageSync(key)
    },
  },
  session: sessionStore(),

  http(req) {
    // #ifdef H5
    return h5Http.request(req)
    // #endif
    // #ifndef H5
    return new Promise<HttpResponse>((resolve, reject) => {
      uni.request({
        url: req.url,
        method: req.method,
        data: req.data as UniNamespace.RequestOptions['data'],
        header: req.header,
        timeout: req.timeout,
        success: (res) => resolve({ statusCode: res.statusCode, data: res.data }),
        fail: (err) => reject(transportFailure(err)),
      })
    })
    // #endif
  },

  systemInfo() {
    const s = uni.getSystemInfoSync()
    return {
      osName: String(s.osName ?? s.platform ?? ''),
      osVersion: String(s.osVersion ?? s.system ?? ''),
      statusBarHeight: Number(s.statusBarHeight) || 0,
      windowWidth: Number(s.windowWidth) || 0,
      windowHeight: Number(s.windowHeight) || 0,
      platform: currentPlatform(),
    }
  },

  log(...args) {
    // the developer log is the platform console
    console.log(...args)
  },

  // pictures, uploads, permissions, payment
  chooseImage({ count, sourceType }) {
    // #ifdef H5
    return chooseImageFiles(count, sourceType)
    // #endif
    // #ifndef H5
    return new Promise((resolve) => {
      uni.chooseImage({
        count,
        sourceType,
        success: (res) => resolve(pickedFiles(res)),
        // a cancelled picker picks nothing
        fail: () => resolve([]),
      })
    })
    // #endif
  },

  choosePdfs({ count }) {
    // #ifdef H5
    return choosePdfFiles(count)
    // #endif
    // #ifdef MP-WEIXIN
    return new Promise((resolve) => {
      uni.chooseMessageFile({
        count,
        type: 'file',
        extension: ['pdf'],
        success: (res) => resolve(res.tempFiles.map((f) => ({ path: f.path, size: f.size, name: f.name }))),
        fail: () => resolve([]),
      })
    })
    // #endif
    // #ifdef APP-PLUS
    return Promise.reject(new Error('no document picker on this target'))
    // #endif
  },

  upload(request, onProgress): UploadHandle {
    // #ifdef H5
    return h5Http.upload(request, onProgress)
    // #endif
    // #ifndef H5
    return uniUpload(request, onProgress)
    // #endif
  },

  connectSocket(url, header): SocketHandle {
    // #ifdef H5
    return openSocket(url, (what, err) => logFail(what)(err))
    // #endif
    // #ifndef H5
    // uni hands back the task only when a callback is given
    const task = uni.connectSocket({ url, header, complete: () => {} }) as unknown as UniApp.SocketTask
    return {
      send: (text) => task.send({ data: text, fail: logFail('socket send') }),
      close: (code, reason) => task.close({ ...(code !== undefined ? { code } : {}), ...(reason !== undefined ? { reason } : {}) }),
      onOpen: (fn) => task.onOpen(() => fn()),
      onMessage: (fn) => task.onMessage((res) => fn(typeof res.data === 'string' ? res.data : String(res.data))),
      onError: (fn) => task.onError((err) => fn(err)),
      onClose: (fn) =>
        task.onClose((res: unknown) => {
          const r = (res ?? {}) as { code?: unknown; reason?: unknown }
          fn({ code: Number(r.code ?? 1006), reason: typeof r.reason === 'string' ? r.reason : '' })
        }),
    }
    // #endif
  },

  timers: {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
  },

  audio(src) {
    // #ifdef H5
    return browserAudio(src)
    // #endif
    // #ifndef H5
    const ctx = uni.createInnerAudioContext()
    ctx.src = src
    return { play: () => ctx.play(), stop: () => ctx.stop(), destroy: () => ctx.destroy() }
    // #endif
  },

  download(url, timeout) {
    // #ifdef H5
    return h5Http.download(url, timeout)
    // #endif
    // #ifndef H5
    return new Promise((resolve, reject) => {
      uni.downloadFile({
        url,
        timeout,
        success: (res) => resolve({ statusCode: res.statusCode, tempFilePath: res.tempFilePath }),
        fail: (err) => reject(transportFailure(err)),
      })
    })
    // #endif
  },
  openDocument(filePath, fileType, showMenu) {
    // #ifdef H5
    return openInBrowser(filePath)
    // #endif
    // #ifndef H5
    return new Promise<void>((resolve, reject) => {
      uni.openDocument({ filePath, fileType, showMenu, success: () => resolve(), fail: (err) => reject(transportFailure(err)) })
    })
    // #endif
  },
  openLink(url) {
    // #ifdef APP-PLUS
    plus.runtime.openURL(url)
    // #endif
    // #ifdef H5
    openLinkInTab(url)
    // #endif
    // #ifdef MP
    uni.setClipboardData({ data: url })
    // #endif
  },

  drawCanvas(canvasId, scope, ops) {
    // #ifdef H5
    return h5Canvas().then((m) => m.drawOps(scope, canvasId, ops))
    // #endif
    // #ifndef H5
    return drawCanvas(canvasId, scope, ops)
    // #endif
  },
  canvasToTempFile(canvasId, scope, options) {
    // #ifdef H5
    return h5Canvas().then((m) => m.exportPicture(scope, canvasId, options))
    // #endif
    // #ifndef H5
    return canvasToTempFile(canvasId, scope, options)
    // #endif
  },
  localImage(src) {
    // #ifdef H5
    return h5Canvas().then((m) => m.localPicture(src))
    // #endif
    // #ifndef H5
    return localImage(src)
    // #endif
  },
  saveToAlbum(filePath) {
    // #ifdef H5
    return downloadPicture(filePath, `poster-${Date.now()}.jpg`)
    // #endif
    // #ifndef H5
    return new Promise<void>((resolve, reject) => {
      uni.saveImageToPhotosAlbum({ filePath, success: () => resolve(), fail: (err) => reject(transportFailure(err)) })
    })
    // #endif
  },

  permissionState: androidPermissionState,
  requestPermissions: androidRequest,
  openAppSettings,

  requestPayment(params) {
    // #ifdef H5
    return simulatedPayment(params)
    // #endif
    // #ifndef H5
    return new Promise<void>((resolve, reject) => {
      // the service's parameters go to the payment service as they came
      const options = { provider: 'wxpay', ...params, success: () => resolve(), fail: (e: unknown) => reject(transportFailure(e)) }
      uni.requestPayment(options as unknown as UniApp.RequestPaymentOptions)
    })
    // #endif
  },

  paymentLoginCode() {
    // #ifdef MP-WEIXIN
    return new Promise<string | undefined>((resolve) => {
      // without a code the service answers with its own refusal, which says what to do
      uni.login({ provider: 'weixin', success: (r) => resolve(r.code || undefined), fail: () => resolve(undefined) })
    })
    // #endif
    // #ifndef MP-WEIXIN
    return Promise.resolve(undefined)
    // #endif
  },
}
