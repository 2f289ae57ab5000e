// npm run bench:abuse: the floods an attacker on one machine can throw at the service, against 127.0.0.1 only.
// Each run is bounded in time and count and stops by itself. Prints, for each flood, what the service accepted,
// how much the database and upload folder grew, and a normal client's median and refusals meanwhile.
// ABUSE_SECONDS (default 20) sets the chat and decoding floods' length; ABUSE_ONLY=chat,uploads,decode,sms picks floods; BENCH_SERVER_DIR measures another checkout's service.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import { spawn } from 'node:child_process'
import sharp from 'sharp'
import { WebSocket } from 'ws'
import { freePort, localRequest, serverDir, serverEnv, waitForPort } from './lib.mjs'

const host = '127.0.0.1'
const seconds = Number(process.env.ABUSE_SECONDS || 20)
const port = await freePort(0, host)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-abuse-'))
const dataDir = path.join(work, 'data')
let output = ''
// the codes the normal customer logs in with come to this gateway of the bench's own
const codes = new Map()
const gateway = http.createServer((req, res) => {
  let body = ''
  req.on('data', (d) => (body += d))
  req.on('end', () => {
    const { mobile, code } = json(body)
    codes.set(mobile, code)
    res.end('{}')
  })
})
await new Promise((r) => gateway.listen(0, host, r))
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: process.env.BENCH_SERVER_DIR ? path.resolve(process.env.BENCH_SERVER_DIR) : serverDir,
  // the floods come from loopback addresses other than the normal client's
  env: serverEnv({ port, host, dataDir, extra: { FEED_INTERVAL_MS: '0', SMS_PER_HOUR: process.env.SMS_PER_HOUR || '50', SMS_SENDER: 'webhook', UPLOADS_PER_MINUTE: '100000', SMS_WEBHOOK_URL: `http://${host}:${gateway.address().port}/` } }),
  stdio: ['ignore', 'pipe', 'pipe'],
})
child.stdout.on('data', (d) => (output = (output + d).slice(-200_000)))
child.stderr.on('data', (d) => (output = (output + d).slice(-200_000)))

const request = ({ from = '127.0.0.1', ...options }) => localRequest({ host, port, localAddress: from, agent: false, ...options })

const json = (text) => {
  try {
    return JSON.parse(text)
  } catch {
    return {}
  }
}

async function post(p, data, from) {
  const r = await request({ method: 'POST', path: p, body: JSON.stringify(data), headers: { 'content-type': 'application/json' }, from })
  return json(r.text)
}

/** Bytes of the database (with its journal) and of the upload folder. */
function sizes() {
  let db = 0
  let uploads = 0
  const walk = (dir, add) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p, add)
      else add(fs.statSync(p).size)
    }
  }
  for (const e of fs.readdirSync(dataDir, { withFileTypes: true })) {
    const p = path.join(dataDir, e.name)
    if (e.isDirectory()) walk(p, (n) => (uploads += n))
    else db += fs.statSync(p).size
  }
  return { db, uploads }
}

/**
 * A normal client on its own address, in a process of its own (the flood's sending does not slow it),
 * asks for the prices every 100 ms while `work` runs.
 */
