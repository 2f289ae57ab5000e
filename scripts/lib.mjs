// Shared by start, dev, test and bench: installing, building the H5 client, running the service.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { captureHomeShell } from './home-shell.mjs'
import { findChromium } from './system-packages.mjs'

export { findChromium }

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const appDir = path.join(root, 'app')
export const serverDir = path.join(root, 'server')
export const defaultH5Dir = path.join(appDir, 'dist', 'build', 'h5')
export const adminDir = path.join(root, 'admin')
export const defaultAdminDir = path.join(adminDir, 'dist')
export const compiledServerDir = path.join(serverDir, 'dist')
// tsc keeps the layout from the repository's root, since the service compiles shared/ with it
export const compiledServerMain = path.join(compiledServerDir, 'server', 'src', 'main.js')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

export function log(msg) {
  process.stdout.write(`[quorlen] ${msg}\n`)
}

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs
  } catch {
    return -1
  }
}

/** Runs `npm ci` when node_modules is missing or older than the lock file; rebuilds the SQLite binding if it is missing. */
export function ensureInstalled() {
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'))
  const lock = mtime(path.join(root, 'package-lock.json'))
  if (installed < 0 || installed < lock) {
    log(installed < 0 ? 'installing packages (npm ci)…' : 'package-lock.json changed, reinstalling (npm ci)…')
    run(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root })
  }
  const binding = path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node')
  if (fs.existsSync(path.join(root, 'node_modules', 'better-sqlite3')) && !fs.existsSync(binding)) {
    log('building better-sqlite3…')
    run(npm, ['rebuild', 'better-sqlite3'], { cwd: root })
  }
}

function run(cmd, args, opts) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts })
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`)
  }
}

function walk(dir, out) {
  let entries
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true })
  } catch {
    return
  }
  for (const e of entries) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) walk(p, out)
    else out.push(p)
  }
}

/** Fingerprint of everything that goes into an H5 build, so an unchanged client is not rebuilt. */
function sourceStamp(apiHost) {
  const files = []
  walk(path.join(appDir, 'src'), files)
  for (const f of ['vite.config.ts', 'vite-precompress.ts', 'index.html', 'package.json', 'tsconfig.json']) files.push(path.join(appDir, f))
  files.push(path.join(root, 'scripts', 'home-shell.mjs'))
  walk(path.join(root, 'shared'), files)
  // the business's zone is built in, as the host is
  return stampOf(`${apiHost}\0${process.env.TIME_ZONE ?? ''}`, files)
}

function stampOf(seed, files) {
  files.push(path.join(root, 'package-lock.json'))
  const h = createHash('sha256').update(seed)
  for (const f of files.sort()) {
    const st = fs.statSync(f, { throwIfNoEntry: false })
    if (st) h.update(`${path.relative(root, f)}\0${st.size}\0${st.mtimeMs}\n`)
  }
  return h.digest('hex')
}

/**
 * Builds the H5 client for the given API host into outDir, skipping the build when
 * sources and host are unchanged since the last one. Returns false when it was up to date.
 */
export async function buildH5({ apiHost, outDir = defaultH5Dir, force = false, quiet = false }) {
  return buildInto(outDir, sourceStamp(apiHost), force, async (tmp) => {
    if (!quiet) log(`building the H5 client for ${apiHost}…`)
    const code = await exec(process.execPath, [uniBin(), 'build', '--outDir', tmp], {
      cwd: appDir,
      env: { ...process.env, QUORLEN_API_HOST: apiHost },
      stdio: quiet ? 'pipe' : 'inherit',
    })
    if (stopping) throw new Error('stopped')
    if (code.status !== 0) throw new Error(`H5 build failed\n${code.output}`)
    if (!quiet) log('painting the home screen for the first response…')
    await paintHomeShell(tmp, { chromiumPath: findChromium(), log })
  })
}

/** The painted home screen is a speed-up: when painting fails, one line says so and the page goes out as built. */
export async function paintHomeShell(outDir, { chromiumPath, log }) {
  try {
    return await captureHomeShell(outDir, { chromiumPath, log })
  } catch (err) {
    log(`the home screen was not painted, the page goes out as built: ${firstLine(err)}`)
    return false
  }
}

/**
 * Builds the operators' console into outDir (it is served at /admin/ on any host, so one build serves
 * all), skipping the build when its sources are unchanged. Returns false when it was up to date.
 */
export async function buildAdmin({ outDir = defaultAdminDir, force = false, quiet = false } = {}) {
  const files = []
  walk(path.join(adminDir, 'src'), files)
  // the console shows a withdrawal's state with the client's own texts, and times with the shared clock
  walk(path.join(appDir, 'src', 'common', 'money'), files)
  walk(path.join(appDir, 'src', 'common', 'core'), files)
  walk(path.join(root, 'shared'), files)
  for (const f of ['vite.config.ts', 'index.html', 'package.json', 'tsconfig.json']) files.push(path.join(adminDir, f))
  return buildInto(outDir, stampOf(`admin\0${process.env.TIME_ZONE ?? ''}`, files), force, async (tmp) => {
    if (!quiet) log("building the operators' console…")
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
    const code = await exec(process.execPath, [vite, 'build', '--outDir', tmp, '--emptyOutDir'], { cwd: adminDir, stdio: quiet ? 'pipe' : 'inherit' })
    if (stopping) throw new Error('stopped')
    if (code.status !== 0) throw new Error(`operators' console build failed\n${code.output}`)
  })
}

