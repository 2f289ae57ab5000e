// Shared by start, dev, test and bench: installing, building the H5 client, running the service.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { captureHomeShell } from './home-shell.mjs'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const appDir = path.join(root, 'app')
export const serverDir = path.join(root, 'server')
export const defaultH5Dir = path.join(appDir, 'dist', 'build', 'h5')
export const adminDir = path.join(root, 'admin')
export const defaultAdminDir = path.join(adminDir, 'dist')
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
  const stampFile = path.join(outDir, '.build-stamp')
  const stamp = sourceStamp(apiHost)
  if (!force && fs.existsSync(path.join(outDir, 'index.html')) && readText(stampFile) === stamp) {
    return false
  }
  if (!quiet) log(`building the H5 client for ${apiHost}…`)
  const code = await exec(process.execPath, [uniBin(), 'build', '--outDir', outDir], {
    cwd: appDir,
    env: { ...process.env, QUORLEN_API_HOST: apiHost },
    stdio: quiet ? 'pipe' : 'inherit',
  })
  if (stopping) throw new Error('stopped')
  if (code.status !== 0) {
    throw new Error(`H5 build failed\n${code.output}`)
  }
  if (!quiet) log('painting the home screen for the first response…')
  await captureHomeShell(outDir, { chromiumPath: findChromium(), log })
  fs.writeFileSync(stampFile, stamp)
  return true
}

/**
 * Builds the operators' console into outDir (it is served at /admin/ on any host, so one build serves
 * all), skipping the build when its sources are unchanged. Returns false when it was up to date.
 */
export async function buildAdmin({ outDir = defaultAdminDir, force = false, quiet = false } = {}) {
  const stampFile = path.join(outDir, '.build-stamp')
  const files = []
  walk(path.join(adminDir, 'src'), files)
  // the console shows a withdrawal's state with the client's own texts, and times with the shared clock
  walk(path.join(appDir, 'src', 'common', 'money'), files)
  walk(path.join(appDir, 'src', 'common', 'core'), files)
  walk(path.join(root, 'shared'), files)
  for (const f of ['vite.config.ts', 'index.html', 'package.json', 'tsconfig.json']) files.push(path.join(adminDir, f))
  const stamp = stampOf(`admin\0${process.env.TIME_ZONE ?? ''}`, files)
  if (!force && fs.existsSync(path.join(outDir, 'index.html')) && readText(stampFile) === stamp) return false
  if (!quiet) log("building the operators' console…")
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const code = await exec(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: adminDir, stdio: quiet ? 'pipe' : 'inherit' })
  if (stopping) throw new Error('stopped')
  if (code.status !== 0) throw new Error(`operators' console build failed\n${code.output}`)
  fs.writeFileSync(stampFile, stamp)
  return true
}

/** Debian's chromium (or CHROMIUM_PATH) on this machine; null when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) if (fs.existsSync(path.join(dir, name))) return path.join(dir, name)
  }
  return null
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

/** Starts the reference service as a child process (TypeScript run through tsx). */
export function spawnServer(env, stdio = 'inherit', { detached = false } = {}) {
  return track(spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio, detached }))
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
