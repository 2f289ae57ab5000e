import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { HomeFirst } from '../../shared/home-shell.js';
import { loadHomePage, writeHomePage } from './home-page.js';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Build output whose name carries a content hash ("index.Dx3k_9aQ.js", "app-BD4GFOjn.css"). */
const HASHED = /^\/assets\/.+[.-][A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Cache policy of one file of the built client, by its path under the client folder. */
export function clientCacheControl(urlPath: string): string {
  return HASHED.test(urlPath.replace(/\.(?:br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

/**
 * Compression of replies chosen by Accept-Encoding (brotli first, then gzip), for the API's JSON
 * and anything else compressible above the threshold. Registered before the static folders so
 * that a file served without a precompressed copy is still compressed on the way out.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    // answers are made per request: a fast level, as a proxy would use
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // request bodies stay plain: nothing here sends them compressed
    globalDecompression: false,
  });
}

/**
 * The encoding the compression above answers with, read from Accept-Encoding as it reads it: brotli
 * first, then gzip, each unless refused with q=0; plain bytes below the threshold or with neither.
 */
export function replyEncoding(acceptEncoding: string | string[] | undefined, bytes: number): 'br' | 'gzip' | 'identity' {
  if (bytes < COMPRESS_THRESHOLD) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of [acceptEncoding ?? ''].flat().join(',').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0)) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

/** Where the page's painted home screen gets its values; a failure leaves the page unpainted. */
export interface HomeSource {
  first(): Promise<HomeFirst>;
  log(line: string): void;
}

/**
 * The built H5 client at "/": the build's .br and .gz copies when the browser takes them, hashed
 * assets cached for good, everything else (index.html first) revalidated on each use. The page
 * itself is written per request, with the home screen painted from the current prices.
 */
export async function registerClient(app: FastifyInstance, clientDir: string, home?: HomeSource): Promise<void> {
  const page = loadHomePage(clientDir);
  if (page) {
    const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
      let first: HomeFirst | null = null;
      try {
        first = (await home?.first()) ?? null;
      } catch (err) {
        home?.log(`home page sent without prices: ${(err as Error).message}`);
      }
      const html = writeHomePage(page, first);
      // the tag follows the prices, so a revalidation costs no body while they stand still, and the
      // encoding: a cache must not answer a gzip client with the brotli bytes of the same page
      const encoding = replyEncoding(request.headers['accept-encoding'], Buffer.byteLength(html));
      const etag = `"${crypto.createHash('sha256').update(html).digest('base64url').slice(0, 27)}-${encoding}"`;
      reply.header('Cache-Control', REVALIDATE).header('Vary', 'Accept-Encoding').header('ETag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('text/html; charset=utf-8').send(html);
    };
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      const rel = path.relative(clientDir, filePath).split(path.sep).join('/');
      res.setHeader('Cache-Control', clientCacheControl(`/${rel}`));
      // the same address answers with brotli, gzip or plain bytes
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

/** The operators' console at "/admin/" (`/admin` leads there): hashed assets for good, the page revalidated. */
export async function registerAdminConsole(app: FastifyInstance, adminDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: adminDir,
    prefix: '/admin/',
    decorateReply: false,
    cacheControl: false,
    index: ['index.html'],
    setHeaders: (res, filePath) => {
      const rel = path.relative(adminDir, filePath).split(path.sep).join('/');
      res.setHeader('Cache-Control', clientCacheControl(`/${rel}`));
    },
  });
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
}
