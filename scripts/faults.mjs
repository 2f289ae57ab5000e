// npm run faults: the service against crashes and broken disks, on 127.0.0.1 and throw-away folders.
//  - kill -9 in the middle of write bursts, on SQLite and on PostgreSQL: every acknowledged write is
//    there afterwards and a SQLite database passes its integrity check;
//  - PostgreSQL stopped and started under load: clear refusals while it is away, never a hang, and
//    the service answers again by itself when it is back, nothing acknowledged lost;
//  - start with an unreachable, unknown or malformed DATABASE_URL: one clear line, exit status 1;
//  - start on a corrupt file, a damaged database, a read-only folder, a full disk and an unreachable
//    Redis: one clear line naming the file or address, exit status 1, no empty database left behind;
//  - an upload that fills the disk: a clear refusal and no partial file;
//  - a restore drill on SQLite and on PostgreSQL: orders, withdrawals, addresses and chat messages written under load,
//    a backup taken in the middle and restored into a new folder or database, the service started on
//    it: every write answered before the backup began is there, none begun after it, the books balance.
// Read-only and full folders are small tmpfs mounts in a private mount namespace (unshare); where that
// is not allowed those checks are reported as skipped.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, serverDir, waitForPort } from './lib.mjs'
import { ensureEngines, startPostgres } from './engines.mjs'

const require = createRequire(path.join(serverDir, 'package.json'))
const Database = require('better-sqlite3')
const pg = require('pg')
const { WebSocket } = require('ws')
const host = '127.0.0.1'
const self = fileURLToPath(import.meta.url)
const DEMO = ['13800000001', '13800000002', '13800000003', '13800000004']
const DEMO_REPRESENTATIVE = '13800000005'
const ROUNDS = Number(process.env.FAULT_ROUNDS || 6)

// Inside a private mount namespace, on a full tmpfs (see fullDiskUpload below).
if (process.argv[2] === '--upload-on-full-disk') {
  // This mode has to exit before the lines below, which would start the whole suite again. The
  // JSON goes out as the last line, which is where startupFaults looks for it.
  const result = await uploadOnFullDisk(process.argv[3])
  process.stdout.write(`${JSON.stringify(result)}\n`)
  process.exit(0)
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-faults-'))
const results = []
/**
 * ok has three values: true passed, false failed, null skipped. Only false leads to exit status 1.
 */
const check = (name, ok, detail = '') => {
  results.push({ name, ok })
  process.stdout.write(`${ok === null ? '-' : ok ? '✔' : '✘'} ${name}${detail ? ` — ${detail}` : ''}\n`)
}

let cluster
try {
  await killDuringWrites(sqliteStore(path.join(work, 'burst')))
  await restoreDrill('SQLite', {})
  await startupFaults()
  const problem = ensureEngines()
  if (problem) check('PostgreSQL rounds', false, problem)
  else {
    cluster = await startPostgres({ label: 'faults-pg' })
    await killDuringWrites(await postgresStore(cluster.url))
    await postgresAwayUnderLoad(cluster)
    await databaseUrlFaults(cluster)
    await restoreDrill('PostgreSQL', { url: await createDatabase(cluster, 'drill'), restoreUrl: await createDatabase(cluster, 'drill_restored') })
  }
} catch (err) {
  check('fault script ran to the end', false, err instanceof Error ? err.message : String(err))
} finally {
  cluster?.remove()
  fs.rmSync(work, { recursive: true, force: true })
}
const passed = results.filter((r) => r.ok === true).length
const failed = results.filter((r) => r.ok === false).length
const skipped = results.filter((r) => r.ok === null).length
process.stdout.write(`\n${skipped ? `${skipped} skipped, ` : ''}${passed} passed, ${failed} failed\n`)
process.exit(failed > 0 ? 1 : 0)

// ---- the service as a process

function serviceEnv(dataDir, port, databaseUrl = '', extra = {}) {
  return {
    ...process.env, PORT: String(port), HOST: host, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, FEED_INTERVAL_MS: '0',
    STATIC_DIR: path.join(dataDir, 'no-client'), ...extra,
  }
}

async function startService(dataDir, databaseUrl, extra) {
  const port = await freePort(0, host)
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: serviceEnv(dataDir, port, databaseUrl, extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const service = { child, port, output: '' }
  child.stdout.on('data', (d) => (service.output += d))
  child.stderr.on('data', (d) => (service.output += d))
  service.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  await waitForPort(port, host, 30_000, child)
  return service
}

/**
 * Resolves to the parsed answer, or to null when the connection fails or the body is not JSON; it
 * does not reject on these. The writers depend on this: killing the service turns their open
 * requests into null and ends their loops.
 */
function call(service, method, p, body, token) {
  return new Promise((resolve) => {
    const data = body === undefined ? undefined : JSON.stringify(body)
    const req = http.request(
      {
        host,
        port: service.port,
        method,
        path: p,
        headers: { ...(data ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text))
          } catch {
            resolve(null)
          }
        })
        res.on('error', () => resolve(null))
      },
    )
    req.on('error', () => resolve(null))
    req.end(data)
  })
}

