// Brings up the stack the way `npm start` does, on a free port and a throw-away database,
// and keeps the service's output in a file so journeys can read the SMS codes it prints.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildAdmin, buildH5, freePort, root, serverEnv, spawnServer, waitForPort } from '../scripts/lib.mjs'

export default async function globalSetup(): Promise<() => Promise<void>> {
  const host = '127.0.0.1'
  // a stable preferred port keeps the build cache valid between runs
  const port = await freePort(Number(process.env.E2E_PORT || 48180), host)
  const base = `http://${host}:${port}`
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-e2e-'))
  const outDir = path.join(root, '.tmp', 'e2e-h5')
  await buildH5({ apiHost: base, outDir, quiet: true })
  const adminOut = path.join(root, '.tmp', 'e2e-admin')
  await buildAdmin({ outDir: adminOut, quiet: true })

  const logFile = path.join(work, 'server.log')
  const out = fs.openSync(logFile, 'a')
  // every journey logs in from this one address, many more times an hour than a person would
  // (its page loads count against the request limit too, with every API call of the journeys beside them)
  const extra = {
    SMS_PER_CLIENT_HOUR: '1000', SMS_PER_CLIENT_DAY: '1000', SMS_PER_NUMBER_DAY: '1000', SMS_PER_HOUR: '100000', SMS_PER_DAY: '100000',
    RATE_LIMIT_PER_MINUTE: '6000',
  }
  const settings = { port, host, dataDir: path.join(work, 'data'), staticDir: outDir, adminDir: adminOut, publicBase: base, extra }
  const child = spawnServer(serverEnv(settings), ['ignore', out, out])
  // a journey may stop and start the service again (restartService); it records the new process here
  const control = path.join(work, 'service.json')
  fs.writeFileSync(control, JSON.stringify({ pid: child.pid, settings, logFile }))
  try {
    await waitForPort(port, host, 30_000, child)
  } catch (err) {
    child.kill('SIGKILL')
    throw new Error(`${(err as Error).message}\n${fs.readFileSync(logFile, 'utf8')}`)
  }

  process.env.E2E_BASE_URL = base
  process.env.E2E_SERVER_LOG = logFile
  process.env.E2E_SERVICE_CONTROL = control
  process.env.E2E_DATA_DIR = path.join(work, 'data')

  return async () => {
    const current = (JSON.parse(fs.readFileSync(control, 'utf8')) as { pid: number }).pid
    if (current !== child.pid) {
      try {
        process.kill(current, 'SIGTERM')
      } catch {
        // already gone
      }
    }
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      child.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
      child.kill('SIGTERM')
    })
    fs.closeSync(out)
    fs.rmSync(work, { recursive: true, force: true })
  }
}