async function whileNormalClient(work) {
  const poller = spawn(process.execPath, ['--input-type=module', '-e', POLLER, String(port)], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  poller.stdout.on('data', (d) => (out += d))
  await new Promise((r) => setTimeout(r, 300))
  const result = await work()
  poller.stdin.end('stop\n')
  await new Promise((r) => poller.once('exit', r))
  return { ...result, ...JSON.parse(out) }
}

const POLLER = `
import http from 'node:http'
const port = Number(process.argv[1])
let running = true
process.stdin.on('data', () => (running = false))
const latencies = []
let refused = 0
while (running) {
  const t = process.hrtime.bigint()
  const r = await new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/index/goods', localAddress: '127.0.0.2', agent: false }, (res) => {
      let text = ''
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode, text }))
    })
    req.on('error', () => resolve({ status: 0, text: '' }))
  })
  latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
  if (r.status !== 200 || !r.text.startsWith('{"code":1')) refused++
  await new Promise((res) => setTimeout(res, 100))
}
latencies.sort((a, b) => a - b)
process.stdout.write(JSON.stringify({ p50: latencies[Math.floor(latencies.length / 2)] ?? 0, polls: latencies.length, refused }))
`

/**
 * A normal logged-in customer on its own address, in a process of its own: a static file every 100 ms
 * and an 8×8 picture upload every 500 ms while `work` runs (15 s at most each, as a phone waits).
 */
async function whileNormalCustomer(token, work) {
  const poller = spawn(process.execPath, ['--input-type=module', '-e', CUSTOMER, String(port), token], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  poller.stdout.on('data', (d) => (out += d))
  await new Promise((r) => setTimeout(r, 300))
  const result = await work()
  poller.stdin.end('stop\n')
  await new Promise((r) => poller.once('exit', r))
  return { ...result, ...JSON.parse(out) }
}

async function customerToken(mobile) {
  codes.delete(mobile)
  const sent = await post('/api/sms/send', { event: 'mobilelogin', mobile }, '127.0.0.3')
  if (sent.code !== 1) throw new Error(`customer code not sent: ${JSON.stringify(sent)}`)
  const r = await post('/api/user/mobilelogin', { mobile, captcha: codes.get(mobile) }, '127.0.0.3')
  if (!r.data?.userinfo?.token) throw new Error(`customer login failed: ${JSON.stringify(r)}`)
  return r.data.userinfo.token
}

const CUSTOMER = `
import http from 'node:http'
import zlib from 'node:zlib'
const [port, token] = [Number(process.argv[1]), process.argv[2]]
let running = true
process.stdin.on('data', () => (running = false))
function ask(options, body) {
  const t = process.hrtime.bigint()
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, localAddress: '127.0.0.3', agent: false, timeout: 15000, ...options }, (res) => {
      let text = ''
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, ok: res.statusCode === 200 && (!options.path.startsWith('/api') || text.startsWith('{"code":1')), msg: text.slice(0, 80) }))
    })
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', (e) => resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, ok: false, msg: e.message }))
    req.end(body)
  })
}
// an 8×8 PNG made here, so the bench needs nothing beyond Node
function png8() {
  const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0 })
  const crc = (b) => { let c = 0xffffffff; for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0 }
  const chunk = (type, data) => { const len = Buffer.alloc(4); len.writeUInt32BE(data.length); const td = Buffer.concat([Buffer.from(type), data]); const c = Buffer.alloc(4); c.writeUInt32BE(crc(td)); return Buffer.concat([len, td, c]) }
  const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(8, 0); ihdr.writeUInt32BE(8, 4); ihdr[8] = 8; ihdr[9] = 2
  const raw = Buffer.alloc(8 * 25, 0x80); for (let y = 0; y < 8; y++) raw[y * 25] = 0
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}
const boundary = 'customer-boundary'
const body = Buffer.concat([Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="file"; filename="a.png"\\r\\nContent-Type: image/png\\r\\n\\r\\n'), png8(), Buffer.from('\\r\\n--' + boundary + '--\\r\\n')])
const files = []
const uploads = []
const loop = async (every, list, once) => { while (running) { const started = Date.now(); list.push(await once()); await new Promise((r) => setTimeout(r, Math.max(0, every - (Date.now() - started)))) } }
await Promise.all([
  loop(100, files, () => ask({ path: '/media/banners/banner1.png' })),
  loop(500, uploads, () => ask({ method: 'POST', path: '/api/common/upload', headers: { token, 'content-type': 'multipart/form-data; boundary=' + boundary, 'content-length': String(body.length) } }, body)),
])
const figures = (list) => {
  const ms = list.map((r) => r.ms).sort((a, b) => a - b)
  const at = (q) => ms[Math.min(ms.length - 1, Math.floor(ms.length * q))] ?? 0
  return { p50: at(0.5), p99: at(0.99), n: list.length, failed: list.filter((r) => !r.ok).length }
}
process.stdout.write(JSON.stringify({ file: figures(files), upload: figures(uploads) }))
`

/** A GIF of `frames` frames of `side`×`side`, each nearly one colour: small on the wire, costly to decode and encode again. */
async function animatedGif(side, frames) {
  const one = await sharp({ create: { width: side, height: side, channels: 3, background: { r: 200, g: 160, b: 40 } } }).gif().toBuffer()
  // header, screen descriptor and colour table, then the one frame's blocks up to the trailer
  const tableBytes = one[10] & 0x80 ? 3 * 2 ** ((one[10] & 7) + 1) : 0
  const head = one.subarray(0, 13 + tableBytes)
  const frameStart = 13 + tableBytes
  // drop extensions before the first frame (a loop block sharp may add) and keep the frame with its control block
  const loop = Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00])
  const body = one.subarray(frameStart, one.length - 1)
  const control = Buffer.from([0x21, 0xf9, 0x04, 0x00, 0x01, 0x00, 0x00, 0x00])
  // skip the extensions (0x21, label, sub-blocks) to the image descriptor
  let at = 0
  while (body[at] === 0x21) {
    at += 2
    while (body[at] !== 0) at += body[at] + 1
    at += 1
  }
  const frame = Buffer.concat([control, body.subarray(at)])
  return Buffer.concat([head, loop, ...Array(frames).fill(frame), Buffer.from([0x3b])])
}