async function login(service, mobile) {
  const sent = await call(service, 'POST', '/api/sms/send', { event: 'mobilelogin', mobile })
  if (sent?.code !== 1) throw new Error(`sms for ${mobile}: ${sent?.msg}`)
  let code
  // The code appears in the service's output, which may arrive after the HTTP answer, so it is
  // looked for up to 100 times, 50 ms apart, about five seconds. match returns the first code
  // printed for the number, so a number should log in only once per started service.
  for (let i = 0; i < 100 && !code; i++) {
    code = service.output.match(new RegExp(`\\[sms\\] ${mobile} code (\\d{6})`))?.[1]
    if (!code) await new Promise((r) => setTimeout(r, 50))
  }
  const res = await call(service, 'POST', '/api/user/mobilelogin', { mobile, captcha: code })
  if (res?.code !== 1) throw new Error(`login ${mobile}: ${res?.msg}`)
  return res.data.userinfo.token
}

// ---- kill -9 during write bursts

/** Where the kill rounds look afterwards: the SQLite file, or the PostgreSQL database. */
function sqliteStore(dataDir) {
  const file = path.join(dataDir, 'quorlen.sqlite')
  return {
    engine: 'SQLite',
    dataDir,
    async open() {
      const db = new Database(file)
      return {
        integrity: async () => db.pragma('integrity_check', { simple: true }) === 'ok',
        detail: async (id) => db.prepare('SELECT address_detail FROM addresses WHERE id = ?').get(id)?.address_detail,
        clear: async () => void db.prepare("DELETE FROM addresses WHERE address_detail LIKE '故障测试%'").run(),
        close: async () => db.close(),
      }
    },
  }
}

async function postgresStore(url) {
  return {
    engine: 'PostgreSQL',
    url,
    dataDir: path.join(work, 'burst-pg'),
    async open() {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      return {
        integrity: null,
        detail: async (id) => (await client.query('SELECT address_detail FROM addresses WHERE id = $1', [id])).rows[0]?.address_detail,
        clear: async () => void (await client.query("DELETE FROM addresses WHERE address_detail LIKE '故障测试%'")),
        close: () => client.end(),
      }
    },
  }
}

