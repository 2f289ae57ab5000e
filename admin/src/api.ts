// The console's one door to the service: the operator's token in a header (never a cookie), the envelope read once.
import { ref } from 'vue'

const TOKEN_KEY = 'quorlen_admin_token'

export interface Operator {
  id: number
  mobile: string
  nickname: string
}

export interface Page<T> {
  data: T[]
  page: number
  size: number
  total: number
}

/** A refusal of the service, with the message it gave; `expired` when the session is gone. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly expired = false,
    /** what the refusal carries beside its message, e.g. that a change needs confirming again */
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export const session = {
  token: ref(sessionStorage.getItem(TOKEN_KEY) ?? ''),
  operator: ref<Operator | null>(null),
  set(token: string, operator: Operator | null) {
    this.token.value = token
    this.operator.value = operator
    if (token) sessionStorage.setItem(TOKEN_KEY, token)
    else sessionStorage.removeItem(TOKEN_KEY)
  },
}

/** Called when the service says the session ended; the router sends the operator to sign in. */
let onExpired: () => void = () => {}
export function whenExpired(fn: () => void): void {
  onExpired = fn
}

type Query = Record<string, string | number | undefined>

async function call<T>(method: 'GET' | 'POST', path: string, body?: object, query?: Query): Promise<{ data: T; msg: string }> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') q.set(k, String(v))
  const url = `/api/admin/${path}${q.size ? `?${q}` : ''}`
  const headers: Record<string, string> = {}
  if (session.token.value) headers.token = session.token.value
  if (body) headers['content-type'] = 'application/json'
  let res: Response
  try {
    res = await fetch(url, { method, headers, body: body ? JSON.stringify(body) : undefined, cache: 'no-store' })
  } catch {
    throw new ApiError('网络异常，请检查网络后重试')
  }
  let env: { code?: number; msg?: string; data?: T }
  try {
    env = (await res.json()) as typeof env
  } catch {
    throw new ApiError(`服务暂时不可用（${res.status}）`)
  }
  if (env.code === 401 || res.status === 401) {
    session.set('', null)
    onExpired()
    throw new ApiError(env.msg || '请重新登录', true)
  }
  if (env.code !== 1) throw new ApiError(env.msg || '操作失败', false, env.data ?? null)
  return { data: env.data as T, msg: env.msg ?? '' }
}

/** The name a file answer gives itself, from its Content-Disposition. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const m = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')
  if (!m) return fallback
  try {
    return decodeURIComponent(m[1]!)
  } catch {
    return fallback
  }
}

/** Fetches a file the service writes and hands it to the browser to save; a refusal is thrown as any other. */
async function download(path: string, query?: Query): Promise<string> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') q.set(k, String(v))
  let res: Response
  try {
    res = await fetch(`/api/admin/${path}${q.size ? `?${q}` : ''}`, { headers: { token: session.token.value }, cache: 'no-store' })
  } catch {
    throw new ApiError('网络异常，请检查网络后重试')
  }
  if (!(res.headers.get('content-type') ?? '').startsWith('text/csv')) {
    const env = (await res.json().catch(() => ({}))) as { code?: number; msg?: string }
    if (env.code === 401 || res.status === 401) {
      session.set('', null)
      onExpired()
      throw new ApiError(env.msg || '请重新登录', true)
    }
    throw new ApiError(env.msg || `导出失败（${res.status}）`)
  }
  const name = fileNameOf(res.headers.get('content-disposition'), 'export.csv')
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.click()
  setTimeout(() => URL.revokeObjectURL(url), 0)
  return name
}

export const api = {
  download,
  get: async <T>(path: string, query?: Query) => (await call<T>('GET', path, undefined, query)).data,
  post: <T = unknown>(path: string, body: object = {}) => call<T>('POST', path, body),
}