/** Chat pictures, each from a fresh anonymous visitor, sent `parallel` at a time from each address for `seconds`. */
async function decodeFlood(picture, addresses, parallel, name) {
  const boundary = 'decode-boundary'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/*\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const end = Date.now() + seconds * 1000
  const messages = {}
  let accepted = 0
  await Promise.all(
    addresses.flatMap((from) =>
      Array.from({ length: parallel }, async () => {
        while (Date.now() < end) {
          const token = await visitor(from, 1).catch(() => null)
          if (!token) {
            await new Promise((res) => setTimeout(res, 200))
            continue
          }
          const a = await request({
            method: 'POST',
            path: `/addons/kefu/index/upload?modulename=index&kefu_tourists_token=${token}`,
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
            body,
            from,
          })
          if (a.status === 200 && a.text.startsWith('{"code":1')) accepted++
          else {
            const m = json(a.text).msg ?? String(a.status)
            messages[m] = (messages[m] ?? 0) + 1
            await new Promise((res) => setTimeout(res, 200))
          }
        }
      }),
    ),
  )
  return { accepted, messages }
}

async function visitor(from, tries = 20) {
  for (let i = 0; i < tries; i++) {
    const r = json((await request({ path: '/addons/kefu/index/initialize?modulename=index', from })).text)
    if (r.data?.token_list) return r.data.token_list.kefu_tourists_token
    await new Promise((res) => setTimeout(res, 500))
  }
  throw new Error('no visitor token')
}

/** Waits (at most a minute) until the service answers a normal client quickly again after a flood. */
async function settle() {
  const end = Date.now() + 60_000
  while (Date.now() < end) {
    const t = Date.now()
    const r = await request({ path: '/api/index/goods', from: '127.0.0.2' })
    if (r.status === 200 && Date.now() - t < 50) return
    await new Promise((res) => setTimeout(res, 500))
  }
}

/**
 * `count` sockets from one address, each looping leaveMessage for `seconds`; a socket the service closes
 * comes back as a fresh visitor, as a determined attacker's would. Counts acknowledged messages.
 */
async function chatFlood(count, from) {
  let acknowledged = 0
  let refusedNotes = 0
  let opened = 0
  let closedByService = 0
  let refusedVisitors = 0
  const end = Date.now() + seconds * 1000
  const message = JSON.stringify({ c: 'Message', a: 'leaveMessage', data: { name: '洪水', contact: '13900000000', message: 'x'.repeat(1000) } })
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (Date.now() < end) {
        const token = await visitor(from, 1).catch(() => null)
        if (!token) {
          // the address is over its request limit: the attacker waits and knocks again
          refusedVisitors++
          continue
        }
        const ws = new WebSocket(`ws://${host}:${port}/?modulename=index&kefu_tourists_token=${token}`, { localAddress: from })
        ws.on('message', (raw) => {
          const m = json(String(raw))
          if (m.msgtype === 'leave_message') acknowledged++
          else if (m.msgtype === 'show_msg') refusedNotes++
        })
        ws.on('error', () => {})
        let closed = false
        ws.once('close', () => (closed = true))
        const open = await new Promise((res) => {
          ws.once('open', () => res(true))
          ws.once('close', () => res(false))
        })
        if (!open) continue
        opened++
        while (Date.now() < end && !closed) {
          if (ws.bufferedAmount < 256 * 1024) for (let i = 0; i < 50; i++) ws.send(message)
          await new Promise((res) => setImmediate(res))
        }
        if (closed) closedByService++
        ws.terminate()
        await new Promise((res) => setTimeout(res, 50))
      }
    }),
  )
  return { acknowledged, refusedNotes, opened, closedByService, refusedVisitors }
}

