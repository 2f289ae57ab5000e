// npm run bench:service: load on the reference service from this machine, against 127.0.0.1 only.
// Prints, on SQLite and on PostgreSQL (a throw-away cluster of its own): requests per second and p99
// latency of the price list and of a logged-in list at concurrency 100; then the data-growth run: the
// staff list (page 1 and page 500), a customer's list and a price poll issued while ten staff lists
// run, at concurrency 10, with the demo data and again with a million generated orders; last, the
// service's resident memory while 100 clients each upload 20 MB (SQLite). On each engine too, the
// logged-in list on one instance and on two instances on one database and one Redis (REDIS_URL, else
// a throw-away redis-server of its own), and the ratio two/one.
// BENCH_SECONDS (default 10) sets the length of each load run (BENCH_GROWTH_SECONDS, default 5, of the
// growth runs); BENCH_ORDERS (default 1000000) the generated orders; BENCH_ENGINES (default
// "sqlite,postgres") the engines; extra service settings pass through; BENCH_SERVER_DIR measures the
// service of another checkout (its server/ folder) on this machine.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { spawn, spawnSync } from 'node:child_process'
import { freePort, localRequest, serverDir, serverEnv, waitForPort } from './lib.mjs'
import { ensureEngines, startPostgres, startRedis } from './engines.mjs'

const host = '127.0.0.1'
const seconds = Number(process.env.BENCH_SECONDS || 10)
const growthSeconds = Number(process.env.BENCH_GROWTH_SECONDS || 5)
const generated = Number(process.env.BENCH_ORDERS || 1_000_000)
const engines = (process.env.BENCH_ENGINES || 'sqlite,postgres').split(',').map((e) => e.trim())
const concurrency = 100
const mobile = '13800000001'
const inspector = '13800000002'
const benchServerDir = process.env.BENCH_SERVER_DIR ? path.resolve(process.env.BENCH_SERVER_DIR) : serverDir
// the per-address request limit is the service's defence, not what is measured here
const serviceSettings = { FEED_INTERVAL_MS: '0', RATE_LIMIT_PER_MINUTE: '100000000' }

