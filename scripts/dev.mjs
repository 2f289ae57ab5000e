// npm run dev: the service on PORT (8080) and the client with hot reload against it.
import { spawn } from 'node:child_process'
import { appDir, ensureInstalled, forwardSignals, serverEnv, spawnServer, uniBin } from './lib.mjs'

const port = Number(process.env.PORT || 8080)
const host = process.env.HOST || '127.0.0.1'
const apiHost = (process.env.QUORLEN_API_HOST || `http://127.0.0.1:${port}`).replace(/\/+$/, '')

ensureInstalled()
const server = spawnServer(
  serverEnv({ port, host, dataDir: process.env.DATA_DIR, publicBase: process.env.PUBLIC_BASE || apiHost }),
)
const client = spawn(process.execPath, [uniBin()], {
  cwd: appDir,
  env: { ...process.env, QUORLEN_API_HOST: apiHost },
  stdio: 'inherit',
})
const signals = forwardSignals([server, client])
let firstCode = null
for (const child of [server, client]) {
  child.on('exit', (code) => {
    // one half alone is no use: stop the other too
    if (firstCode === null) firstCode = signals.isStopping() ? 0 : (code ?? 1)
    signals.stop('SIGTERM')
    if ([server, client].every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(firstCode)
  })
}
