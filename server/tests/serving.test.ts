import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD, IMMUTABLE, REVALIDATE } from '../src/client.js';
import { makeApp, u8, type TestApp } from './helpers.js';

// a script large enough to be worth compressing, with copies that differ from what the
// service would make itself, so a test can tell a precompressed copy from on-the-fly work
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const brCopy = zlib.brotliCompressSync(script, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
const gzCopy = zlib.gzipSync(script, { level: 9 });

let t: TestApp;
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'quorlen-client-'));
  const write = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), typeof data === 'string' ? data : u8(data));
  };
  write('index.html', `<!DOCTYPE html><title>Quorlen</title>${'<!-- pad -->'.repeat(200)}`);
  write('assets/index.Dx3k_9aQ.js', script);
  write('assets/index.Dx3k_9aQ.js.br', brCopy);
  write('assets/index.Dx3k_9aQ.js.gz', gzCopy);
  write('assets/pages-index-BD4GFOjn.css', `.a{color:red}\n`.repeat(200));
  write('static/images/home1.png', Buffer.alloc(2048, 1));
  t = await makeApp({ clientDir: dir });
  // answers of a chosen size, to try the compression threshold from both sides
  t.app.get('/test/sized', async (request, reply) => {
    const n = Number((request.query as { n: string }).n);
    return reply.type('application/json').send(`"${'x'.repeat(n - 2)}"`);
  });
});
afterAll(async () => t.close());

const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(u8(body)).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(u8(body)).toString();
  return body.toString();
}

describe('the built client', () => {
  it.each([
    ['br, gzip, deflate', 'br', brCopy],
    ['gzip, deflate', 'gzip', gzCopy],
    ['gzip;q=1, br;q=0.5', 'gzip', gzCopy],
    ['br;q=0, gzip', 'gzip', gzCopy],
    ['identity', undefined, Buffer.from(script)],
    [undefined, undefined, Buffer.from(script)],
  ])('Accept-Encoding %s gets %s, from the build\'s own copy', async (accept, encoding, bytes) => {
    const res = await get('/assets/index.Dx3k_9aQ.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.rawPayload.equals(u8(bytes))).toBe(true);
    expect(decode(res.rawPayload, encoding)).toBe(script);
    // a shared cache must keep one copy per encoding
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('compresses on the way out a file the build left without copies', async () => {
    const res = await get('/assets/pages-index-BD4GFOjn.css', 'gzip, br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/^text\/css/);
    expect(decode(res.rawPayload, 'br')).toBe('.a{color:red}\n'.repeat(200));
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  it.each([
    ['/assets/index.Dx3k_9aQ.js', 'br', IMMUTABLE],
    ['/assets/index.Dx3k_9aQ.js', undefined, IMMUTABLE],
    ['/assets/pages-index-BD4GFOjn.css', 'gzip', IMMUTABLE],
    ['/', 'br', REVALIDATE],
    ['/index.html', undefined, REVALIDATE],
    ['/static/images/home1.png', undefined, REVALIDATE],
  ])('%s (Accept-Encoding %s) is cached as %s', async (url, accept, policy) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(policy);
  });

  it('answers a revalidation of index.html with 304', async () => {
    const first = await get('/');
    expect(first.headers.etag).toBeTruthy();
    const again = await t.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('does not compress pictures', async () => {
    const res = await get('/static/images/home1.png', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.length).toBe(2048);
  });
});

describe('API answers', () => {
  it.each([
    [COMPRESS_THRESHOLD - 1, undefined],
    [COMPRESS_THRESHOLD, 'br'],
    [COMPRESS_THRESHOLD * 50, 'br'],
  ])('an answer of %i bytes goes out as %s', async (size, encoding) => {
    const res = await get(`/test/sized?n=${size}`, 'br, gzip');
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(res.rawPayload, encoding)).toHaveLength(size);
  });

  it('sends gzip to a client without brotli, and plain JSON to one that asks for neither', async () => {
    const zipped = await get('/api/index/index', 'gzip');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decode(zipped.rawPayload, 'gzip')).code).toBe(1);
    const plain = await get('/api/index/index');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().code).toBe(1);
  });
});
