// npm run faults: the service against crashes and broken disks, on 127.0.0.1 and throw-away folders.
//  - kill -9 in the middle of write bursts: every acknowledged write is there afterwards and the
//    database passes its integrity check;
//  - start on a corrupt file, a damaged database, a read-only folder and a full disk: one clear line
//    naming the file, exit status 1, no empty database left behind;
//  - an upload that fills the disk: a clear refusal and no partial file.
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

/**
 * Resolves better-sqlite3 from the service's folder, so this script opens the database with the
 * driver installed there.
 */
const require = createRequire(path.join(serverDir, 'package.json'))
const Database = require('better-sqlite3')
const host = '127.0.0.1'
/**
 * Needed to start this same script again inside a mount namespace for the full-disk upload.
 */
const self = fileURLToPath(import.meta.url)
const DEMO = ['13800000001', '13800000002', '13800000003', '13800000004']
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

try {
  // Must come first: startupFaults copies the database that the kill rounds leave in the burst
  // folder.
  await killDuringWrites()
  await startupFaults()
} catch (err) {
  // An unexpected error becomes a failed check, so the summary is still printed and the exit
  // status is 1.
  check('fault script ran to the end', false, err instanceof Error ? err.message : String(err))
} finally {
  fs.rmSync(work, { recursive: true, force: true })
}
const passed = results.filter((r) => r.ok === true).length
const failed = results.filter((r) => r.ok === false).length
const skipped = results.filter((r) => r.ok === null).length
process.stdout.write(`\n${skipped ? `${skipped} skipped, ` : ''}${passed} passed, ${failed} failed\n`)
process.exit(failed > 0 ? 1 : 0)

// ---- the service as a process

function serviceEnv(dataDir, port) {
  // STATIC_DIR names a folder this script does not create, so these runs need no client build.
  return { ...process.env, PORT: String(port), HOST: host, DATA_DIR: dataDir, FEED_INTERVAL_MS: '0', STATIC_DIR: path.join(dataDir, 'no-client') }
}

/**
 * Starts the service on a free port and resolves once the port answers. The output is collected
 * because login reads the SMS codes from it, and exited is set up before the wait so that an early
 * exit is not missed.
 */
