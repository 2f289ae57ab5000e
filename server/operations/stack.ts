import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_DIR } from '../multi/instances.js';

export const DEPLOY_DIR = path.resolve(SERVER_DIR, '..', 'deploy');

/** A program of the operator's toolbox (haproxy, prometheus) run in the foreground for a suite. */
export interface Tool {
  child: ChildProcess;
  output: string;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
// a suite that dies leaves no balancer or Prometheus behind
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export function run(command: string, args: string[], env: Record<string, string> = {}): Tool {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const tool: Tool = {
    child,
    output: '',
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(late);
      running.delete(child);
    },
  };
  const hear = (d: Buffer) => {
    tool.output += d.toString();
  };
  (child.stdout as NodeJS.ReadableStream | null)?.on('data', hear);
  (child.stderr as NodeJS.ReadableStream | null)?.on('data', hear);
  return tool;
}

/** Waits until `url` answers 200, or fails with what the tool said. */
export async function answers(url: string, tool: Tool, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (tool.child.exitCode !== null) throw new Error(`${url}: the program ended:\n${tool.output}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer in time:\n${tool.output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** HAProxy on deploy/haproxy.cfg, in front of the given instances. */
export function haproxy(listenPort: number, instancePorts: [number, number]): Tool {
  // Debian puts it in /usr/sbin, which a user's PATH may lack
  const bin = fs.existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';
  return run(bin, ['-db', '-f', path.join(DEPLOY_DIR, 'haproxy.cfg')], {
    QUORLEN_LISTEN: `127.0.0.1:${listenPort}`,
    QUORLEN_INSTANCE_A: `127.0.0.1:${instancePorts[0]}`,
    QUORLEN_INSTANCE_B: `127.0.0.1:${instancePorts[1]}`,
  });
}

/**
 * Prometheus on deploy/prometheus.yml (its targets file and token beside it in `dir`), scraping
 * every second rather than the file's 15 s so that a suite need not wait.
 */
export function prometheus(dir: string, port: number, targets: string[], token: string): Tool {
  const config = fs.readFileSync(path.join(DEPLOY_DIR, 'prometheus.yml'), 'utf8');
  const fast = config.replace('scrape_interval: 15s', 'scrape_interval: 1s').replace('scrape_timeout: 5s', 'scrape_timeout: 1s').replace('refresh_interval: 30s', 'refresh_interval: 1s');
  if (fast === config) throw new Error('deploy/prometheus.yml no longer sets scrape_interval: 15s');
  fs.writeFileSync(path.join(dir, 'prometheus.yml'), fast);
  fs.writeFileSync(path.join(dir, 'quorlen-targets.json'), JSON.stringify([{ targets, labels: { service: 'quorlen' } }]));
  fs.writeFileSync(path.join(dir, 'metrics-token'), token);
  return run('prometheus', [
    `--config.file=${path.join(dir, 'prometheus.yml')}`,
    `--storage.tsdb.path=${path.join(dir, 'tsdb')}`,
    `--web.listen-address=127.0.0.1:${port}`,
    '--log.level=warn',
  ]);
}

/** One instant query of Prometheus: the value of each series, by its `instance` label. */
export async function query(port: number, promql: string): Promise<Map<string, number>> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/query?query=${encodeURIComponent(promql)}`);
  const body = (await res.json()) as { status: string; data: { result: { metric: Record<string, string>; value: [number, string] }[] } };
  if (body.status !== 'success') throw new Error(`${promql}: ${JSON.stringify(body)}`);
  return new Map(body.data.result.map((r) => [r.metric.instance ?? '', Number(r.value[1])]));
}