async function killDuringWrites(store) {
  const { dataDir, url } = store
  let service = await startService(dataDir, url)
  const tokens = []
  for (const mobile of DEMO) tokens.push(await login(service, mobile))
  service.child.kill('SIGTERM')
  await service.exited

  let acknowledged = 0
  let missing = 0
  let integrity = true
  for (let round = 0; round < ROUNDS; round++) {
    service = await startService(dataDir, url)
    let killed = false
    const save = (token, detail, id) =>
      call(service, 'POST', '/api/user/userAddressSaveAdd', {
        ...(id ? { id } : {}), contact_name: '张三', contact_phone: '13800000001', province: '北京市', city: '北京市',
        district: '东城区', postcode: '110101', address_detail: detail, is_default: 0,
      }, token)
    // 16 writers, four per account: each adds an address, then rewrites it as fast as it is answered
    const writers = Array.from({ length: 16 }, async (_, w) => {
      const token = tokens[w % tokens.length]
      const created = await save(token, `故障测试${round}-${w}-0`)
      if (created?.code !== 1) return { w, acked: -1 }
      let acked = 0
      for (let n = 1; !killed; n++) {
        const res = await save(token, `故障测试${round}-${w}-${n}`, created.data.id)
        if (res?.code !== 1) break
        acked = n
      }
      return { w, id: created.data.id, acked }
    })
    await new Promise((r) => setTimeout(r, 300 + Math.floor(Math.random() * 500)))
    service.child.kill('SIGKILL')
    killed = true
    await service.exited
    const written = await Promise.all(writers)

    const db = await store.open()
    if (db.integrity) integrity &&= await db.integrity()
    for (const { w, id, acked } of written) {
      if (acked < 0) continue
      acknowledged += acked + 1
      // the last answered write is there, or the one that was on its way when the service died
      const stored = await db.detail(id)
      if (stored !== `故障测试${round}-${w}-${acked}` && stored !== `故障测试${round}-${w}-${acked + 1}`) missing++
    }
    // room for the next round's addresses
    await db.clear()
    await db.close()
  }
  const on = store.engine
  check(`${on}: kill -9 during write bursts (${ROUNDS} kills): every acknowledged write is there`, missing === 0 && acknowledged > 0, `${acknowledged} acknowledged writes, ${missing} addresses behind their last answer`)
  if (on === 'SQLite') check('after every kill the database passes its integrity check', integrity)
  // and the service starts again on it
  service = await startService(dataDir, url)
  const info = await call(service, 'GET', '/api/user/info', undefined, tokens[0])
  check(`${on}: the service starts again after the kills and knows its sessions`, info?.code === 1)
  service.child.kill('SIGTERM')
  await service.exited
}

// ---- the restore drill

async function createDatabase(cluster, name) {
  const admin = new pg.Client({ connectionString: cluster.adminUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  return cluster.url.replace(/\/quorlen$/, `/${name}`)
}

/** The ops command line on a database; resolves with its exit status and output. */
function ops(dataDir, databaseUrl, args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', UPLOAD_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('exit', (status) => resolve({ status, out }))
  })
}

