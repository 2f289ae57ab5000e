// npm run bench:service: load on the reference service from this machine, against 127.0.0.1 only.
// Prints requests per second and p99 latency of the price list and of a logged-in list at
// concurrency 100, then the service's resident memory while 100 clients each upload 20 MB, then the
// logged-in list on one instance and on two instances sharing one database and one Redis (REDIS_URL, else a
// throw-away redis-server on a free port), with the request limit raised so that answers are measured, not refusals.
// BENCH_SECONDS (default 10) sets the length of each load run; extra service settings pass through;
// BENCH_SERVER_DIR measures the service of another checkout (its server/ folder) on this machine.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { startRedis } from './engines.mjs'
import { freePort, localRequest, serverDir, serverEnv, waitForPort } from './lib.mjs'

const host = '127.0.0.1'
const seconds = Number(process.env.BENCH_SECONDS || 10)
const concurrency = 100
const mobile = '13800000001'

const port = await freePort(Number(process.env.BENCH_PORT || 0), host)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-bench-'))
let output = ''
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: process.env.BENCH_SERVER_DIR ? path.resolve(process.env.BENCH_SERVER_DIR) : serverDir,
  env: serverEnv({ port, host, dataDir: path.join(work, 'data'), extra: { FEED_INTERVAL_MS: '0' } }),
  stdio: ['ignore', 'pipe', 'pipe'],
})
child.stdout.on('data', (d) => (output += d))
child.stderr.on('data', (d) => (output += d))
/** what else was started for the two-instance row, stopped at the end */
const others = []
const stops = []

try {
  await waitForPort(port, host, 30_000, child)
  const token = await login()
  for (let i = 0; i < 5; i++) await saveAddress(token, i)

  const rows = []
  rows.push(['GET /api/index/goods', await load({ path: '/api/index/goods' })])
  rows.push(['GET /api/user/userAddress (token)', await load({ path: '/api/user/userAddress?page=1&size=10', headers: { token } })])
  console.log(`\nconcurrency ${concurrency}, ${seconds} s each, service pid ${child.pid}`)
  for (const [name, r] of rows) {
    console.log(
      `${name.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${r.p99.toFixed(1).padStart(7)} ms  ` +
        `answers: ${Object.entries(r.statuses).map(([k, v]) => `${k}×${v}`).join(' ')}  failed connections ${r.errors}`,
    )
  }
  const up = await uploads(token)
  console.log(
    `100 × 20 MB uploads: resident memory before ${mb(up.before)}, peak ${mb(up.peak)}, after ${mb(up.after)}; ` +
      `answers: ${Object.entries(up.answers).map(([k, v]) => `${k}×${v}`).join(' ')}; ${up.ms} ms`,
  )
  await twoInstances()
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  console.error(output.slice(-2000))
  process.exitCode = 1
} finally {
  for (const c of [child, ...others]) {
    if (c.exitCode !== null || c.signalCode !== null) continue
    c.kill('SIGTERM')
    await new Promise((r) => c.once('exit', r))
  }
  for (const stop of stops) stop()
  fs.rmSync(work, { recursive: true, force: true })
}

/** Starts a process and keeps what it prints; resolves once `port` answers. */
async function startProcess(cmd, args, options, p) {
  const c = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options })
  const proc = { child: c, port: p, output: '' }
  c.stdout.on('data', (d) => (proc.output += d))
  c.stderr.on('data', (d) => (proc.output += d))
  others.push(c)
  await waitForPort(p, host, 30_000, c)
  return proc
}

/** The logged-in list against one instance, then against two on one database and one Redis. */
async function twoInstances() {
  let redisUrl = process.env.REDIS_URL
  if (!redisUrl) {
    try {
      const redis = await startRedis()
      stops.push(() => redis.remove())
      redisUrl = redis.url
    } catch (err) {
      console.log(`two instances against one: skipped (${err instanceof Error ? err.message : err}; or give REDIS_URL)`)
      return
    }
  }
  const dataDir = path.join(work, 'pair')
  const start = async () => {
    const p = await freePort(0, host)
    const env = serverEnv({
      port: p,
      host,
      dataDir,
      publicBase: `http://${host}:8080`,
      extra: { FEED_INTERVAL_MS: '0', REDIS_URL: redisUrl, RATE_LIMIT_PER_MINUTE: process.env.RATE_LIMIT_PER_MINUTE || '100000000', SECRET_KEY: 'bench'.repeat(8) },
    })
    return startProcess(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env }, p)
  }
  // the first makes the database; the second opens it
  const a = await start()
  const b = await start()
  // a number of its own: on a DATABASE_URL both rows share, the first one's code was sent less than a minute ago
  const token = await login(a, '13900000099')
  for (let i = 0; i < 5; i++) await saveAddress(token, i, a.port)
  const list = { path: '/api/user/userAddress?page=1&size=10', headers: { token } }
  // both warmed up alike first, so the first measured is not the one that compiles the code
  await load({ ...list, ports: [a.port, b.port], duration: 2 })
  const one = await load({ ...list, ports: [a.port] })
  const two = await load({ ...list, ports: [a.port, b.port] })
  for (const [name, r] of [['one instance (Redis)', one], ['two instances (Redis)', two]]) {
    console.log(
      `GET /api/user/userAddress, ${name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${r.p99.toFixed(1).padStart(7)} ms  ` +
        `answers: ${Object.entries(r.statuses).map(([k, v]) => `${k}×${v}`).join(' ')}`,
    )
  }
  console.log(`two instances against one: ${(two.rps / one.rps).toFixed(2)}× the throughput on ${os.cpus().length} CPUs (load average ${os.loadavg()[0].toFixed(1)})`)
}