function serverStamp() {
  const files = []
  walk(path.join(serverDir, 'src'), files)
  walk(path.join(root, 'shared'), files)
  for (const f of ['tsconfig.json', 'tsconfig.build.json', 'package.json']) files.push(path.join(serverDir, f))
  return stampOf('server', files)
}

/** Whether the compiled service is there and made from today's sources. */
export function serverBuilt() {
  return fs.existsSync(compiledServerMain) && readText(path.join(compiledServerDir, '.build-stamp')) === serverStamp()
}

/** Compiles the service with tsc into server/dist, skipping it when its sources are unchanged. Returns false when it was up to date. */
export async function buildServer({ force = false, quiet = false } = {}) {
  const marker = path.relative(compiledServerDir, compiledServerMain)
  return buildInto(compiledServerDir, serverStamp(), force, async (tmp) => {
    if (!quiet) log('compiling the service…')
    const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc')
    const code = await exec(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', tmp], { cwd: serverDir })
    if (stopping) throw new Error('stopped')
    if (code.status !== 0) throw new Error(`compiling the service failed\n${code.output}`)
  }, marker)
}

/**
 * The address the H5 client calls (QUORLEN_API_HOST, else where the service listens) and the folder
 * its build goes to: a client built for another address calls that address, so each gets its own.
 */
export function clientTarget(env = process.env) {
  const port = Number(env.PORT || 8080)
  const host = env.HOST || '127.0.0.1'
  const browserHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const apiHost = (env.QUORLEN_API_HOST || `http://${browserHost}:${port}`).replace(/\/+$/, '')
  const h5Dir = apiHost === 'http://127.0.0.1:8080' ? defaultH5Dir : `${defaultH5Dir}-${apiHost.replace(/^https?:\/\//, '').replace(/[^a-z0-9.-]+/gi, '_')}`
  return { port, host, apiHost, h5Dir }
}

function firstLine(err) {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0]
}

/**
 * Runs build(tmp) into a fresh folder beside outDir and puts it in outDir's place, under a lock on
 * outDir, so two builds in one checkout never write one folder and a reader never sees half a build.
 * Another build may finish the same stamp while we wait: then there is nothing left to do.
 */
export async function buildInto(outDir, stamp, force, build, marker = 'index.html') {
  const fresh = () => fs.existsSync(path.join(outDir, marker)) && readText(path.join(outDir, '.build-stamp')) === stamp
  if (!force && fresh()) return false
  const release = await lockFolder(outDir)
  const tmp = `${outDir}.tmp-${process.pid}`
  try {
    if (!force && fresh()) return false
    fs.rmSync(tmp, { recursive: true, force: true })
    fs.mkdirSync(path.dirname(outDir), { recursive: true })
    await build(tmp)
    fs.writeFileSync(path.join(tmp, '.build-stamp'), stamp)
    const old = `${outDir}.old-${process.pid}`
    if (fs.existsSync(outDir)) fs.renameSync(outDir, old)
    fs.renameSync(tmp, outDir)
    fs.rmSync(old, { recursive: true, force: true })
    return true
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true })
    release()
  }
}

/** A lock folder beside `dir` holding the owner's pid; one left by a process that is gone is taken over. */
export async function lockFolder(dir, { waitMs = 15 * 60_000, pollMs = 250 } = {}) {
  const lock = `${dir}.lock`
  fs.mkdirSync(path.dirname(dir), { recursive: true })
  const started = Date.now()
  let told = false
  for (;;) {
    try {
      fs.mkdirSync(lock)
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid))
      let held = true
      const release = () => {
        if (!held) return
        held = false
        fs.rmSync(lock, { recursive: true, force: true })
      }
      process.once('exit', release)
      return () => {
        process.off('exit', release)
        release()
      }
    } catch (err) {
      if (err?.code !== 'EEXIST') throw err
    }
    const owner = Number(readText(path.join(lock, 'pid')))
    // no pid yet: the owner is between its two steps, or died there long ago
    const ownerless = !owner && Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? 0) > 10_000
    if ((owner > 0 && !alive(owner)) || ownerless) {
      fs.rmSync(lock, { recursive: true, force: true })
      continue
    }
    if (Date.now() - started > waitMs) throw new Error(`${lock} is held by process ${owner || '?'}; remove it if no build runs`)
    if (!told) {
      log(`waiting for another build into ${path.relative(root, dir) || dir} to finish…`)
      told = true
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs))
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return err?.code === 'EPERM'
  }
}