async function startService(dataDir) {
  const port = await freePort(0, host)
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: serviceEnv(dataDir, port),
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

async function killDuringWrites() {
  const dataDir = path.join(work, 'burst')
  const file = path.join(dataDir, 'quorlen.sqlite')
  let service = await startService(dataDir)
  const tokens = []
  // The logins are done once and the service is then stopped in good order. The rounds reuse these
  // tokens, so they also depend on sessions outliving a restart.
  for (const mobile of DEMO) tokens.push(await login(service, mobile))
  service.child.kill('SIGTERM')
  await service.exited

  let acknowledged = 0
  let missing = 0
  let integrity = true
  for (let round = 0; round < ROUNDS; round++) {
    service = await startService(dataDir)
    let killed = false
    // Without an id the call adds an address; with one it rewrites that address. The detail text
    // carries round, writer and sequence number, which is how the stored version is recognised
    // later.
    const save = (token, detail, id) =>
      call(service, 'POST', '/api/user/userAddressSaveAdd', {
        ...(id ? { id } : {}), contact_name: '张三', contact_phone: '13800000001', province: '北京市', city: '北京市',
        district: '东城区', postcode: '110101', address_detail: detail, is_default: 0,
      }, token)
    // 16 writers, four per account: each adds an address, then rewrites it as fast as it is answered
    const writers = Array.from({ length: 16 }, async (_, w) => {
      // Writers share the four accounts in turn: writers 1, 5, 9 and 13 all use tokens[1].
      const token = tokens[w % tokens.length]
      const created = await save(token, `故障测试${round}-${w}-0`)
      // -1 marks a writer whose address was not confirmed as created. It has no id to look up and
      // is skipped below.
      if (created?.code !== 1) return { w, acked: -1 }
      let acked = 0
      // Each writer waits for an answer before sending the next rewrite, so at most one write per
      // address is unanswered when the service dies. The check below rests on that.
      for (let n = 1; !killed; n++) {
        const res = await save(token, `故障测试${round}-${w}-${n}`, created.data.id)
        if (res?.code !== 1) break
        acked = n
      }
      return { w, id: created.data.id, acked }
    })
    // A random wait of 300 to 799 ms makes the kill land at a different point of the burst each
    // round.
    await new Promise((r) => setTimeout(r, 300 + Math.floor(Math.random() * 500)))
    // No writer can run between the kill and the flag, since both happen in one synchronous
    // stretch. Waiting for the exit then makes sure the dead process no longer holds the database
    // when it is opened here.
    service.child.kill('SIGKILL')
    killed = true
    await service.exited
    const written = await Promise.all(writers)

    const db = new Database(file)
    const ok = db.pragma('integrity_check', { simple: true }) === 'ok'
    // Once one round fails, this stays false for the rest.
    integrity &&= ok
    const find = db.prepare('SELECT address_detail FROM addresses WHERE id = ?')
    for (const { w, id, acked } of written) {
      if (acked < 0) continue
      // The creation counts as one more write: acked 7 means the creation plus seven rewrites, 8
      // in all.
      acknowledged += acked + 1
      // the last answered write is there, or the one that was on its way when the service died
      const stored = find.get(id)?.address_detail
      // With acked 7, a text ending in -7 or -8 is accepted and -6 counts as missing. So does an
      // address that is gone, since stored is then undefined.
      if (stored !== `故障测试${round}-${w}-${acked}` && stored !== `故障测试${round}-${w}-${acked + 1}`) missing++
    }
    // room for the next round's addresses
    db.prepare("DELETE FROM addresses WHERE address_detail LIKE '故障测试%'").run()
    db.close()
  }
  // Asking for at least one acknowledged write keeps the check from passing when no writer got an
  // answer at all.
  check(`kill -9 during write bursts (${ROUNDS} kills): every acknowledged write is there`, missing === 0 && acknowledged > 0, `${acknowledged} acknowledged writes, ${missing} addresses behind their last answer`)
  check('after every kill the database passes its integrity check', integrity)
  // and the service starts again on it
  service = await startService(dataDir)
  const info = await call(service, 'GET', '/api/user/info', undefined, tokens[0])
  check('the service starts again after the kills and knows its sessions', info?.code === 1)
  // The service must have ended before startupFaults copies the database, because only the main
  // file is copied and not any side files SQLite keeps while it is open.
  service.child.kill('SIGTERM')
  await service.exited
}

// ---- start-up faults

/** Runs the service to its end (it should not get far) and reads what it said. */
function startOnce(dataDir, extraEnv = {}) {
  const port = 18_000 + Math.floor(Math.random() * 20_000)
  const env = { ...serviceEnv(dataDir, port), ...extraEnv }
  // A service that starts after all is killed after 30 seconds. Its status is then null, which
  // oneClearLine reports as a failure.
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
  // 'r+' overwrites in place without cutting the file short. Bytes 16384 to 28671 are replaced
  // while the header at the start stays whole, so the file still looks like a SQLite database and
  // the damage lies further in.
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

  if (!canUnshare()) {
    for (const name of ['read-only folder', 'read-only folder holding a database', 'full disk', 'upload onto a full disk']) check(`${name} (needs unshare)`, null, 'skipped')
    return
  }
  const node = `"${process.execPath}" --import tsx src/main.ts`
  // Brings the printed text into the shape startOnce returns, so oneClearLine can judge both.
  // Without an EXIT= line the status is NaN, which never equals 1, so the check fails.
  const after = (out) => ({
    status: Number(/EXIT=(\d+)/.exec(out)?.[1]),
    lines: out.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('EXIT=') && !l.startsWith('FILES=')),
    files: /FILES=(.*)/.exec(out)?.[1]?.trim() ?? '',
  })

  // If the mount fails, the service is not started and EXIT= carries the mount's own status. Its
  // message lacks the expected prefix, so the check fails instead of passing by accident.
  const ro = after(inNamespace(path.join(work, 'ro'), `mount -t tmpfs -o ro,size=1m tmpfs "$1" && ${node}; echo EXIT=$?`))
  oneClearLine('start on a read-only data folder: one line, exit 1', ro, ['quorlen.sqlite', 'read-only'])

  const roDb = after(
    inNamespace(
      path.join(work, 'ro-db'),
      `mount -t tmpfs -o size=4m tmpfs "$1" && cp "${path.join(work, 'burst', 'quorlen.sqlite')}" "$1"/ && mount -o remount,ro "$1" && ${node}; echo EXIT=$?`,
    ),
  )
  oneClearLine('start on a read-only folder holding a database: one line, exit 1', roDb, ['quorlen.sqlite', 'read-only'])

  // 48k holds twelve 4096-byte blocks. The folder is listed after the service has ended but inside
  // the namespace, since the files are gone once it closes.
  const full = after(inNamespace(path.join(work, 'full'), `mount -t tmpfs -o size=48k tmpfs "$1" && ${node}; echo EXIT=$?; echo FILES=$(ls -A "$1")`))
  oneClearLine('start on a full disk: one line, exit 1', full, ['quorlen.sqlite', 'no space'])
  check('a full disk leaves no empty database behind', !full.files.includes('quorlen.sqlite'), full.files ? `left: ${full.files}` : 'nothing left')

  const upload = inNamespace(
    path.join(work, 'full-upload'),
    `mount -t tmpfs -o size=3m tmpfs "$1" && "${process.execPath}" "${self}" --upload-on-full-disk "$1"`,
  )
  // Stays null when the last line is not JSON, for example after a failed mount. The check then
  // fails and shows the end of the raw output.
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

/** On a 3 MB disk (a new database with its demo data takes about 1 MB): log in, upload a 6 MB picture, and see what is left. */
async function uploadOnFullDisk(dataDir) {
  const service = await startService(dataDir)
  try {
    const token = await login(service, DEMO[0])
    const boundary = '----quorlenfaults'
    // Over 6 MB of body against a 3 MB mount, so the upload cannot fit whatever the database
    // takes.
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(6 * 1024 * 1024, 1)])
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // Sends its own request because call only sends JSON bodies. A connection error becomes a msg,
    // which cannot equal the expected refusal, so the check fails with the reason shown.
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
    // Leaves the service a moment to remove its partial file after it has answered, before the
    // folders are counted.
    await new Promise((r) => setTimeout(r, 200))
    const uploads = path.join(dataDir, 'uploads')
    // The .partial folder lies inside uploads, so it is left out of the stored count and its
    // contents are counted separately.
    const stored = fs.readdirSync(uploads).filter((f) => f !== '.partial').length
    const partial = fs.readdirSync(path.join(uploads, '.partial')).length
    const after = (await call(service, 'GET', '/api/index/goods'))?.code
    return { msg: res.msg, stored, partial, after }
  } finally {
    service.child.kill('SIGTERM')
    await service.exited
  }
}
