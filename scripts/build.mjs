// npm run build: compiles the service and builds the H5 client (for QUORLEN_API_HOST, else PORT/HOST)
// and the operators' console once; every instance then starts from these with npm start.
import { buildAdmin, buildH5, buildServer, clientTarget, ensureInstalled, forwardSignals, log } from './lib.mjs'

const signals = forwardSignals()
try {
  ensureInstalled()
  const { apiHost, h5Dir } = clientTarget()
  if (!(await buildServer())) log('the compiled service is up to date')
  if (!process.env.STATIC_DIR && !(await buildH5({ apiHost, outDir: h5Dir }))) log(`H5 client for ${apiHost} is up to date`)
  if (!process.env.ADMIN_DIR && !(await buildAdmin())) log("operators' console is up to date")
  log('built: start instances with npm start')
} catch (err) {
  if (signals.isStopping()) process.exit(0)
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