function identityNumber(n) {
  const first17 = `1101051949123${String(n).padStart(2, '0')}01`.slice(0, 17)
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

function cardNumber(n) {
  const body = `62220212345${String(n).padStart(4, '0')}`
  const luhn = (digits) => [...digits].reverse().reduce((s, d, i) => s + (i % 2 ? [0, 2, 4, 6, 8, 1, 3, 5, 7, 9][d] : Number(d)), 0) % 10 === 0
  return body + [...'0123456789'].find((d) => luhn(body + d))
}

function uploadPicture(service, token) {
  const boundary = '----quorlendrill'
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return new Promise((resolve) => {
    const req = http.request(
      { host, port: service.port, method: 'POST', path: '/api/common/upload', headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } },
      (r) => {
        let text = ''
        r.on('data', (d) => (text += d))
        r.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.on('error', () => resolve(null))
    req.end(body)
  })
}

/** A chat socket keeping what it hears, handed out one message at a time in the order heard. */
function chatSocket(service, query) {
  const ws = new WebSocket(`ws://${host}:${service.port}/?${new URLSearchParams(query)}`)
  const heard = []
  ws.on('message', (raw) => heard.push(JSON.parse(String(raw))))
  const opened = new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  // a service stopped under it closes it; nothing to report
  opened.then(() => ws.on('error', () => {}), () => {})
  return {
    opened,
    send: (a, data = {}) => ws.send(JSON.stringify({ a, data })),
    /** The first unread message of that type, or null when none comes in time. */
    async take(msgtype, ms = 10_000) {
      for (const until = Date.now() + ms; Date.now() < until; ) {
        const i = heard.findIndex((m) => m.msgtype === msgtype)
        if (i >= 0) return heard.splice(i, 1)[0]
        await new Promise((r) => setTimeout(r, 10))
      }
      return null
    },
    close: () => ws.close(),
  }
}

/** A customer's chat, with the representative's console open so the session has someone to talk to. */
async function openChat(service, token) {
  const init = await call(service, 'GET', `/addons/kefu/index/initialize?token=${token}`)
  const socket = chatSocket(service, { modulename: 'index', kefu_tourists_token: init.data.token_list.kefu_tourists_token, token: init.data.token_list.kefu_token })
  await socket.opened
  await socket.take('initialize')
  socket.send('userInitialize')
  const welcome = await socket.take('user_initialize')
  if (welcome?.code !== 1) throw new Error(`chat session: ${welcome?.msg ?? 'no answer'}`)
  return { socket, session: welcome.data.session.id }
}

/** Ids of the rows in the restored database, by table. */
async function storedIds(dataDir, url) {
  const tables = ['orders', 'withdrawals', 'addresses', 'chat_records']
  const out = {}
  if (url) {
    const db = new pg.Client({ connectionString: url })
    await db.connect()
    for (const t of tables) out[t] = new Set((await db.query(`SELECT id FROM ${t}`)).rows.map((r) => Number(r.id)))
    await db.end()
  } else {
    const db = new Database(path.join(dataDir, 'quorlen.sqlite'), { readonly: true })
    for (const t of tables) out[t] = new Set(db.prepare(`SELECT id FROM ${t}`).all().map((r) => r.id))
    db.close()
  }
  return out
}

async function restoreDrill(engine, { url, restoreUrl }) {
  const dataDir = path.join(work, `drill-${engine}`)
  const restoredDir = path.join(work, `drill-${engine}-restored`)
  const backupFile = path.join(work, `drill-${engine}.backup`)
  let service = await startService(dataDir, url, { RATE_LIMIT_PER_MINUTE: '1000000' })
  let restored
  const sockets = []
  try {
    const rep = chatSocket(service, { modulename: 'admin' })
    sockets.push(rep)
    await rep.opened
    rep.send('auth', { token: await login(service, DEMO_REPRESENTATIVE) })
    if (!(await rep.take('console_init'))) throw new Error('the representative console did not open')
    const customers = []
    for (let n = 0; n < 4; n++) {
      const mobile = `1390000022${n}`
      const token = await login(service, mobile)
      const verified = await call(service, 'POST', '/api/user/phone_three_elements_verification', { real_name: '张三', identify_num: identityNumber(16 + n), cert_begin_date: '20100101' }, token)
      if (verified?.code !== 1) throw new Error(`verification of ${mobile}: ${verified?.msg}`)
      const card = await call(service, 'POST', '/api/user/settleAccountAdd', { card_id: cardNumber(16 + n), card_name: '张三' }, token)
      if (card?.code !== 1) throw new Error(`payout card for ${mobile}: ${card?.msg}`)
      const address = await call(service, 'POST', '/api/user/userAddressSaveAdd', {
        contact_name: '王小明', contact_phone: '13911112222', province: '浙江省', city: '杭州市', district: '西湖区', postcode: '330106', address_detail: '文三路100号', is_default: 1,
      }, token)
      const photos = [(await uploadPicture(service, token))?.data?.fullurl, (await uploadPicture(service, token))?.data?.fullurl].join(',')
      await ops(dataDir, url, ['demo-orders', mobile])
      const payable = JSON.parse((await ops(dataDir, url, ['orders', mobile])).out).find((o) => o.order_status === 'payable')
      const paid = await ops(dataDir, url, ['pay-out', String(payable.id)])
      if (paid.status !== 0) throw new Error(`pay-out for ${mobile}: ${paid.out}`)
      const chat = await openChat(service, token)
      sockets.push(chat.socket)
      customers.push({ mobile, token, addressId: address.data.id, photos, chat })
    }
    const order = (c, n) => ({
      goods_item: [{ type_id: 3, estimate_weight: 3.3 }], user_address_info: { id: c.addressId, contact_name: '王小明' },
      receiving_address_info: { contact_name: 'Quorlen检测中心' }, parcel_qty: 1, product_images: c.photos, platform: 'H5',
      pickup_type: 1, express_sn: `SF${String(n).padStart(10, '0')}`, send_start_tm: '', pickup_appoint_end_time: '',
    })
    const writes = []
    const seen = new Set()
    let stop = false
    const write = async (kind, table, ask) => {
      const w = { table, startedAt: performance.now() }
      const res = await ask()
      w.answeredAt = performance.now()
      if (res?.code !== 1) return
      // an answer naming a row made earlier (a repeated order is recognised as the same) is no new write
      const key = `${table}:${res.data.id}`
      if (!seen.has(key)) writes.push({ ...w, id: res.data.id, kind })
      seen.add(key)
    }
    const post = (p, body, token) => () => call(service, 'POST', p, body, token)
    // per customer: an order now and then, and withdrawals and addresses as fast as they are answered
    const load = customers.map(async (c, i) => {
      for (let n = 0; !stop; n++) {
        await Promise.all([
          n % 10 === 0 ? write('order', 'orders', post('/api/order/create', order(c, i * 100_000 + n), c.token)) : null,
          write('withdrawal', 'withdrawals', post('/api/user/withdrawal', { amount: '0.01', type: 'money' }, c.token)),
          write('address', 'addresses', post('/api/user/userAddressSaveAdd', {
            contact_name: '李四', contact_phone: '13911112222', province: '浙江省', city: '杭州市', district: '西湖区', postcode: '330106',
            address_detail: `演练${i}-${n}`, is_default: 0,
          }, c.token)),
        ])
      }
    })
    // and chat messages, one answered at a time, paced under the service's own per-visitor and per-address sending limits
    const talk = customers.map(async (c, i) => {
      for (let n = 1; !stop; n++) {
        await write('chat', 'chat_records', () => {
          c.chat.socket.send('sendMessage', { session_id: c.chat.session, message: `演练消息${i}-${n}`, message_type: 0, message_id: n })
          return c.chat.socket.take('send_message')
        })
        await new Promise((r) => setTimeout(r, 400))
      }
    })
    await new Promise((r) => setTimeout(r, 1500))
    const backupStart = performance.now()
    const backup = await ops(dataDir, url, ['backup', backupFile])
    const backupEnd = performance.now()
    await new Promise((r) => setTimeout(r, 1000))
    stop = true
    await Promise.all([...load, ...talk])
    check(`${engine}: backup taken while orders, withdrawals, addresses and chat messages are written`, backup.status === 0, backup.out.trim())
    if (backup.status !== 0) return

    const restore = await ops(restoredDir, restoreUrl, ['restore', backupFile])
    check(`${engine}: restore into a new ${url ? 'database' : 'folder'}, every stored file present`, restore.status === 0, restore.out.trim())
    const again = await ops(restoredDir, restoreUrl, ['restore', backupFile])
    check(`${engine}: a second restore onto the restored data is refused without --force`, again.status === 1 && /--force/.test(again.out), again.out.trim())

    restored = await startService(restoredDir, restoreUrl)
    const info = await call(restored, 'GET', '/api/user/info', undefined, customers[0].token)
    check(`${engine}: the service starts on the restored data and knows the sessions`, info?.code === 1)
    const ids = await storedIds(restoredDir, restoreUrl)
    const before = writes.filter((w) => w.answeredAt < backupStart)
    const after = writes.filter((w) => w.startedAt > backupEnd)
    const lost = before.filter((w) => !ids[w.table].has(w.id))
    const extra = after.filter((w) => ids[w.table].has(w.id))
    const plural = { order: 'orders', withdrawal: 'withdrawals', address: 'addresses', chat: 'chat messages' }
    const kinds = (list) => Object.entries(plural).map(([k, many]) => `${list.filter((w) => w.kind === k).length} ${many}`).join(', ')
    const inBackup = writes.filter((w) => ids[w.table].has(w.id)).length
    check(
      `${engine}: every write answered before the backup is restored, none begun after it`,
      lost.length === 0 && extra.length === 0 && ['order', 'withdrawal', 'chat'].every((k) => before.some((w) => w.kind === k)) && after.length > 0,
      `${writes.length} acknowledged (${kinds(writes)}); ${before.length} before the backup (${kinds(before)}), ${inBackup} in the backup, ${after.length} after it; ${lost.length} lost, ${extra.length} from after it; backup took ${Math.round(backupEnd - backupStart)} ms`,
    )
    const books = await ops(restoredDir, restoreUrl, ['check-books'])
    check(`${engine}: check-books passes on the restored data`, books.status === 0, books.out.trim().split('\n').at(-1))
  } finally {
    for (const socket of sockets) socket.close()
    service.child.kill('SIGTERM')
    await service.exited
    if (restored) {
      restored.child.kill('SIGTERM')
      await restored.exited
    }
  }
}

// ---- start-up faults

/** Runs the service to its end (it should not get far) and reads what it said. */
function startOnce(dataDir, extraEnv = {}) {
  fs.mkdirSync(dataDir, { recursive: true })
  const port = 18_000 + Math.floor(Math.random() * 20_000)
  const env = { ...serviceEnv(dataDir, port), ...extraEnv }
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    encoding: 'utf8',
    timeout: 30_000,
  })
  return { status: r.status, lines: `${r.stdout}${r.stderr}`.split('\n').filter((l) => l.trim() !== '') }
}

