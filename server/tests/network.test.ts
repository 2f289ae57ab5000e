/*
 * Drives the server over raw TCP sockets on a loopback port to check timeouts, connection caps,
 * malformed requests and uploads cut short; the last group calls the limit functions directly and
 * needs no server. In a socket test, serve has to run first, because it sets the shared `t` and
 * `port` that connect and request read. connect records its socket in `sockets`, which afterEach
 * destroys before it closes the app. A test then writes bytes by hand, awaits `closed` for the
 * text received, and lets envelopeOf split that text into status and JSON body.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLimits, limitsFromEnv, openFileLimit, type Limits } from '../src/limits.js';
import { makeApp, multipart, PNG_BYTES, storedFiles, u8, type TestApp } from './helpers.js';

// Real sockets on a real port: what a slow or greedy client does never goes through inject.
let t: TestApp;
let port = 0;
const sockets: net.Socket[] = [];

async function serve(limits: Partial<Limits>) {
  t = await makeApp({ limits });
  // Port 0 asks the system for a free port, so the real number can be read only after listen
  // resolves.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
}

afterEach(async () => {
  // splice(0) empties the shared array while handing over its sockets, so the next test starts
  // with none. They go before the app closes, which then has no open client connections to wait
  // for.
  for (const s of sockets.splice(0)) s.destroy();
  await t.close();
});

interface Conn {
  socket: net.Socket;
  /** everything received, once the server closed the connection */
  closed: Promise<string>;
}

function connect(localAddress = '127.0.0.1'): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (data += d));
    // A socket emits 'close' after an error too, so this promise never rejects; a broken
    // connection yields whatever had arrived by then.
    const closed = new Promise<string>((done) => socket.once('close', () => done(data)));
    socket.once('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    // An error after the connection is up also lands here, but the outer promise is already
    // resolved, so the reject has no effect and `closed` reports the end.
    socket.once('error', reject);
  });
}

/**
 * Takes everything after the first blank line as one JSON document, so `raw` must hold a single
 * response whose body is not chunked. Text with no HTTP status line gives NaN as status, and text
 * without a JSON body makes the parse throw.
 */
function envelopeOf(raw: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]);
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  return { status, body: JSON.parse(body) };
}

const request = async (path: string, headers: Record<string, string> = {}) => {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
  return { status: res.status, body: await res.json() };
};

/** Waits until the server holds `n` connections and has run their close handlers. */
async function openOnServer(n: number): Promise<void> {
  const count = () => new Promise<number>((r) => t.app.server.getConnections((_e, c) => r(c)));
  // Waits for the exact number, so a count that is too high keeps it polling as well. It has no
  // limit of its own; a count that never comes ends with the test's timeout.
  while ((await count()) !== n) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setImmediate(r));
}