// tokens live in the database, so they outlast a restart of the service on it; a second code for the
// same number within a minute would be refused
const tokens = new Map()
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-bench-'))
let pg
let current
try {
  if (engines.includes('postgres')) {
    const problem = ensureEngines()
    if (problem) throw new Error(problem)
    pg = await startPostgres({ label: 'bench-pg' })
  }
  const load100 = []
  const pairs = []
  const growth = []
  for (const engine of engines) {
    const database = engine === 'postgres' ? pg.url : undefined
    const dataDir = path.join(work, engine)
    current = await startService({ dataDir, database })
    const token = await login(current, mobile)
    for (let i = 0; i < 5; i++) await saveAddress(current, token, i)
    load100.push([`${engine}: GET /api/index/goods`, await load(current, { path: '/api/index/goods' })])
    load100.push([`${engine}: GET /api/user/userAddress (token)`, await load(current, { path: '/api/user/userAddress?page=1&size=10', headers: { token } })])
    growth.push(...(await growthRows(current, engine, 'demo data')))
    await current.stop()
    current = undefined
    pairs.push(...(await twoInstances(engine, { dataDir, database })))

    console.log(`\n${engine}: generating ${generated} orders…`)
    const started = Date.now()
    const gen = spawnSync(process.execPath, ['--import', 'tsx', 'src/ops/cli.ts', 'generate-orders', String(generated)], {
      cwd: benchServerDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database ?? '' },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    if (gen.status !== 0) throw new Error(`generating orders failed (${gen.status ?? gen.signal})`)
    console.log(`${engine}: ${generated} orders in ${((Date.now() - started) / 1000).toFixed(0)} s`)
    current = await startService({ dataDir, database })
    growth.push(...(await growthRows(current, engine, `+${generated} orders`)))
    await current.stop()
    current = undefined
  }

  console.log(`\nconcurrency ${concurrency}, ${seconds} s each`)
  for (const [name, r] of load100) console.log(line(name, r))
  for (const [name, r] of pairs) console.log(typeof r === 'string' ? `${name.padEnd(60)} ${r}` : line(name, r))
  console.log(`\ngrowth: concurrency 10, ${growthSeconds} s each`)
  for (const [name, r] of growth) console.log(line(name, r))

  if (engines.includes('sqlite')) {
    current = await startService({ dataDir: path.join(work, 'uploads') })
    const token = await login(current, mobile)
    const up = await uploads(current, token)
    console.log(
      `\n100 × 20 MB uploads (sqlite): resident memory before ${mb(up.before)}, peak ${mb(up.peak)}, after ${mb(up.after)}; ` +
        `answers: ${Object.entries(up.answers).map(([k, v]) => `${k}×${v}`).join(' ')}; ${up.ms} ms`,
    )
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  if (current) console.error(current.output().slice(-2000))
  process.exitCode = 1
} finally {
  await current?.stop()
  pg?.remove()
  fs.rmSync(work, { recursive: true, force: true })
}

function line(name, r) {
  return (
    `${name.padEnd(60)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${r.p99.toFixed(1).padStart(7)} ms  ` +
    `answers: ${Object.entries(r.statuses).map(([k, v]) => `${k}×${v}`).join(' ')}  failed connections ${r.errors}`
  )
}

/** The service as `npm start` runs it, on a port of its own; `database` a PostgreSQL address, else SQLite in dataDir. */
async function startService({ dataDir, database, extra = {} }) {
  const port = await freePort(Number(process.env.BENCH_PORT || 0), host)
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: benchServerDir,
    env: serverEnv({ port, host, dataDir, extra: { ...serviceSettings, DATABASE_URL: database ?? '', ...extra } }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  await waitForPort(port, host, 60_000, child)
  return {
    port,
    database: database ?? dataDir,
    pid: child.pid,
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    },
  }
}

/**
 * The logged-in list on one instance, then spread over two on the same database and one Redis; both
 * warmed up alike first, so the first measured is not the one that compiles the code.
 */
async function twoInstances(engine, { dataDir, database }) {
  let redis
  const started = []
  try {
    const redisUrl = process.env.REDIS_URL || (redis = await startRedis()).url
    const extra = { REDIS_URL: redisUrl, SECRET_KEY: 'bench-secret-'.repeat(4) }
    for (let i = 0; i < 2; i++) started.push(await startService({ dataDir, database, extra }))
    const [a, b] = started
    const token = await login(a, mobile)
    const list = { path: '/api/user/userAddress?page=1&size=10', headers: { token } }
    await load([a, b], list, { seconds: 2 })
    const one = await load(a, list)
    const two = await load([a, b], list)
    return [
      [`${engine}: GET /api/user/userAddress, one instance (Redis)`, one],
      [`${engine}: GET /api/user/userAddress, two instances (Redis)`, two],
      [`${engine}: two instances against one`, `${(two.rps / one.rps).toFixed(2)}× the throughput on ${os.cpus().length} CPUs (load average ${os.loadavg()[0].toFixed(1)})`],
    ]
  } finally {
    for (const s of started) await s.stop()
    redis?.remove()
  }
}

/** The growth run's rows on one database state. */
async function growthRows(service, engine, state) {
  const staff = await login(service, inspector)
  const customer = await login(service, mobile)
  const staffList = (page) => ({ method: 'POST', path: '/api/check/order_list', headers: { token: staff }, body: { order_status: '', page, size: 10 } })
  const rows = []
  const label = (what) => `${engine}, ${state}: ${what}`
  rows.push([label('staff list page 1'), await load(service, staffList(1), { clients: 10, seconds: growthSeconds })])
  rows.push([label('staff list page 500'), await load(service, staffList(500), { clients: 10, seconds: growthSeconds })])
  rows.push([
    label("customer's list"),
    await load(service, { method: 'POST', path: '/api/order/list', headers: { token: customer }, body: { order_status: '', page: 1, size: 10 } }, { clients: 10, seconds: growthSeconds }),
  ])
  // one customer polling the prices while ten staff lists (deep pages) run
  const [, poll] = await Promise.all([
    load(service, staffList(500), { clients: 10, seconds: growthSeconds }),
    load(service, { path: '/api/index/goods' }, { clients: 1, seconds: growthSeconds }),
  ])
  rows.push([label('price poll while ten staff lists run'), poll])
  return rows
}

function mb(kb) {
  return `${(kb / 1024).toFixed(0)} MB`
}

function request(service, { body, headers = {}, ...options }) {
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body)
  const allHeaders = payload === undefined ? headers : { 'content-type': 'application/json', ...headers }
  return localRequest({ host, port: service.port, ...options, headers: allHeaders, body: payload })
}

async function post(service, p, data, headers = {}) {
  const r = await request(service, { method: 'POST', path: p, body: data, headers })
  return JSON.parse(r.text)
}

async function login(service, who) {
  const key = `${service.database}|${who}`
  if (!tokens.has(key)) tokens.set(key, await freshLogin(service, who))
  return tokens.get(key)
}

async function freshLogin(service, who) {
  const before = service.output().length
  const sent = await post(service, '/api/sms/send', { event: 'mobilelogin', mobile: who })
  if (sent.code !== 1) throw new Error(`sms: ${sent.msg}`)
  let code
  for (let i = 0; i < 50 && !code; i++) {
    code = service.output().slice(before).match(new RegExp(`\\[sms\\] ${who} code (\\d{6})`))?.[1]
    if (!code) await new Promise((r) => setTimeout(r, 100))
  }
  const res = await post(service, '/api/user/mobilelogin', { mobile: who, captcha: code })
  if (res.code !== 1) throw new Error(`login: ${res.msg}`)
  return res.data.userinfo.token
}

async function saveAddress(service, token, i) {
  await post(
    service,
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
  )
}

/** `clients` keep-alive clients request in a loop for `seconds`, spread over the services given; latencies of every answer. */
async function load(service, target, { clients = concurrency, seconds: runFor = seconds } = {}) {
  const services = Array.isArray(service) ? service : [service]
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
  const latencies = []
  const statuses = {}
  let errors = 0
  const end = Date.now() + runFor * 1000
  const started = Date.now()
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (Date.now() < end) {
        const t = process.hrtime.bigint()
        const r = await request(services[client % services.length], { ...target, agent })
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

function rss(service) {
  const status = fs.readFileSync(`/proc/${service.pid}/status`, 'utf8')
  return Number(status.match(/VmRSS:\s+(\d+)/)?.[1] ?? 0)
}

/** 100 parallel uploads of a 20 MB picture body, sent in 64 KB pieces; resident memory sampled every 50 ms. */
async function uploads(service, token) {
  const boundary = '----quorlenbench'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const piece = Buffer.alloc(64 * 1024, 0x41)
  piece.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0)
  const size = 20 * 1024 * 1024
  const before = rss(service)
  let peak = before
  const timer = setInterval(() => (peak = Math.max(peak, rss(service))), 50)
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
              port: service.port,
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
  const after = rss(service)
  return { before, peak: Math.max(peak, after), after, answers, ms }
}
