import type {
  EventChannelLike,
  EventHandler,
  HttpResponse,
  Platform,
  SystemInfo,
  TransportFailure,
} from './types'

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

function transportFailure(err: unknown): TransportFailure {
  const e = (err ?? {}) as { errMsg?: unknown; data?: unknown }
  const errMsg = typeof e.errMsg === 'string' ? e.errMsg : String(err)
  const failure: TransportFailure = { errMsg, timeout: /time ?out/i.test(errMsg) }
  if (e.data !== undefined) failure.data = e.data
  return failure
}

function setRedDot(index: number, shown: boolean, tries: number): void {
  const fail = (err: unknown) => {
    // at launch the H5 tab bar exists only once the first screen is mounted
    if (tries < 20 && getCurrentPages().length === 0) setTimeout(() => setRedDot(index, shown, tries + 1), 50)
    else logFail('tab red dot')(err)
  }
  if (shown) uni.showTabBarRedDot({ index, fail })
  else uni.hideTabBarRedDot({ index, fail })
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
  openerChannel() {
    const pages = getCurrentPages()
    const page = pages[pages.length - 1] as { getOpenerEventChannel?: () => EventChannelLike } | undefined
    return page?.getOpenerEventChannel?.()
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
    uni.showToast({ title, icon, ...(duration !== undefined ? { duration } : {}), ...(mask !== undefined ? { mask } : {}) })
  },
  hideToast() {
    uni.hideToast()
  },
  showLoading(title, mask) {
    uni.showLoading({ title, mask })
  },
  hideLoading() {
    uni.hideLoading()
  },
  modal(options) {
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
  },
  actionSheet(options) {
    return new Promise((resolve) => {
      uni.showActionSheet({
        ...options,
        success: (res) => resolve(res.tapIndex),
        fail: () => resolve(null),
      })
    })
  },
  pageScrollTo(scrollTop, duration) {
    uni.pageScrollTo({ scrollTop, duration, fail: logFail('pageScrollTo') })
  },
  previewImage(urls, current = 0) {
    uni.previewImage({ urls, current, fail: logFail('previewImage') })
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

  http(req) {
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
}