/**
 * Passes only if the exit status is 1 and stdout and stderr together hold exactly one non-blank
 * line, with the fixed prefix and every text in mention. A stack trace or an extra warning
 * therefore fails it, and up to four lines are shown.
 */
function oneClearLine(name, r, mention) {
  const line = r.lines[0] ?? ''
  const ok = r.status === 1 && r.lines.length === 1 && line.startsWith('[quorlen] cannot start: ') && mention.every((m) => line.includes(m))
  check(name, ok, ok ? line.replace('[quorlen] cannot start: ', '') : `exit ${r.status}: ${r.lines.slice(0, 4).join(' | ')}`)
}

/**
 * Tries the real flags on a command that does nothing. If unshare is absent or the system forbids
 * it, the status is not 0 and the mount checks are skipped.
 */
function canUnshare() {
  return spawnSync('unshare', ['-rm', 'true'], { stdio: 'ignore' }).status === 0
}

/** Runs sh script text in a private mount namespace with $1 the folder. */
function inNamespace(folder, script) {
  fs.mkdirSync(folder, { recursive: true })
  // The second 'sh' fills $0, so the folder arrives as $1. What the script mounts is visible only
  // inside the namespace and goes when it ends, so anything to be known about the files must be
  // printed from within. The port can be fixed because these runs block and follow one another.
  const r = spawnSync('unshare', ['-rm', 'sh', '-c', script, 'sh', folder], { cwd: serverDir, env: serviceEnv(folder, 18_500), encoding: 'utf8', timeout: 60_000 })
  return `${r.stdout}${r.stderr}`
}

