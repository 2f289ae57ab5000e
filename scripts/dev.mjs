// npm run dev: the service on PORT (8080) and the client with hot reload against it.
import { appDir, ensureInstalled, forwardSignals, serverEnv, spawnServer, spawnTracked, uniBin } from './lib.mjs'

const port = Number(process.env.PORT || 8080)
const host = process.env.HOST || '127.0.0.1'
const apiHost = (process.env.QUORLEN_API_HOST || `http://127.0.0.1:${port}`).replace(/\/+$/, '')

const signals = forwardSignals()
ensureInstalled()
const server = spawnServer(
  serverEnv({ port, host, dataDir: process.env.DATA_DIR, publicBase: process.env.PUBLIC_BASE || apiHost }),
)
const client = spawnTracked(process.execPath, [uniBin()], {
  cwd: appDir,
  env: { ...process.env, QUORLEN_API_HOST: apiHost },
  stdio: 'inherit',
})
for (const child of [server, client]) {
  child.on('exit', (code) => {
    if (signals.isStopping()) return
    // one half alone is no use: stop the other and report the failure
    console.error(`${child === server ? 'service' : 'client dev server'} exited (${code}); stopping`)
    process.exitCode = 1
    signals.stop('SIGTERM')
  })
}
