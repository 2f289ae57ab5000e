// Throw-away PostgreSQL and Redis servers for the test suites, the fault script and the benchmarks:
// Debian's packages, started on free ports under a temp folder, stopped and removed at the end.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, log, waitForPort } from './lib.mjs'
import { ensureSystemPackages, installHint, postgresBin, redisBin } from './system-packages.mjs'

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0

/**
 * Makes sure PostgreSQL and Redis are installed (see system-packages.mjs); returns what to install,
 * or null when both are there.
 */
export function ensureEngines() {
  const missing = ensureSystemPackages(['postgresql', 'redis-server'], log)
  return missing.length === 0 ? null : installHint(missing)
}

const running = new Set()
let hooked = false
/** Servers still up when the process ends (a failure, Ctrl+C) are stopped and their folders removed. */
function hookExit() {
  if (hooked) return
  hooked = true
  process.on('exit', () => {
    for (const s of [...running]) s.stopSync()
  })
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.once(sig, () => {
      for (const s of [...running]) s.stopSync()
      process.exit(130)
    })
  }
}

/** Runs a PostgreSQL tool as the server's owner: PostgreSQL refuses to run as root. */
function asOwner(bin, tool, args, opts = {}) {
  const file = path.join(bin, tool)
  return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args], opts] : [file, args, opts]
}

function runTool(bin, tool, args) {
  const [cmd, argv] = asOwner(bin, tool, args)
  const r = spawnSync(cmd, argv, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${tool} ${args.join(' ')} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`)
  return r.stdout
}

/**
 * A PostgreSQL cluster of its own in a temp folder, listening on 127.0.0.1 on a free port, with a
 * trusted superuser "quorlen" and a database "quorlen". `stop`/`start` take it down and up again on
 * the same port (the fault script's rounds); `remove` stops it and deletes the folder.
 */
export async function startPostgres({ label = 'pg' } = {}) {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed')
  hookExit()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quorlen-${label}-`))
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    fs.chownSync(dir, uid, gid)
  }
  const data = path.join(dir, 'data')
  const logFile = path.join(dir, 'server.log')
  runTool(bin, 'initdb', ['-D', data, '-U', 'quorlen', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
  const port = await freePort(0, '127.0.0.1')
  // throw-away data: no fsync (a crash of this machine loses nothing anyone needs); every commit still
  // reaches the operating system before it is acknowledged, so a killed server keeps what it acknowledged
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=400 -c shared_buffers=256MB`
  const server = {
    dir,
    port,
    url: `postgres://quorlen@127.0.0.1:${port}/quorlen`,
    adminUrl: `postgres://quorlen@127.0.0.1:${port}/postgres`,
    async start() {
      runTool(bin, 'pg_ctl', ['-D', data, '-l', logFile, '-o', options, '-w', '-t', '60', 'start'])
      await waitForPort(port, '127.0.0.1', 30_000)
    },
    /** fast: clients are disconnected, like an orderly restart; immediate: like a crash */
    stop(mode = 'fast') {
      runTool(bin, 'pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'])
    },
    stopSync() {
      running.delete(server)
      const [cmd, argv] = asOwner(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      spawnSync(cmd, argv, { stdio: 'ignore' })
      fs.rmSync(dir, { recursive: true, force: true })
    },
    remove() {
      server.stopSync()
    },
    log() {
      try {
        return fs.readFileSync(logFile, 'utf8')
      } catch {
        return ''
      }
    },
  }
  running.add(server)
  try {
    await server.start()
    runTool(bin, 'psql', ['-h', '127.0.0.1', '-p', String(port), '-U', 'quorlen', '-d', 'postgres', '-qc', 'CREATE DATABASE quorlen'])
  } catch (error) {
    const tail = server.log().trim().split('\n').slice(-20).join('\n')
    server.remove()
    throw new Error(`${error instanceof Error ? error.message : error}\n${tail}`)
  }
  return server
}

/** A Redis server of its own on a free port of 127.0.0.1, keeping nothing on disk. */
export async function startRedis() {
  const bin = redisBin()
  if (!bin) throw new Error('redis-server is not installed')
  hookExit()
  const port = await freePort(0, '127.0.0.1')
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'yes'], {
    stdio: 'ignore',
  })
  const server = {
    port,
    url: `redis://127.0.0.1:${port}`,
    stopSync() {
      running.delete(server)
      if (child.exitCode === null) child.kill('SIGKILL')
    },
    remove() {
      server.stopSync()
    },
  }
  running.add(server)
  try {
    await waitForPort(port, '127.0.0.1', 15_000, child)
  } catch (error) {
    server.remove()
    throw error
  }
  return server
}
