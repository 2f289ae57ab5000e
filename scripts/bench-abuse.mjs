// npm run bench:abuse: the floods an attacker on one machine can throw at the service, against 127.0.0.1 only.
// Each run is bounded in time and count and stops by itself. Prints, for each flood, what the service accepted,
// how much the database and upload folder grew, and a normal client's median and refusals meanwhile.
// ABUSE_SECONDS (default 20) sets the chat flood's length; ABUSE_ONLY=chat,uploads,sms picks floods; BENCH_SERVER_DIR measures another checkout's service.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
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
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: process.env.BENCH_SERVER_DIR ? path.resolve(process.env.BENCH_SERVER_DIR) : serverDir,
  // the floods come from loopback addresses other than the normal client's
  env: serverEnv({ port, host, dataDir, extra: { FEED_INTERVAL_MS: '0', SMS_PER_HOUR: process.env.SMS_PER_HOUR || '50' } }),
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

  if (only('sms')) console.log(`sms, 100 numbers from 10 addresses (SMS_PER_HOUR ${process.env.SMS_PER_HOUR || '50'}): ${(await smsFlood()).sent} codes sent`)
} catch (err) {
  console.error(err instanceof Error ? err.stack : err)
  console.error(output.slice(-2000))
  process.exitCode = 1
} finally {
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
  fs.rmSync(work, { recursive: true, force: true })
}
