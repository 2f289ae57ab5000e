// npm start: runs the compiled service. What npm run build makes and is missing or stale is built first,
// except in production, where every instance starts from the one build and never builds by itself.
import fs from 'node:fs'
import path from 'node:path'
import { buildAdmin, buildH5, buildServer, clientTarget, defaultAdminDir, ensureInstalled, forwardSignals, log, serverBuilt, serverEnv, spawnServer } from './lib.mjs'

const { port, host, apiHost, h5Dir } = clientTarget()
const production = process.env.QUORLEN_ENV === 'production' || process.env.NODE_ENV === 'production'

if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`)
  process.exit(2)
}

const signals = forwardSignals()

try {
  if (production) {
    const missing = [
      !serverBuilt() && 'the compiled service is missing or older than its sources',
      !process.env.STATIC_DIR && !fs.existsSync(path.join(h5Dir, 'index.html')) && `no H5 client built for ${apiHost}`,
      !process.env.ADMIN_DIR && !fs.existsSync(path.join(defaultAdminDir, 'index.html')) && "the operators' console is not built",
    ].filter(Boolean)
    if (missing.length) throw new Error(`cannot start in production: ${missing.join('; ')}. Run npm run build once (with this QUORLEN_API_HOST) before starting instances`)
  } else {
    ensureInstalled()
    if (!(await buildServer())) log('the compiled service is up to date')
    // a prebuilt client given through STATIC_DIR is served as it is
    if (!process.env.STATIC_DIR && !(await buildH5({ apiHost, outDir: h5Dir }))) log('H5 client is up to date')
    if (!process.env.ADMIN_DIR && !(await buildAdmin())) log("operators' console is up to date")
  }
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
  'inherit',
  { compiled: true },
)
child.on('exit', (code, signal) => {
  if (signals.isStopping()) process.exit(0)
  process.exit(code ?? (signal ? 1 : 0))
})