function readText(p) {
  try {
    return fs.readFileSync(p, 'utf8')
  } catch {
    return ''
  }
}

export function uniBin() {
  return path.join(root, 'node_modules', '@dcloudio', 'vite-plugin-uni', 'bin', 'uni.js')
}

/** Spawns and collects output; resolves with exit status. */
export function exec(cmd, args, { stdio = 'pipe', ...opts } = {}) {
  return new Promise((resolve) => {
    const child = track(spawn(cmd, args, { ...opts, stdio: stdio === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'] }))
    let output = ''
    child.stdout?.on('data', (d) => (output += d))
    child.stderr?.on('data', (d) => (output += d))
    child.on('error', (err) => resolve({ status: 127, output: output + String(err) }))
    child.on('close', (status, signal) => resolve({ status: status ?? (signal ? 128 : 1), output }))
  })
}

/**
 * Environment for the service process. Relative folders are taken from the caller's
 * working directory, because the service runs inside server/.
 */
export function serverEnv({ port, host, dataDir, staticDir, adminDir: consoleDir, publicBase, extra = {} }) {
  const env = { ...process.env, ...extra, PORT: String(port), HOST: host }
  if (dataDir) env.DATA_DIR = path.resolve(dataDir)
  if (staticDir) env.STATIC_DIR = path.resolve(staticDir)
  if (consoleDir) env.ADMIN_DIR = path.resolve(consoleDir)
  if (publicBase) env.PUBLIC_BASE = publicBase
  return env
}

/**
 * Starts the reference service as a child process: the compiled one (npm run build) when asked, else
 * the sources through tsx, as development and the tests run it.
 */
export function spawnServer(env, stdio = 'inherit', { detached = false, compiled = false } = {}) {
  const args = compiled ? ['--enable-source-maps', compiledServerMain] : ['--import', 'tsx', 'src/main.ts']
  return track(spawn(process.execPath, args, { cwd: serverDir, env, stdio, detached }))
}

const tracked = new Set()
let stopping = false

function track(child) {
  tracked.add(child)
  child.on('exit', () => tracked.delete(child))
  return child
}

/** spawn() whose child is stopped with us on SIGINT/SIGTERM. */
export function spawnTracked(cmd, args, opts) {
  return track(spawn(cmd, args, opts))
}

/**
 * On SIGINT/SIGTERM, passes the signal to every child this process started (builds included)
 * and exits once they are gone. Returns stop() for the same, and isStopping().
 */
export function forwardSignals() {
  const stop = (sig) => {
    if (stopping) return
    stopping = true
    if (tracked.size === 0) process.exit()
    for (const c of tracked) c.kill(sig)
    const done = () => tracked.size === 0 && process.exit()
    for (const c of tracked) c.on('exit', () => setImmediate(done))
    // a child that ignores the signal must not keep us alive forever
    setTimeout(() => {
      for (const c of tracked) c.kill('SIGKILL')
    }, 10_000).unref()
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  // npm exits on SIGTERM without passing it on; when our parent goes, stop as if we had it
  if (process.env.npm_lifecycle_event) {
    const parent = process.ppid
    setInterval(() => {
      if (process.ppid !== parent) stop('SIGTERM')
    }, 500).unref()
  }
  return { stop, isStopping: () => stopping }
}

/** True when the port can be bound on host right now. */
export function portFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.once('error', () => resolve(false))
    s.listen(port, host, () => s.close(() => resolve(true)))
  })
}

/** A free port, trying `preferred` first (a stable port keeps the H5 build cache warm). */
export async function freePort(preferred, host = '127.0.0.1') {
  if (preferred && (await portFree(preferred, host))) return preferred
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, host, () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/** Resolves once something accepts connections on host:port. */
export async function waitForPort(port, host, timeoutMs, child) {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (child && child.exitCode !== null) throw new Error(`service exited with code ${child.exitCode}`)
    const ok = await new Promise((resolve) => {
      const sock = net.connect(port, host)
      sock.once('connect', () => {
        sock.destroy()
        resolve(true)
      })
      sock.once('error', () => resolve(false))
    })
    if (ok) return
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`service did not listen on ${host}:${port} within ${timeoutMs} ms`)
}

/** One HTTP request to a local service; never rejects: a failed one answers with status "error" or "reset". */
export function localRequest({ host = '127.0.0.1', port, method = 'GET', path: p, headers = {}, body, agent, localAddress }) {
  return new Promise((resolve) => {
    const req = http.request({ host, port, method, path: p, headers, agent, localAddress }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode, text }))
      res.on('error', () => resolve({ status: 'reset', text }))
    })
    req.on('error', () => resolve({ status: 'error', text: '' }))
    if (body) req.end(body)
    else req.end()
  })
}
