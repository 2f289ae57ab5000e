// Brings up the stack the way `npm start` does, on a free port and a throw-away database,
// and keeps the service's output in a file so journeys can read the SMS codes it prints.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildH5, freePort, root, serverEnv, spawnServer, waitForPort } from '../scripts/lib.mjs'

export default async function globalSetup(): Promise<() => Promise<void>> {
  const host = '127.0.0.1'
  // a stable preferred port keeps the build cache valid between runs
  const port = await freePort(Number(process.env.E2E_PORT || 48180), host)
  const base = `http://${host}:${port}`
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-e2e-'))
  const outDir = path.join(root, '.tmp', 'e2e-h5')
  await buildH5({ apiHost: base, outDir, quiet: true })

  const logFile = path.join(work, 'server.log')
  const out = fs.openSync(logFile, 'a')
  const child = spawnServer(
    serverEnv({ port, host, dataDir: path.join(work, 'data'), staticDir: outDir, publicBase: base }),
    ['ignore', out, out],
  )
  try {
    await waitForPort(port, host, 30_000, child)
  } catch (err) {
    child.kill('SIGKILL')
    throw new Error(`${(err as Error).message}\n${fs.readFileSync(logFile, 'utf8')}`)
  }

  process.env.E2E_BASE_URL = base
  process.env.E2E_SERVER_LOG = logFile

  return async () => {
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
