/*
 * Runs the server's vitest suite, with any arguments passed on, against a Postgres started for it
 * and removed afterwards.
 */
import { spawnSync } from 'node:child_process'
import { startPostgres, startRedis } from './scripts/engines.mjs'
const pg = await startPostgres({ label: 'merge-pg' })
const args = process.argv.slice(2)
const r = spawnSync('npx', ['vitest', 'run', ...args], { cwd: 'server', stdio: 'inherit', env: { ...process.env, DATABASE_URL: pg.url, REDIS_URL: '', CI: '1' } })
pg.remove()
process.exit(r.status ?? 1)