async function startupFaults() {
  const corrupt = path.join(work, 'corrupt')
  fs.mkdirSync(corrupt)
  fs.writeFileSync(path.join(corrupt, 'quorlen.sqlite'), 'this is a note, not a database\n'.repeat(200))
  oneClearLine('start on a file that is no database: one line, exit 1', startOnce(corrupt), ['quorlen.sqlite', 'not a database'])

  // the database of the kill rounds, its pages past the first overwritten
  const damaged = path.join(work, 'damaged')
  fs.mkdirSync(damaged)
  fs.copyFileSync(path.join(work, 'burst', 'quorlen.sqlite'), path.join(damaged, 'quorlen.sqlite'))
  const fd = fs.openSync(path.join(damaged, 'quorlen.sqlite'), 'r+')
  fs.writeSync(fd, Buffer.alloc(3 * 4096, 0x5a), 0, 3 * 4096, 4 * 4096)
  fs.closeSync(fd)
  oneClearLine('start on a database with damaged pages: integrity check, one line, exit 1', startOnce(damaged), ['quorlen.sqlite', 'damaged'])

  // settings a production service must not start with
  const settings = path.join(work, 'settings')
  oneClearLine(
    'start in production with the simulated payment provider: refused, one line, exit 1',
    startOnce(settings, { QUORLEN_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', PAY_SIMULATOR: '1' }),
    ['PAY_SIMULATOR=1 is refused in production'],
  )
  oneClearLine('start with a limit that is no number: one line, exit 1', startOnce(settings, { UPLOADS_PER_MINUTE: 'many' }), ['UPLOADS_PER_MINUTE'])
  oneClearLine(
    'start with a REDIS_URL where nothing answers: one line without the password, exit 1',
    startOnce(settings, { REDIS_URL: 'redis://quorlen:secret@127.0.0.1:9' }),
    ['cannot reach Redis at redis://***@127.0.0.1:9', 'ECONNREFUSED'],
  )

  if (!canUnshare()) {
    for (const name of ['read-only folder', 'read-only folder holding a database', 'full disk', 'upload onto a full disk']) check(`${name} (needs unshare)`, null, 'skipped')
    return
  }
  const node = `"${process.execPath}" --import tsx src/main.ts`
  const after = (out) => ({
    status: Number(/EXIT=(\d+)/.exec(out)?.[1]),
    lines: out.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('EXIT=') && !l.startsWith('FILES=')),
    files: /FILES=(.*)/.exec(out)?.[1]?.trim() ?? '',
  })

  const ro = after(inNamespace(path.join(work, 'ro'), `mount -t tmpfs -o ro,size=1m tmpfs "$1" && ${node}; echo EXIT=$?`))
  oneClearLine('start on a read-only data folder: one line, exit 1', ro, ['quorlen.sqlite', 'read-only'])

  const roDb = after(
    inNamespace(
      path.join(work, 'ro-db'),
      `mount -t tmpfs -o size=4m tmpfs "$1" && cp "${path.join(work, 'burst', 'quorlen.sqlite')}" "$1"/ && mount -o remount,ro "$1" && ${node}; echo EXIT=$?`,
    ),
  )
  oneClearLine('start on a read-only folder holding a database: one line, exit 1', roDb, ['quorlen.sqlite', 'read-only'])

  const full = after(inNamespace(path.join(work, 'full'), `mount -t tmpfs -o size=48k tmpfs "$1" && ${node}; echo EXIT=$?; echo FILES=$(ls -A "$1")`))
  oneClearLine('start on a full disk: one line, exit 1', full, ['quorlen.sqlite', 'no space'])
  check('a full disk leaves no empty database behind', !full.files.includes('quorlen.sqlite'), full.files ? `left: ${full.files}` : 'nothing left')

  const upload = inNamespace(
    path.join(work, 'full-upload'),
    `mount -t tmpfs -o size=4m tmpfs "$1" && "${process.execPath}" "${self}" --upload-on-full-disk "$1"`,
  )
  let answer = null
  try {
    answer = JSON.parse(upload.trim().split('\n').at(-1))
  } catch {
    // shown below
  }
  check(
    'an upload that fills the disk: a clear refusal, nothing partial kept, the service still answers',
    answer?.msg === '服务器存储空间不足，请稍后再试' && answer.partial === 0 && answer.stored === 0 && answer.after === 1,
    answer ? JSON.stringify(answer) : upload.slice(-300),
  )
}

// ---- PostgreSQL away and back

/** Calls with a deadline: an answer, or "hung" when none came in time. */
function answered(service, method, p, body, token, ms) {
  return Promise.race([call(service, method, p, body, token), new Promise((r) => setTimeout(() => r('hung'), ms))])
}

async function postgresAwayUnderLoad(cluster) {
  const dataDir = path.join(work, 'pg-away')
  // the per-address limit would answer the fast retries first: here the database's own refusals are looked at
  const service = await startService(dataDir, cluster.url, { RATE_LIMIT_PER_MINUTE: '1000000' })
  try {
    // a number of its own: the kill rounds just sent codes to the demo accounts on this database
    const token = await login(service, '13900000031')
    const address = (detail, id) => ({
      ...(id ? { id } : {}), contact_name: '李四', contact_phone: '13800000001', province: '北京市', city: '北京市',
      district: '东城区', postcode: '110101', address_detail: detail, is_default: 0,
    })
    let phase = 'up'
    let stop = false
    const seen = { up: [], away: [], back: [] }
    const acked = new Map()
    // eight writers and eight readers as fast as they are answered, before, while and after the database is away
    const workers = Array.from({ length: 16 }, async (_, w) => {
      const created = await call(service, 'POST', '/api/user/userAddressSaveAdd', address(`停库测试${w}-0`), token)
      if (created?.code !== 1) return
      for (let n = 1; !stop; n++) {
        const during = phase
        const res =
          w < 8
            ? await answered(service, 'POST', '/api/user/userAddressSaveAdd', address(`停库测试${w}-${n}`, created.data.id), token, 15_000)
            : await answered(service, 'GET', '/api/user/userAddress?page=1&size=10', undefined, token, 15_000)
        seen[during].push(res)
        if (w < 8 && res?.code === 1) acked.set(created.data.id, `停库测试${w}-${n}`)
        if (res?.code !== 1) await new Promise((r) => setTimeout(r, 50))
      }
    })
    await new Promise((r) => setTimeout(r, 1500))
    phase = 'away'
    cluster.stop('fast')
    await new Promise((r) => setTimeout(r, 3000))
    await cluster.start()
    phase = 'back'
    // the pool finds the server again on its own: no restart of the service
    let recovered = null
    const since = Date.now()
    while (Date.now() - since < 20_000) {
      const r = await answered(service, 'GET', '/api/user/info', undefined, token, 5000)
      if (r?.code === 1) {
        recovered = Date.now() - since
        break
      }
      await new Promise((res) => setTimeout(res, 200))
    }
    await new Promise((r) => setTimeout(r, 1000))
    stop = true
    await Promise.all(workers)

    const away = seen.away
    const hung = away.filter((r) => r === 'hung').length
    const unclear = away.filter((r) => r !== 'hung' && r?.code !== 1 && !(r?.code === 0 && /[\u4e00-\u9fa5]/.test(r?.msg ?? ''))).length
    const refused = away.filter((r) => r?.code === 0).length
    const busy = away.filter((r) => r?.msg === '服务繁忙，请稍后再试').length
    check(
      'PostgreSQL stopped under load: every request answered, refusals in a clear Chinese message, no hang',
      hung === 0 && unclear === 0 && busy > 0,
      `${away.length} requests while away: ${refused} refused (${[...new Set(away.filter((r) => r?.code === 0).map((r) => r.msg))].join(', ')}), ${hung} hung, ${unclear} unclear`,
    )
    check('PostgreSQL started again: the service answers again by itself', recovered !== null, recovered !== null ? `after ${recovered} ms` : 'not within 20 s')
    const back = seen.back.filter((r) => r?.code === 1).length
    check('after the restart the writers and readers go on', back > 0, `${back} answered after it came back`)
    const db = new pg.Client({ connectionString: cluster.url })
    await db.connect()
    let lost = 0
    for (const [id, detail] of acked) {
      const stored = (await db.query('SELECT address_detail FROM addresses WHERE id = $1', [id])).rows[0]?.address_detail
      // the last acknowledged write, or a later one whose answer was cut off
      if (!stored || (stored !== detail && Number(stored.split('-')[1]) < Number(detail.split('-')[1]))) lost++
    }
    await db.end()
    check('nothing acknowledged before, while or after it was away is lost', lost === 0 && acked.size > 0, `${acked.size} writers checked, ${lost} behind`)
    check('the service did not print a stack', !/\n\s+at .+\(.+:\d+:\d+\)/.test(service.output), '')
  } finally {
    service.child.kill('SIGTERM')
    await service.exited
  }
}

async function databaseUrlFaults(cluster) {
  const dir = path.join(work, 'url')
  // a port nothing listens on
  const closed = `postgres://quorlen@127.0.0.1:${await freePort(0, host)}/quorlen`
  oneClearLine('start with an unreachable DATABASE_URL: one line, exit 1', startOnce(dir, { DATABASE_URL: closed }), ['127.0.0.1', 'cannot be reached'])
  oneClearLine(
    'start with a DATABASE_URL naming no database: one line, exit 1',
    startOnce(dir, { DATABASE_URL: cluster.url.replace(/\/quorlen$/, '/nonesuch') }),
    ['nonesuch', 'no such database'],
  )
  oneClearLine('start with a DATABASE_URL that is no postgres:// address: one line, exit 1', startOnce(dir, { DATABASE_URL: 'mysql://root@127.0.0.1/quorlen' }), ['DATABASE_URL'])
}

/** On a 4 MB disk (the database and its log take part of it): log in, upload an 8 MB picture, and see what is left. */
async function uploadOnFullDisk(dataDir) {
  const service = await startService(dataDir)
  try {
    const token = await login(service, DEMO[0])
    const boundary = '----quorlenfaults'
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(8 * 1024 * 1024, 1)])
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await new Promise((resolve) => {
      const req = http.request(
        { host, port: service.port, method: 'POST', path: '/api/common/upload', headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } },
        (r) => {
          let text = ''
          r.on('data', (d) => (text += d))
          r.on('end', () => resolve(JSON.parse(text)))
        },
      )
      req.on('error', (e) => resolve({ msg: String(e) }))
      req.end(body)
    })
    await new Promise((r) => setTimeout(r, 200))
    const uploads = path.join(dataDir, 'uploads')
    const stored = fs.readdirSync(uploads).filter((f) => f !== '.partial').length
    const partial = fs.readdirSync(path.join(uploads, '.partial')).length
    const after = (await call(service, 'GET', '/api/index/goods'))?.code
    return { msg: res.msg, stored, partial, after }
  } finally {
    service.child.kill('SIGTERM')
    await service.exited
  }
}
