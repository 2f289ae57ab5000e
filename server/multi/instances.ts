/*
 * Starts the service as child processes, each on its own port, and drives them over HTTP and
 * WebSocket from outside. startInstance resolves once the expected line has appeared in the
 * child's output, and that growing output is later searched by login for the SMS code. Requests go
 * through api and upload, chat goes through ChatSocket, and ops runs the command-line tool to its
 * end. The caller keeps the Instance, passes it to these helpers and ends the process with
 * stopInstance.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { freePort } from '../tests/redis-server.js';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';

/** One service process, started as `npm start` starts it, on a port of its own. */
export interface Instance {
  name: string;
  port: number;
  child: ChildProcess;
  /** what it printed so far, both streams */
  output: string;
  exited: Promise<void>;
}

/** `port` keeps an instance's address across restarts (a load balancer knows it by that). */
export async function startInstance(name: string, env: Record<string, string>, port?: number): Promise<Instance> {
  // A restart passes the old inst.port here; a free port is looked up only when none is given.
  port ??= await freePort();
  // Later entries in env win: HOST, PORT and NOTIFIER override the parent's environment, and the
  // caller's env overrides them in turn. A PORT in the caller's env would therefore part the child
  // from inst.port. Both output streams are piped because the start check reads them.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST, PORT: String(port), NOTIFIER: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const inst: Instance = { name, port, child, output: '', exited: new Promise((resolve) => child.once('exit', () => resolve())) };
  const hear = (d: Buffer) => {
    inst.output += d.toString();
  };
  (child.stdout as NodeJS.ReadableStream | null)?.on('data', hear);
  (child.stderr as NodeJS.ReadableStream | null)?.on('data', hear);
  const until = Date.now() + 60_000;
  while (!inst.output.includes('Quorlen reference service on')) {
    // Without this check a child that crashed on start would be reported only after the full
    // minute.
    if (child.exitCode !== null) throw new Error(`${name} did not start:\n${inst.output}`);
    if (Date.now() > until) throw new Error(`${name} did not start in time:\n${inst.output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return inst;
}

export async function stopInstance(inst: Instance, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // An ended child has either an exitCode or, when a signal ended it, a signalCode, so a second
  // stop returns at once.
  if (inst.child.exitCode !== null || inst.child.signalCode !== null) return;
  inst.child.kill(signal);
  // Waiting for the exit lets a restart take the same port. There is no time limit, so a child
  // that ignores the signal keeps the caller here.
  await inst.exited;
}

export interface Reply {
  code: number;
  msg: string;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** One API call; null when no answer came (the instance died, say). */
export async function api(inst: Instance, method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<Reply | null> {
  try {
    // The HTTP status is not looked at: an error answer with a JSON body comes back as a Reply
    // like any other, and callers judge by its code.
    const res = await fetch(`http://${HOST}:${inst.port}${url}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    return (await res.json()) as Reply;
  } catch {
    // A refused connection, the 15 s limit and a body that is not JSON all end as null, so null
    // does not tell whether the request was carried out.
    return null;
  }
}

/**
 * Unlike api, this throws when the request fails. No content-type is set, since fetch has to write
 * the multipart boundary into it.
 */
export async function upload(inst: Instance, token: string, bytes: Buffer): Promise<Reply | null> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'photo.png');
  const res = await fetch(`http://${HOST}:${inst.port}/api/common/upload`, { method: 'POST', headers: { token }, body: form });
  return (await res.json()) as Reply;
}

/** Logs in with the code the development SMS sender printed. */
export async function login(inst: Instance, mobile: string): Promise<string> {
  const sent = await api(inst, 'POST', '/api/sms/send', { event: 'mobilelogin', mobile });
  if (sent?.code !== 1) throw new Error(`sms for ${mobile}: ${sent?.msg}`);
  let code: string | undefined;
  // The printed code can arrive after the HTTP answer, so this looks up to 200 times, 25 ms apart.
  // The last match is taken because output still holds the codes of earlier logins.
  for (let i = 0; i < 200 && !code; i++) {
    code = [...inst.output.matchAll(new RegExp(`\\[sms\\] ${mobile} code (\\d{6})`, 'g'))].at(-1)?.[1];
    if (!code) await new Promise((r) => setTimeout(r, 25));
  }
  const res = await api(inst, 'POST', '/api/user/mobilelogin', { mobile, captcha: code });
  if (res?.code !== 1) throw new Error(`login ${mobile}: ${res?.msg}`);
  return res.data.userinfo.token as string;
}

/** The back-office command on the same database as the instances. */
export function ops(env: Record<string, string>, ...args: string[]): { status: number | null; out: string } {
  // Blocks this process until the command ends; status is null when a signal ended it.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/ops/cli.ts', ...args], { cwd: SERVER_DIR, env: { ...process.env, ...env }, encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

type Message = { msgtype?: string; [k: string]: unknown };

/** A chat socket that keeps everything it heard, to wait for what is expected. */
export class ChatSocket {
  /**
   * Grows in order of arrival, so heard.length taken before an action can be given to next as
   * `from` to skip older messages.
   */
  readonly heard: Message[] = [];
  private readonly ws: WebSocket;
  readonly open: Promise<void>;

  constructor(inst: Pick<Instance, 'port'>, query: Record<string, string>) {
    this.ws = new WebSocket(`ws://${HOST}:${inst.port}/?${new URLSearchParams(query)}`);
    // Attached in the constructor, before the connection can open, so messages sent right at the
    // start are kept.
    this.ws.on('message', (raw) => this.heard.push(JSON.parse(String(raw)) as Message));
    // Await this before send, because ws throws on a send while it is still connecting.
    this.open = new Promise((resolve, reject) => this.ws.once('open', () => resolve()).once('error', reject));
  }

  send(a: string, data: Record<string, unknown> = {}): void {
    this.ws.send(JSON.stringify({ a, data }));
  }

  /** The first message heard after `from` (an index into heard) of that type that passes `test`. */
  async next(msgtype: string, test: (m: Message) => boolean = () => true, from = 0, ms = 10_000): Promise<Message> {
    const until = Date.now() + ms;
    for (;;) {
      // The search comes before the clock check, so a message already heard is returned at once.
      // Nothing is taken out of heard: the same call finds the same message again.
      const m = this.heard.slice(from).find((x) => x.msgtype === msgtype && test(x));
      if (m) return m;
      if (Date.now() > until) throw new Error(`no ${msgtype} within ${ms} ms; heard ${JSON.stringify(this.heard.map((x) => x.msgtype))}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): void {
    this.ws.close();
  }
}
