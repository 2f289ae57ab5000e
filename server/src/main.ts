import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { DEMO_ACCOUNTS } from './db/demo.js';
import { DEFAULT_DATA_DIR, SERVER_ROOT, resolveFromUser } from './paths.js';
import { smsSenderFromEnv } from './sms.js';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.DATA_DIR ? resolveFromUser(process.env.DATA_DIR) : DEFAULT_DATA_DIR;
const publicBase = process.env.PUBLIC_BASE ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
const defaultClient = path.join(SERVER_ROOT, '..', 'app', 'dist', 'build', 'h5');
const clientDir = process.env.STATIC_DIR ? resolveFromUser(process.env.STATIC_DIR) : defaultClient;

fs.mkdirSync(dataDir, { recursive: true });
const log = (line: string) => process.stderr.write(`[quorlen] ${line}\n`);

const app = await buildApp({
  dataDir,
  publicBase,
  smsSender: smsSenderFromEnv(process.env),
  clientDir: fs.existsSync(clientDir) ? clientDir : undefined,
  priceFeedMs: Number(process.env.FEED_INTERVAL_MS ?? 10_000),
  log,
});

await app.listen({ port, host });
process.stdout.write(`Quorlen reference service on ${publicBase}/ (data in ${dataDir})\n`);
if (!fs.existsSync(clientDir)) process.stdout.write(`H5 client not built yet (${clientDir}); API only\n`);
process.stdout.write('Demo accounts (log in with the SMS code printed here):\n');
for (const account of DEMO_ACCOUNTS) process.stdout.write(`  ${account.mobile}  ${account.role}\n`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  log(`${signal} received, stopping`);
  await app.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