describe('slow and greedy clients', () => {
  it.each([
    ['a body that trickles', 'POST /api/sms/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{'],
    ['headers that never end', 'GET /api/index/goods HTTP/1.1\r\nHost: x\r\n'],
  ])('closes on %s with an envelope, and answers others meanwhile', async (_name, start) => {
    // The idle limit is far above the other two, so the close after about a second comes from the
    // header or request limit.
    await serve({ requestSeconds: 1, headersSeconds: 1, idleSeconds: 30 });
    const slow = await Promise.all(Array.from({ length: 20 }, () => connect()));
    // The first start announces 1000 body bytes and sends one; the second leaves out the blank
    // line that ends the headers. Either way the server is left waiting for more.
    for (const c of slow) c.socket.write(start);
    expect((await request('/api/index/goods')).body).toMatchObject({ code: 1 });
    const answers = await Promise.all(slow.map((c) => c.closed));
    for (const raw of answers) expect(envelopeOf(raw)).toEqual({ status: 408, body: { code: 0, msg: '请求超时', data: null } });
  });

  it('closes a connection that stays silent', async () => {
    await serve({ idleSeconds: 1 });
    const idle = await connect();
    expect(await idle.closed).toBe('');
  });

  it('holds at most its share of connections for one client; the others keep working', async () => {
    await serve({ connectionsPerClient: 3 });
    const held = await Promise.all([connect(), connect(), connect()]);
    const fourth = await connect();
    expect(await fourth.closed).toBe('');
    // `Connection: close` makes the server end the socket after its answer. Without it the
    // connection would stay open and `closed` would not resolve here.
    held[0]!.socket.write('GET /api/index/goods HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(envelopeOf(await held[0]!.closed).body).toMatchObject({ code: 1 });
    // the closed one makes room again
    await new Promise((r) => setTimeout(r, 50));
    // Two held connections plus this one make three, so it gets through only if the place of the
    // closed one was given back.
    expect((await request('/api/index/goods')).body).toMatchObject({ code: 1 });
  });

  it('keeps room for a new address when slow senders from a few fill every connection, dropping the slowest first', async () => {
    await serve({ connections: 6, connectionsPerClient: 4, headersSeconds: 30, requestSeconds: 30, idleSeconds: 30 });
    const GOODS = 'GET /api/index/goods HTTP/1.1\r\nHost: x\r\n\r\n';
    // the greedy address: one connection kept open between requests, then three sending headers forever
    const kept = await connect('127.0.0.2');
    kept.socket.write(GOODS);
    // Waits for the answer, so this connection is idle between requests before the header senders
    // arrive.
    await new Promise<void>((r) => kept.socket.once('data', () => r()));
    // Opened one after another, not with Promise.all, because their age decides which one is
    // dropped.
    const slow = [await connect('127.0.0.2'), await connect('127.0.0.2'), await connect('127.0.0.2')];
    for (const c of slow) c.socket.write('GET /api/index/goods HTTP/1.1\r\nHost: x\r\n');
    const other = await connect('127.0.0.3');
    other.socket.write('GET /api/index/goods HTTP/1.1\r\nHost: x\r\n');
    await openOnServer(5);
    // the last place is taken as it comes, and no one is dropped for it
    const sixth = await connect('127.0.0.4');
    await openOnServer(6);
    expect(slow.concat(kept, other).filter((c) => c.socket.destroyed)).toEqual([]);
    // full: a newcomer is answered, in place of the greedy address's oldest header sender
    const newcomer = await connect('127.0.0.5');
    newcomer.socket.write('GET /api/index/goods HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(envelopeOf(await newcomer.closed).body).toMatchObject({ code: 1 });
    expect(await slow[0]!.closed).toBe('');
    expect([slow[1]!.socket.destroyed, slow[2]!.socket.destroyed, kept.socket.destroyed, other.socket.destroyed, sixth.socket.destroyed]).toEqual([false, false, false, false, false]);
  });

  it('gives a closed connection’s place back once, and only once', async () => {
    await serve({ connectionsPerClient: 2 });
    const answers = (c: Conn) => {
      c.socket.write('GET /api/index/goods HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      return c.closed;
    };
    const [a, b] = [await connect(), await connect()];
    expect(await answers(a)).toMatch(/^HTTP\/1\.1 200/);
    // The client can see the close before the server has released the place, so this waits until
    // the server counts `b` alone.
    await openOnServer(1);
    const refill = await connect();
    // `b` and `refill` fill both places. Had the close of `a` been counted twice, there would be a
    // third place and this one would get in.
    const over = await connect();
    expect(await answers(over)).toBe('');
    expect(await answers(refill)).toMatch(/^HTTP\/1\.1 200/);
    expect(await answers(b)).toMatch(/^HTTP\/1\.1 200/);
  });

  it('answers a short request that is no HTTP with 400, not as one too long', async () => {
    await serve({});
    const c = await connect();
    c.socket.write('HELLO\r\n\r\n');
    expect(envelopeOf(await c.closed)).toEqual({ status: 400, body: { code: 0, msg: '请求格式不正确', data: null } });
  });

  it('answers a 20 KB address with an envelope', async () => {
    await serve({});
    const c = await connect();
    // The request line counts towards the header size limit, and the query alone is 20 * 1024 =
    // 20480 bytes.
    c.socket.write(`GET /api/index/goods?q=${'a'.repeat(20 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(envelopeOf(await c.closed)).toEqual({ status: 431, body: { code: 0, msg: '请求地址或请求头过长', data: null } });
  });
});

describe('uploads over the wire', () => {
  // Announces the full length whatever `sendUpTo` is, so the server goes on waiting until `rest`
  // sends the remainder. With Infinity, subarray stops at the end of the payload and the upload is
  // complete at once.
  function startUpload(token: string, bytes: Buffer, sendUpTo: number) {
    const { payload, headers } = multipart(bytes);
    return connect().then((c) => {
      c.socket.write(
        `POST /api/common/upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: ${headers['content-type']}\r\n` +
          `Content-Length: ${payload.length}\r\nConnection: close\r\n\r\n`,
      );
      c.socket.write(u8(payload.subarray(0, sendUpTo)));
      return { ...c, rest: () => c.socket.write(u8(payload.subarray(sendUpTo))) };
    });
  }
  const big = Buffer.concat([u8(PNG_BYTES), u8(Buffer.alloc(2 * 1024 * 1024))]);
  // Checks up to 100 times, 20 ms apart, so about two seconds, then returns the last result so
  // that the caller's expect reports the failure.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    return check();
  };

  it('keeps nothing of an upload the client gave up on, and lets the user upload again', async () => {
    await serve({ uploadsInFlight: 1 });
    const token = await t.login();
    const upload = await startUpload(token, big, 1024 * 1024);
    // Gives the server time to start on the upload; otherwise the check for no partial file could
    // pass before one had been created.
    await new Promise((r) => setTimeout(r, 100));
    upload.socket.destroy();
    expect(await until(() => storedFiles(t).partial.length === 0)).toBe(true);
    // With one upload allowed in flight, this succeeds only if the abandoned one gave its place
    // back.
    const again = await startUpload(token, PNG_BYTES, Infinity);
    expect(envelopeOf(await again.closed).body).toMatchObject({ code: 1 });
    expect(storedFiles(t).stored).toHaveLength(1);
  });

  it('refuses a second upload of one user while the first is still arriving, and finishes the first', async () => {
    await serve({ uploadsInFlight: 1 });
    const token = await t.login();
    const first = await startUpload(token, big, 1024 * 1024);
    // The partial file shows that the first upload holds the only place before the second one
    // starts.
    expect(await until(() => storedFiles(t).partial.length === 1)).toBe(true);
    const second = await startUpload(token, PNG_BYTES, Infinity);
    expect(envelopeOf(await second.closed).body).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' });
    first.rest();
    expect(envelopeOf(await first.closed).body).toMatchObject({ code: 1 });
    expect(storedFiles(t)).toMatchObject({ stored: [expect.stringMatching(/\.png$/)], partial: [] });
  });
});

describe('limits from the settings', () => {
  // 128 descriptors are kept back from the open-file limit: 20000 - 128 = 19872 connections.
  // `unlimited` is taken as 1,000,000, which gives 999,872.
  it.each([
    ['Max open files            20000                20000                files', 19872],
    ['Max open files            unlimited            unlimited            files', 1_000_000 - 128],
    ['', 1024 - 128],
  ])('keeps connections under the open-file limit (%s)', async (limits, connections) => {
    expect(defaultLimits(openFileLimit(() => limits)).connections).toBe(connections);
  });

  it.each([['0'], ['1.5'], ['many'], ['-3']])('refuses %s as a limit', async (value) => {
    // A bad value throws and names its variable; it does not quietly fall back to the default.
    expect(() => limitsFromEnv({ UPLOADS_PER_MINUTE: value }, defaultLimits())).toThrow('UPLOADS_PER_MINUTE must be a positive whole number');
  });

  it.each<[string, keyof Limits]>([
    ['RATE_LIMIT_PER_MINUTE', 'requestsPerMinute'],
    ['CONNECTIONS_PER_CLIENT', 'connectionsPerClient'],
    ['UPLOADS_PER_MINUTE', 'uploadsPerMinute'],
    ['UPLOADS_IN_FLIGHT', 'uploadsInFlight'],
    ['SMS_PER_CLIENT_HOUR', 'smsPerClientHour'],
    ['SMS_PER_CLIENT_DAY', 'smsPerClientDay'],
    ['SMS_PER_NUMBER_DAY', 'smsPerNumberDay'],
  ])('reads %s as %s', (name, key) => {
    expect(limitsFromEnv({ [name]: '7' }, defaultLimits())[key]).toBe(7);
  });

  it('takes a whole number and leaves the rest', async () => {
    expect(limitsFromEnv({ RATE_LIMIT_PER_MINUTE: '1' }, defaultLimits())).toEqual({ ...defaultLimits(), requestsPerMinute: 1 });
  });
});
