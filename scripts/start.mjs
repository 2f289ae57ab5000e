// npm start: install what is missing, build the H5 client for the address it is served at, run the service.
import { buildAdmin, buildH5, defaultH5Dir, ensureInstalled, forwardSignals, log, serverEnv, spawnServer } from './lib.mjs'

const port = Number(process.env.PORT || 8080)
const host = process.env.HOST || '127.0.0.1'
const browserHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
const apiHost = (process.env.QUORLEN_API_HOST || `http://${browserHost}:${port}`).replace(/\/+$/, '')

if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`)
  process.exit(2)
}

// a client built for another address calls that address: each one gets a folder of its own
const h5Dir = apiHost === 'http://127.0.0.1:8080' ? defaultH5Dir : `${defaultH5Dir}-${apiHost.replace(/^https?:\/\//, '').replace(/[^a-z0-9.-]+/gi, '_')}`

const signals = forwardSignals()

try {
  ensureInstalled()
  // a prebuilt client given through STATIC_DIR is served as it is
  if (!process.env.STATIC_DIR) {
    const built = await buildH5({ apiHost, outDir: h5Dir })
    if (!built) log('H5 client is up to date')
  }
  if (!process.env.ADMIN_DIR && !(await buildAdmin())) log("operators' console is up to date")
} catch (err) {
  if (signals.isStopping()) process.exit(0)
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}

const child = spawnServer(
  serverEnv({
    port,
    host,
    dataDir: process.env.DATA_DIR,
    staticDir: process.env.STATIC_DIR || h5Dir,
    publicBase: process.env.PUBLIC_BASE || apiHost,
  }),
)
child.on('exit', (code, signal) => {
  if (signals.isStopping()) process.exit(0)
  process.exit(code ?? (signal ? 1 : 0))
})