/** 100 parallel 10 MB chat pictures, each from a fresh visitor, all from one address. */
async function uploadFlood(from) {
  // a real picture of noise, just under 10 MB as a PNG (it does not compress)
  const side = 1850
  const picture = await sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
  const boundary = 'abuse-boundary'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const tokens = []
  for (let i = 0; i < 100; i++) tokens.push(await visitor(from))
  const started = Date.now()
  const answers = await Promise.all(
    tokens.map((t) =>
      request({
        method: 'POST',
        path: `/addons/kefu/index/upload?modulename=index&kefu_tourists_token=${t}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
        body,
        from,
      }),
    ),
  )
  const accepted = answers.filter((a) => a.status === 200 && a.text.startsWith('{"code":1')).length
  const messages = {}
  for (const a of answers) {
    const m = json(a.text).msg ?? String(a.status)
    if (!a.text.startsWith('{"code":1')) messages[m] = (messages[m] ?? 0) + 1
  }
  return { accepted, ms: Date.now() - started, messages, size: picture.length }
}

/** 100 numbers, ten from each of ten addresses. */
async function smsFlood() {
  let sent = 0
  for (let a = 0; a < 10; a++) {
    for (let n = 0; n < 10; n++) {
      const r = await post('/api/sms/send', { event: 'mobilelogin', mobile: `1390000${String(a * 10 + n).padStart(4, '0')}` }, `127.0.1.${a + 1}`)
      if (r.code === 1) sent++
    }
  }
  return { sent }
}

try {
  await waitForPort(port, host, 30_000, child)
  const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`
  console.log(`service pid ${child.pid}, port ${port}`)

  const quiet = await whileNormalClient(() => new Promise((r) => setTimeout(() => r({}), 3000)))
  console.log(`normal client alone: p50 ${quiet.p50.toFixed(1)} ms over ${quiet.polls} polls, ${quiet.refused} refused`)

  const only = (name) => !process.env.ABUSE_ONLY || process.env.ABUSE_ONLY.split(',').includes(name)
  for (const count of only('chat') ? [8, 32] : []) {
    await settle()
    const before = sizes()
    const r = await whileNormalClient(() => chatFlood(count, `127.0.3.${count}`))
    const after = sizes()
    console.log(
      `chat flood, ${count} sockets × ${seconds} s: ${r.opened} opened, ${r.closedByService} closed by the service, ` +
        `${r.refusedVisitors} new visitors refused, ` +
        `${r.acknowledged} leaveMessage acknowledged, ${r.refusedNotes} refusals; database +${mb(after.db - before.db)}; ` +
        `normal client p50 ${r.p50.toFixed(1)} ms, ${r.refused} of ${r.polls} polls refused`,
    )
  }

  if (only('uploads')) {
    await settle()
    const before = sizes()
    const r = await whileNormalClient(() => uploadFlood('127.0.4.1'))
    const after = sizes()
    console.log(
      `chat uploads, 100 parallel × ${mb(r.size)} pictures: ${r.accepted} accepted in ${r.ms} ms, uploads +${mb(after.uploads - before.uploads)}; ` +
        `refusals ${JSON.stringify(r.messages)}; normal client p50 ${r.p50.toFixed(1)} ms, ${r.refused} of ${r.polls} polls refused`,
    )
  }

  if (only('decode')) {
    const gif = await animatedGif(100, 4900)
    const jpeg = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: { r: 90, g: 90, b: 90 } } }).jpeg().toBuffer()
    const floods = [
      ['none', () => new Promise((r) => setTimeout(() => r({ accepted: 0, messages: {} }), seconds * 1000))],
      [`animated GIFs, 4900 frames of 100×100 (${mb(gif.length)}), 4 addresses × 4 at once`, () => decodeFlood(gif, [1, 2, 3, 4].map((i) => `127.0.5.${i}`), 4, 'a.gif')],
      [`49 Mpx JPEGs (${mb(jpeg.length)}), 12 addresses × 2 at once`, () => decodeFlood(jpeg, Array.from({ length: 12 }, (_, i) => `127.0.6.${i + 1}`), 2, 'a.jpg')],
    ]
    const rows = []
    const token = await customerToken('13800000001')
    for (const [name, flood] of floods) {
      await settle()
      const r = await whileNormalCustomer(token, flood)
      const f = (x) => `${x.toFixed(1)}`
      rows.push([name, r.accepted, f(r.file.p50), f(r.file.p99), `${r.file.failed}/${r.file.n}`, f(r.upload.p50), f(r.upload.p99), `${r.upload.failed}/${r.upload.n}`, JSON.stringify(r.messages)])
    }
    console.log(`decoding floods of anonymous chat pictures, ${seconds} s each; a normal customer's static file (every 100 ms) and 8×8 upload (every 500 ms), ms:`)
    console.log('| flood | accepted | file p50 | file p99 | file failed | upload p50 | upload p99 | upload failed | refusals |')
    console.log('|---|---|---|---|---|---|---|---|---|')
    for (const row of rows) console.log(`| ${row.join(' | ')} |`)
  }

  if (only('sms')) console.log(`sms, 100 numbers from 10 addresses (SMS_PER_HOUR ${process.env.SMS_PER_HOUR || '50'}): ${(await smsFlood()).sent} codes sent`)
} catch (err) {
  console.error(err instanceof Error ? err.stack : err)
  console.error(output.slice(-2000))
  process.exitCode = 1
} finally {
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
  gateway.close()
  fs.rmSync(work, { recursive: true, force: true })
}
