// The reference service answers the harness's requests in-process, on a throw-away database,
// so every screen meets the same data the browser journeys meet.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app.js'
import type { Answerer, WxReply, WxRequest, WxUpload } from './runtime.js'

/**
 * Sent as the content of every upload, whatever file the app picked; the picked path only supplies
 * the file name.
 */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** Buffer as the plain byte view the installed typings expect */
const u8 = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.length)

/**
 * One object serves both sides of a test: MiniProgram takes it as its answerer, and the test
 * reaches the same service directly through app.
 */
export interface Service extends Answerer {
  app: FastifyInstance
  /** logs in through the SMS code, as the login screen does; the token */
  login(mobile: string): Promise<string>
  close(): Promise<void>
}

export async function startService(): Promise<Service> {
  // Each start gets a fresh folder, so two services never share a database; close() removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-mp-'))
  // Last code per mobile number, put here by the SMS sender below instead of being sent, and read
  // back by login().
  const codes = new Map<string, string>()
  const app = await buildApp({
    dbFile: path.join(dir, 'mp.sqlite'),
    publicBase: 'http://127.0.0.1:8080',
    smsSender: { send: async (mobile: string, code: string) => void codes.set(mobile, code), notice: async () => {} },
    // every screen of every run asks from this one address, far faster than a person
    limits: { requestsPerMinute: 1_000_000, eventLoopDelayMs: 0 },
  })
  const pathOf = (url: string) => url.replace(/^[a-z]+:\/\/[^/]+/i, '') || '/'
  const reply = (statusCode: number, body: string): WxReply => {
    try {
      return { statusCode, data: JSON.parse(body) as unknown }
    } catch {
      // A body that is not JSON, an empty one included, reaches the app as text instead of
      // throwing.
      return { statusCode, data: body }
    }
  }
  return {
    app,
    async request(req: WxRequest) {
      // Header names are matched in lower case because callers may write them either way; without
      // one the body counts as JSON.
      const type = Object.entries(req.header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? 'application/json'
      let url = pathOf(req.url)
      let payload: string | undefined
      if (req.method === 'GET') {
        // the mini-program puts GET data into the query, as its request does
        const q = new URLSearchParams(Object.entries((req.data ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)])).toString()
        // '/a?x=1' with data { y: 2 } becomes '/a?x=1&y=2'; empty data leaves the URL alone.
        if (q) url += (url.includes('?') ? '&' : '?') + q
      } else if (type.includes('x-www-form-urlencoded') && req.data && typeof req.data === 'object') {
        // A nested object goes into its field as JSON, since String() would turn it into '[object
        // Object]'.
        payload = new URLSearchParams(Object.entries(req.data as Record<string, unknown>).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)])).toString()
      } else if (req.data !== undefined) {
        // A string is taken as already encoded; stringifying it again would wrap it in quotes.
        payload = typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
      }
      // The cast only satisfies the typings: the app's real method is passed on at run time.
      const res = await app.inject({ method: req.method as 'GET', url, headers: { ...req.header, 'content-type': type }, payload })
      return reply(res.statusCode, res.body)
    },
    async upload(req: WxUpload) {
      const boundary = `----harness${Date.now().toString(16)}`
      const fields = Object.entries(req.formData).map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`,
      )
      const head = `${fields.join('')}--${boundary}\r\nContent-Disposition: form-data; name="${req.name}"; filename="${path.basename(req.filePath)}"\r\nContent-Type: image/png\r\n\r\n`
      // Joined as bytes, because passing the image through a string would damage it. The line
      // break before the last boundary belongs to the multipart framing, not to the file.
      const body = Buffer.concat([u8(Buffer.from(head)), u8(PNG), u8(Buffer.from(`\r\n--${boundary}--\r\n`))])
      const res = await app.inject({
        method: 'POST',
        url: pathOf(req.url),
        headers: { ...req.header, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: body,
      })
      return reply(res.statusCode, res.body)
    },
    // The send call must finish first: it is what puts the code into the map that the second call
    // reads.
    async login(mobile) {
      await app.inject({ method: 'POST', url: '/api/sms/send', payload: { event: 'mobilelogin', mobile } })
      const res = await app.inject({ method: 'POST', url: '/api/user/mobilelogin', payload: { mobile, captcha: codes.get(mobile) } })
      const token = (res.json() as { data?: { userinfo?: { token?: string } } }).data?.userinfo?.token
      // Stops at the cause, with the service's answer in the message, instead of letting later
      // tests run without a token.
      if (!token) throw new Error(`login failed: ${res.body}`)
      return token
    },
    async close() {
      // The service stops before its folder goes, so the database file is not removed under a
      // running app.
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