function mb(kb) {
  return `${(kb / 1024).toFixed(0)} MB`
}

function request({ to = port, ...options }) {
  return localRequest({ host, port: to, ...options })
}

async function post(p, data, headers = {}, to = port) {
  const r = await request({ method: 'POST', path: p, body: JSON.stringify(data), headers: { 'content-type': 'application/json', ...headers }, to })
  return JSON.parse(r.text)
}

/** Logs in on the first service, or on `target` ({ port, output }) of the two-instance row. */
async function login(target, who = mobile) {
  const to = target?.port ?? port
  const sent = await post('/api/sms/send', { event: 'mobilelogin', mobile: who }, {}, to)
  if (sent.code !== 1) throw new Error(`sms: ${sent.msg}`)
  let code
  for (let i = 0; i < 50 && !code; i++) {
    code = (target?.output ?? output).match(new RegExp(`\\[sms\\] ${who} code (\\d{6})`))?.[1]
    if (!code) await new Promise((r) => setTimeout(r, 100))
  }
  const res = await post('/api/user/mobilelogin', { mobile: who, captcha: code }, {}, to)
  if (res.code !== 1) throw new Error(`login: ${res.msg}`)
  return res.data.userinfo.token
}

async function saveAddress(token, i, to = port) {
  await post(
    '/api/user/userAddressSaveAdd',
    {
      contact_name: '张三',
      contact_phone: mobile,
      province: '北京市',
      city: '北京市',
      district: '东城区',
      postcode: '110101',
      address_detail: `测试路${i}号`,
      is_default: i === 0 ? 1 : 0,
    },
    { token },
    to,
  )
}

/** `concurrency` keep-alive clients request in a loop for `seconds`, spread over `ports`; latencies of every answer. */
async function load({ path: p, headers = {}, ports = [port], duration = seconds }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
  const latencies = []
  const statuses = {}
  let errors = 0
  const end = Date.now() + duration * 1000
  const started = Date.now()
  await Promise.all(
    Array.from({ length: concurrency }, async (_, client) => {
      while (Date.now() < end) {
        const t = process.hrtime.bigint()
        const r = await request({ path: p, headers, agent, to: ports[client % ports.length] })
        latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
        if (typeof r.status !== 'number') errors++
        // a refusal (rate limit) answers 200 with code 0: count it apart from a served answer
        const refused = r.status === 200 && r.text.startsWith('{"code":0')
        const key = typeof r.status === 'number' ? (refused ? '200 refused' : String(r.status)) : r.status
        statuses[key] = (statuses[key] ?? 0) + 1
      }
    }),
  )
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const elapsed = (Date.now() - started) / 1000
  return { rps: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, statuses, errors }
}

function rss() {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
  return Number(status.match(/VmRSS:\s+(\d+)/)?.[1] ?? 0)
}

/** 100 parallel uploads of a 20 MB picture body, sent in 64 KB pieces; resident memory sampled every 50 ms. */
async function uploads(token) {
  const boundary = '----quorlenbench'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const piece = Buffer.alloc(64 * 1024, 0x41)
  piece.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0)
  const size = 20 * 1024 * 1024
  const before = rss()
  let peak = before
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 50)
  const answers = {}
  const started = Date.now()
  await Promise.all(
    Array.from(
      { length: 100 },
      () =>
        new Promise((resolve) => {
          const req = http.request(
            {
              host,
              port,
              method: 'POST',
              path: '/api/common/upload',
              headers: {
                token,
                'content-type': `multipart/form-data; boundary=${boundary}`,
                'content-length': head.length + size + tail.length,
              },
            },
            (res) => {
              let text = ''
              res.on('data', (d) => (text += d))
              res.on('end', () => {
                let key = String(res.statusCode)
                try {
                  key = `${JSON.parse(text).msg || 'ok'}`
                } catch {
                  // keep the status
                }
                answers[key] = (answers[key] ?? 0) + 1
                resolve()
              })
            },
          )
          // a refusal closes the connection while the body is still going: the answer counts, not the reset
          req.on('error', () => {
            setTimeout(() => {
              if (!req.res) answers.reset = (answers.reset ?? 0) + 1
              resolve()
            }, 200)
          })
          req.write(head)
          let sent = 0
          const pump = () => {
            while (sent < size) {
              sent += piece.length
              if (!req.write(piece)) return req.once('drain', pump)
            }
            req.end(tail)
          }
          pump()
        }),
    ),
  )
  const ms = Date.now() - started
  await new Promise((r) => setTimeout(r, 1000))
  clearInterval(timer)
  const after = rss()
  return { before, peak: Math.max(peak, after), after, answers, ms }
}
