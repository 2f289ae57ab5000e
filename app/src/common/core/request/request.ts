import { platform } from '@/platform'
import type { HttpResponse, TransportFailure } from '@/platform'
import { apiBaseURL } from './config'
import { header } from './header'
import { isForm, POST_JSON, verbOf, type MethodValue } from './methods'
import type { ReplyEnvelope, RequestData, RequestOptions } from './types'

export const baseURL = apiBaseURL

export const REQUEST_TIMEOUT = 60000

const STATUS_TEXT: Record<number, string> = {
  400: '请求错误，请检查参数',
  404: '服务不存在',
  500: '服务器遇到错误，无法完成请求',
  502: '系统服务升级中，请稍候重试',
}

interface Teller {
  toast(title: string): void
  showLogin(): void
}

const told: Teller = {
  toast: (title) => platform().toast({ title, icon: 'none' }),
  showLogin: () => platform().emit('show-login'),
}
// a call made in the background, which the screen does without, fails without a word
const untold: Teller = { toast: () => undefined, showLogin: () => undefined }

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === ''
}

function isEnvelope(body: unknown): body is ReplyEnvelope<unknown> {
  return typeof body === 'object' && body !== null && 'code' in body
}

function isTransportFailure(e: unknown): e is TransportFailure {
  return typeof e === 'object' && e !== null && 'errMsg' in e
}

/** The text a refused answer or a failed transport is shown with; empty where the login prompt speaks. */
export function failureText(e: unknown): string {
  if (isTransportFailure(e)) {
    if (isEnvelope(e.data) && Number(e.data.code) === 401) return ''
    return e.timeout ? '请求超时，请检查网络连接' : '请求失败，请联系管理员'
  }
  if (isEnvelope(e) && Number(e.code) === 401) return ''
  const res = e as Partial<HttpResponse> | null
  if (typeof res !== 'object' || res === null || typeof res.statusCode !== 'number') return '请求失败，请联系管理员'
  if (res.statusCode === 401) return ''
  if (res.statusCode !== 200) return `${STATUS_TEXT[res.statusCode] ?? '请求错误'}(错误码：${res.statusCode})`
  const body = res.data
  if (isEmptyBody(body) || !isEnvelope(body)) return '服务未正常响应'
  if (Number(body.code) === 401) return ''
  const msg = typeof body.msg === 'string' && body.msg ? body.msg : '请求出错'
  return `${msg}(${String(body.code)})`
}

/** Tells the user of a failure: the login prompt for 401, else the failure's text. */
function tell(e: unknown, { toast, showLogin }: Teller): never {
  const text = failureText(e)
  if (text) toast(text)
  else showLogin()
  throw e
}

/** The envelope of an HTTP answer; rejects, after telling the user, for every refusal. */
function handleAnswer<T>(res: HttpResponse, teller: Teller): ReplyEnvelope<T> {
  if (res.statusCode === 200 && isEnvelope(res.data)) {
    const code = Number(res.data.code)
    if (code === 1 || code === 200) return res.data as ReplyEnvelope<T>
    // a 401 envelope rejects with the envelope itself
    if (code === 401) tell(res.data, teller)
  }
  return tell(res, teller)
}

/**
 * One exchange with the service. Succeeds with the whole envelope; every failure has
 * already been shown to the user (toast or login prompt) when the result rejects.
 */
export async function request<T = unknown>(
  path: string,
  data: RequestData = {},
  method: MethodValue = POST_JSON,
  options: RequestOptions = {},
): Promise<ReplyEnvelope<T>> {
  const { load = '加载中', auth = true, platform: platformHeader = '', silentFailure = false, toastFailure = true } = options
  const teller = silentFailure ? untold : toastFailure ? told : { ...told, toast: () => undefined }
  const p = platform()
  const loader = typeof load === 'string' && load !== ''
  if (loader) p.showLoading(load, true)

  let res: HttpResponse
  try {
    res = await p.http({
      url: apiBaseURL + path,
      method: verbOf(method),
      data,
      header: header(auth, isForm(method), platformHeader),
      timeout: REQUEST_TIMEOUT,
    })
  } catch (e) {
    p.log('request failed', path, e)
    // overlapping requests share one indicator: whichever ends first hides it
    if (loader) p.hideLoading()
    tell(isTransportFailure(e) ? e : { errMsg: String(e), timeout: false }, teller)
  }
  if (loader) p.hideLoading()
  return handleAnswer<T>(res, teller)
}
