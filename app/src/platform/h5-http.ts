// Browser requests, uploads and downloads on XMLHttpRequest, as uni's own H5 ones send them (the
// same query strings, bodies and failures), so uni's network layer stays out of the start-up bundle.
import type { DownloadResult, HttpRequest, HttpResponse, TransportFailure, UploadHandle, UploadRequest } from './types'

// uni's default for every transfer
const DEFAULT_TIMEOUT = 60_000

const failure = (api: string, reason?: 'timeout' | 'abort'): TransportFailure => ({
  errMsg: `${api}:fail${reason ? ` ${reason}` : ''}`,
  timeout: reason === 'timeout',
})

const isPlainObject = (v: unknown): v is Record<string, unknown> => Object.prototype.toString.call(v) === '[object Object]'

/** The address with the fields in its query, after those it already has; an object field goes as JSON. */
export function withQuery(url: string, data: Record<string, unknown>): string {
  const [beforeHash = '', hash = ''] = url.split('#')
  const [path = '', query = ''] = beforeHash.split('?')
  const params = new Map<string, string>()
  for (const item of query.split('&').filter(Boolean)) {
    const [key = '', value = ''] = item.split('=')
    params.set(key, value)
  }
  for (const [key, raw] of Object.entries(data)) {
    const value = raw === undefined || raw === null ? '' : isPlainObject(raw) ? JSON.stringify(raw) : String(raw)
    params.set(encodeURIComponent(key), encodeURIComponent(value))
  }
  const text = [...params].map(([k, v]) => `${k}=${v}`).join('&')
  return path + (text ? `?${text}` : '') + (hash ? `#${hash}` : '')
}

function contentType(header: Record<string, string>): 'json' | 'urlencoded' | 'string' | undefined {
  const name = Object.keys(header).find((k) => k.toLowerCase() === 'content-type')
  if (!name) return undefined
  const value = header[name] ?? ''
  if (value.startsWith('application/json')) return 'json'
  if (value.startsWith('application/x-www-form-urlencoded')) return 'urlencoded'
  return 'string'
}

/** The body a request sends: none for GET, JSON unless the header asks for form fields. */
export function requestBody(method: string, data: unknown, header: Record<string, string>): string | null {
  if (method === 'GET') return null
  if (typeof data === 'string') return data
  const kind = contentType(header)
  if (kind === 'json') return JSON.stringify(data ?? '')
  if (kind === 'urlencoded' && isPlainObject(data)) {
    return Object.entries(data)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&')
  }
  return String(data ?? '')
}

interface Transfer {
  api: string
  method: string
  url: string
  header: Record<string, string>
  timeout: number
  body: XMLHttpRequestBodyInit | null
  responseType?: XMLHttpRequestResponseType
  onUpload?: (percent: number) => void
}

/** One transfer with uni's failures: no answer, a timeout, or an abort. */
function transfer(t: Transfer): { done: Promise<XMLHttpRequest>; abort: () => void } {
  const xhr = new XMLHttpRequest()
  const done = new Promise<XMLHttpRequest>((resolve, reject) => {
    xhr.open(t.method, t.url)
    for (const [k, v] of Object.entries(t.header)) xhr.setRequestHeader(k, v)
    if (t.responseType) xhr.responseType = t.responseType
    const timer = setTimeout(() => {
      xhr.onload = xhr.onerror = xhr.onabort = null
      xhr.abort()
      reject(failure(t.api, 'timeout'))
    }, t.timeout)
    xhr.onload = () => {
      clearTimeout(timer)
      resolve(xhr)
    }
    xhr.onerror = () => {
      clearTimeout(timer)
      reject(failure(t.api))
    }
    xhr.onabort = () => {
      clearTimeout(timer)
      reject(failure(t.api, 'abort'))
    }
    const onUpload = t.onUpload
    if (onUpload) xhr.upload.onprogress = (e) => onUpload(e.total ? Math.round((e.loaded / e.total) * 100) : 0)
    xhr.send(t.body)
  })
  return { done, abort: () => xhr.abort() }
}

/** The answer's text, read as JSON when it is JSON. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function request(req: HttpRequest): Promise<HttpResponse> {
  const method = req.method.toUpperCase()
  const header = { ...req.header }
  if (method !== 'GET' && !Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['Content-Type'] = 'application/json'
  const data = req.data ?? ''
  const url = method === 'GET' && isPlainObject(data) && Object.keys(data).length ? withQuery(req.url, data) : req.url
  const xhr = await transfer({ api: 'request', method, url, header, timeout: req.timeout || DEFAULT_TIMEOUT, body: requestBody(method, data, header) }).done
  return { statusCode: xhr.status, data: parsed(xhr.responseText) }
}

export function upload(req: UploadRequest, onProgress?: (percent: number) => void): UploadHandle {
  let abort = () => {}
  let aborted = false
  const done = (async () => {
    // a picked file carries the browser's File; otherwise its blob: address is read back
    let file: Blob
    try {
      file = req.file.file ?? (await (await fetch(req.file.path)).blob())
    } catch {
      throw failure('uploadFile')
    }
    if (aborted) throw failure('uploadFile', 'abort')
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.name || 'file', file, req.file.name ?? (file instanceof File ? file.name : `file-${Date.now()}`))
    const t = transfer({ api: 'uploadFile', method: 'POST', url: req.url, header: req.header, timeout: DEFAULT_TIMEOUT, body: form, onUpload: onProgress })
    abort = t.abort
    const xhr = await t.done
    return { statusCode: xhr.status, data: xhr.responseText }
  })()
  return {
    done,
    abort: () => {
      aborted = true
      abort()
    },
  }
}

/** The file at a blob: address, whatever the answer's status (the caller reads it). */
export async function download(url: string, timeout: number): Promise<DownloadResult> {
  const xhr = await transfer({ api: 'downloadFile', method: 'GET', url, header: {}, timeout: timeout || DEFAULT_TIMEOUT, body: null, responseType: 'blob' }).done
  return { statusCode: xhr.status, tempFilePath: URL.createObjectURL(xhr.response as Blob) }
}
