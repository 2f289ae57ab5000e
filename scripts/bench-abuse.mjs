// npm run bench:abuse: the floods an attacker on one machine can throw at the service, against 127.0.0.1 only.
// Each run is bounded in time and count and stops by itself. Prints, for each flood, what the service accepted,
// how much the database and upload folder grew, and a normal client's median and refusals meanwhile.
// ABUSE_SECONDS (default 20) sets the chat flood's length; ABUSE_ONLY=chat,uploads,sms picks floods; BENCH_SERVER_DIR measures another checkout's service.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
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

/** A normal client on its own address asks for the prices every 100 ms while `work` runs. */
async function whileNormalClient(work) {
  const latencies = []
  let refused = 0
  let running = true
  const poller = (async () => {
    while (running) {
      const t = process.hrtime.bigint()
      const r = await request({ path: '/api/index/goods', from: '127.0.0.2' })
      latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
      if (r.status !== 200 || !r.text.startsWith('{"code":1')) refused++
      await new Promise((res) => setTimeout(res, 100))
    }
  })()
  const result = await work()
  running = false
  await poller
  latencies.sort((a, b) => a - b)
  return { ...result, p50: latencies[Math.floor(latencies.length / 2)] ?? 0, polls: latencies.length, refused }
}

async function visitor(from) {
  for (let i = 0; i < 20; i++) {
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

/** `count` sockets from one address, each looping leaveMessage for `seconds`; counts acknowledged messages. */
async function chatFlood(count, from) {
  let acknowledged = 0
  let refusedNotes = 0
  let opened = 0
  let closedEarly = 0
  const end = Date.now() + seconds * 1000
  const message = JSON.stringify({ c: 'Message', a: 'leaveMessage', data: { name: '洪水', contact: '13900000000', message: 'x'.repeat(1000) } })
  await Promise.all(
    Array.from({ length: count }, async () => {
      const token = await visitor(from)
      const ws = new WebSocket(`ws://${host}:${port}/?modulename=index&kefu_tourists_token=${token}`, { localAddress: from })
      ws.on('message', (raw) => {
        const m = json(String(raw))
        if (m.msgtype === 'leave_message') acknowledged++
        else if (m.msgtype === 'show_msg') refusedNotes++
      })
      ws.on('error', () => {})
      const open = await new Promise((res) => {
        ws.once('open', () => res(true))
        ws.once('close', () => res(false))
      })
      if (!open) return
      opened++
      let closed = false
      ws.once('close', () => (closed = true))
      while (Date.now() < end && !closed) {
        if (ws.bufferedAmount < 256 * 1024) for (let i = 0; i < 50; i++) ws.send(message)
        await new Promise((res) => setImmediate(res))
      }
      if (closed) closedEarly++
      ws.terminate()
    }),
  )
  return { acknowledged, refusedNotes, opened, closedEarly }
}

/** 100 parallel 10 MB chat pictures, each from a fresh visitor, all from one address. */
async function uploadFlood(from) {
  const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024 - 4, 7)])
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
  return { accepted, ms: Date.now() - started, messages }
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
      `chat flood, ${count} sockets × ${seconds} s: ${r.opened} opened, ${r.closedEarly} closed by the service, ` +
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
      `chat uploads, 100 parallel × 10 MB: ${r.accepted} accepted in ${r.ms} ms, uploads +${mb(after.uploads - before.uploads)}; ` +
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
