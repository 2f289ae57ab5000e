// npm test: install what is missing, then run every suite in order and sum up.
import fs from 'node:fs'
import path from 'node:path'
import { adminDir, appDir, buildAdmin, buildH5, ensureInstalled, exec, log, root, serverDir, uniBin } from './lib.mjs'
import { ensureEngines, startPostgres, startRedis } from './engines.mjs'
import { ensureSystemPackages, installHint } from './system-packages.mjs'

const logDir = path.join(root, '.tmp', 'test-logs')
fs.rmSync(logDir, { recursive: true, force: true })
fs.mkdirSync(logDir, { recursive: true })
const bin = (name) => path.join(root, 'node_modules', '.bin', name)
// the suites choose their engines themselves: a DATABASE_URL or REDIS_URL of the shell does not leak into them
const plainEnv = { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1', CI: process.env.CI || '1', DATABASE_URL: '', REDIS_URL: '' }

try {
  ensureInstalled()
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  console.log('0 passed, 1 failed')
  process.exit(1)
}
// every program any suite calls, installed in one go where we may
const missing = ensureSystemPackages(undefined, log)
const browserMissing = missing.filter((name) => ['chromium', 'fonts-noto-cjk', 'poppler-utils'].includes(name))
const browserProblem = browserMissing.length ? installHint(browserMissing) : null
if (browserProblem) console.error(browserProblem)
const engines = await startEngines()

/** Each suite returns { ok, passed, failed, output }; passed/failed count tests where the tool reports them. */
const suites = [
  { name: 'type check (app, vue-tsc)', run: () => command(bin('vue-tsc'), ['--noEmit'], appDir) },
  { name: 'type check (server, tsc)', run: () => command(bin('tsc'), ['--noEmit'], serverDir) },
  { name: 'type check (e2e, tsc)', run: () => command(bin('tsc'), ['--noEmit'], path.join(root, 'e2e')) },
  { name: "type check (operators' console, vue-tsc)", run: () => command(bin('vue-tsc'), ['--noEmit'], adminDir) },
  { name: 'lint (eslint)', run: () => command(bin('eslint'), ['.'], root) },
  { name: 'import layers (no circles, imports run downwards)', run: () => command(process.execPath, [path.join(root, 'scripts', 'import-graph.mjs')], root) },
  { name: 'client unit tests (vitest)', run: () => vitest(appDir, 'app') },
  { name: 'service tests on SQLite (vitest)', run: () => vitest(serverDir, 'server') },
  { name: 'service tests on PostgreSQL (vitest)', run: () => withEngines((env) => vitest(serverDir, 'server-pg', { DATABASE_URL: env.DATABASE_URL })) },
  { name: 'card recognition on drawn card photos (vitest)', run: () => vitest(serverDir, 'ocr', {}, ['--config', 'vitest.ocr.config.ts']) },
  { name: "operators' console unit tests (vitest)", run: () => vitest(adminDir, 'admin') },
  // a Redis of the suite's own, which it stops and starts again to see the instances through its loss
  {
    name: 'two service instances on one PostgreSQL and one Redis (vitest)',
    run: () => withEngines((env) => vitest(serverDir, 'multi', { DATABASE_URL: env.DATABASE_URL }, ['--config', 'vitest.multi.config.ts'])),
  },
  {
    name: 'operations: haproxy, Prometheus, rolling restart (vitest)',
    run: () => withEngines((env) => vitest(serverDir, 'operations', { DATABASE_URL: env.DATABASE_URL }, ['--config', 'vitest.operations.config.ts'])),
  },
  { name: 'fault script (kill -9, broken disks, restore drill)', run: faults },
  { name: 'H5 build', run: h5Build },
  { name: "operators' console build", run: adminBuild },
  { name: 'WeChat mini-program build', run: () => command(process.execPath, [uniBin(), 'build', '-p', 'mp-weixin'], appDir) },
  { name: 'App build (compile check)', run: () => command(process.execPath, [uniBin(), 'build', '-p', 'app'], appDir) },
  { name: 'mini-program harness, target guards and build steps (vitest)', run: () => vitest(path.join(root, 'e2e'), 'mp') },
  { name: 'browser journeys (playwright)', run: journeys },
]

let passed = 0
let failed = 0
const summary = []
for (const suite of suites) {
  const started = Date.now()
  process.stdout.write(`\n▶ ${suite.name}\n`)
  let r
  try {
    r = await suite.run()
  } catch (err) {
    r = { ok: false, output: err instanceof Error ? (err.stack ?? err.message) : String(err) }
  }
  const file = path.join(logDir, `${summary.length + 1}-${suite.name.replace(/[^a-z0-9]+/gi, '-').replace(/-$/, '')}.log`)
  fs.writeFileSync(file, r.output ?? '')
  let p = r.passed ?? (r.ok ? 1 : 0)
  let f = r.failed ?? (r.ok ? 0 : 1)
  // a failing tool whose report shows no failed test (crash, no tests found) still counts as one failure
  if (!r.ok && f === 0) f = 1
  passed += p
  failed += f
  const secs = ((Date.now() - started) / 1000).toFixed(1)
  const counts = r.passed !== undefined ? ` — ${p} passed, ${f} failed` : ''
  const line = `${r.ok ? '✔' : '✘'} ${suite.name}${counts} (${secs} s)`
  summary.push(line)
  process.stdout.write(`${line}\n`)
  if (!r.ok) {
    process.stdout.write(indent(tail(r.output ?? '', 120)))
    process.stdout.write(`  full log: ${path.relative(root, file)}\n`)
  }
}

engines.stop()
process.stdout.write(`\n${summary.join('\n')}\n\n${passed} passed, ${failed} failed\n`)
process.exit(failed > 0 ? 1 : 0)

/**
 * One throw-away PostgreSQL cluster and one Redis server for the suites that run on them, on free
 * ports under a temp folder; stopped and removed at the end, also when the run fails or is stopped.
 */
async function startEngines() {
  const problem = ensureEngines()
  if (problem) {
    console.error(problem)
    return { problem, env: {}, stop() {} }
  }
  let pg
  let redis
  try {
    pg = await startPostgres({ label: 'test-pg' })
    redis = await startRedis()
  } catch (err) {
    pg?.remove()
    const message = `could not start the test engines: ${err instanceof Error ? err.message : err}`
    console.error(message)
    return { problem: message, env: {}, stop() {} }
  }
  log(`PostgreSQL on port ${pg.port}, Redis on port ${redis.port} for the suites`)
  return {
    problem: null,
    env: { DATABASE_URL: pg.url, REDIS_URL: redis.url },
    stop() {
      redis.remove()
      pg.remove()
    },
  }
}

/** Runs a suite that needs PostgreSQL and Redis (their addresses in `env`), or fails it with what to install. */
function withEngines(run) {
  if (engines.problem) return { ok: false, output: engines.problem }
  return run(engines.env)
}

async function command(cmd, args, cwd, env = plainEnv) {
  const r = await exec(cmd, args, { cwd, env })
  return { ok: r.status === 0, output: r.output }
}

async function vitest(cwd, label, extraEnv = {}, args = []) {
  const report = path.join(logDir, `${label}-vitest.json`)
  const r = await exec(bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    cwd,
    env: { ...plainEnv, ...extraEnv },
  })
  const json = readJson(report)
  if (!json) return { ok: r.status === 0, output: r.output }
  return {
    ok: r.status === 0,
    passed: json.numPassedTests ?? 0,
    // a test file that fails to load has no failed test of its own: count the file
    failed:
      (json.numFailedTests ?? 0) +
      (json.testResults ?? []).filter(
        (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
      ).length,
    output: r.output,
  }
}

async function faults() {
  const r = await exec(process.execPath, [path.join(root, 'scripts', 'faults.mjs')], { cwd: root, env: plainEnv })
  const counts = /(\d+) passed, (\d+) failed\s*$/.exec(r.output)
  if (!counts) return { ok: false, output: r.output }
  return { ok: r.status === 0, passed: Number(counts[1]), failed: Number(counts[2]), output: r.output }
}

async function h5Build() {
  const apiHost = (process.env.QUORLEN_API_HOST || 'http://127.0.0.1:8080').replace(/\/+$/, '')
  await buildH5({ apiHost, force: true, quiet: true })
  return { ok: true, output: 'built' }
}

async function adminBuild() {
  await buildAdmin({ force: true, quiet: true })
  return { ok: true, output: 'built' }
}

async function journeys() {
  if (browserProblem) return { ok: false, output: browserProblem }
  const report = path.join(logDir, 'playwright.json')
  const r = await exec(bin('playwright'), ['test', '--reporter=list,json'], {
    cwd: path.join(root, 'e2e'),
    env: { ...plainEnv, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
  })
  const json = readJson(report)
  if (!json?.stats) return { ok: r.status === 0, output: r.output }
  const { expected = 0, unexpected = 0, flaky = 0 } = json.stats
  return { ok: r.status === 0, passed: expected + flaky, failed: unexpected, output: r.output }
}

function readJson(p) {
  try {
    return JSON.parse(fs.readFileSync(p, 'utf8'))
  } catch {
    return null
  }
}

function tail(text, n) {
  const lines = text.trimEnd().split('\n')
  return (lines.length > n ? ['…', ...lines.slice(-n)] : lines).join('\n')
}

function indent(text) {
  return text ? text.replace(/^/gm, '  ') + '\n' : ''
}
