import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import querystring from 'node:querystring';
import { Ajv, type ValidateFunction } from 'ajv';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { RATE_LIMITED, Refusal, refused } from './envelope.js';
import type { Limits } from './limits.js';
import { clientKey, type Counters } from './counters.js';
import { ConnectionPool } from './connection-pool.js';

/** Envelope refusals for what never reaches a route. */
const REFUSALS = {
  rate: '请求过于频繁，请稍后再试',
  busy: '服务繁忙，请稍后再试',
  badUrl: '请求地址不正确',
  tooLong: '请求地址或请求头过长',
  timeout: '请求超时',
  bad: '请求格式不正确',
  control: '内容不能包含控制字符',
} as const;

/** Time-outs and the handlers for requests too broken for a route, as Fastify takes them. */
export function serverOptions(limits: Limits): Partial<FastifyServerOptions> & { http: http.ServerOptions } {
  return {
    connectionTimeout: limits.idleSeconds * 1000,
    keepAliveTimeout: 5000,
    requestTimeout: limits.requestSeconds * 1000,
    // headers time-out and the pace at which Node looks for requests that ran out of time
    // (both are createServer options of Node 18+, missing from the installed typings)
    http: { headersTimeout: limits.headersSeconds * 1000, connectionsCheckingInterval: 500 } as http.ServerOptions,
    clientErrorHandler,
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      reply.code(400).send(refused(error.code === 'FST_ERR_BAD_URL' ? REFUSALS.badUrl : REFUSALS.bad));
    },
  };
}

/** Requests Node's parser could not read (a 20 KB address, a header that never ends) still get an envelope. */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, REFUSALS.timeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, REFUSALS.tooLong]
        : [400, REFUSALS.bad];
  const body = JSON.stringify(refused(msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Bodies that came as form fields: text by nature, so their fields may be read as numbers. */
const FORM_BODIES = new WeakSet<object>();

/**
 * Query strings and form fields are text and are read by the schema's types; a JSON body already has
 * its types and is taken only as sent (no true for 1, no ["x"] for "x"). Infinity and NaN are no numbers.
 */
function installValidation(app: FastifyInstance): void {
  const common = { removeAdditional: true, useDefaults: true, allErrors: false, allowUnionTypes: true, strictNumbers: true } as const;
  const reading = new Ajv({ ...common, coerceTypes: 'array' });
  const exact = new Ajv({ ...common, coerceTypes: false });
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const coercing = reading.compile(schema);
    const strict = httpPart === 'body' ? exact.compile(schema) : coercing;
    const check = ((data: unknown, context?: unknown) => {
      const fn: ValidateFunction = typeof data === 'object' && data !== null && FORM_BODIES.has(data) ? coercing : strict;
      let valid = (fn as (d: unknown, c?: unknown) => boolean)(data, context);
      check.errors = fn.errors;
      // text such as "Infinity" or "1e400" becomes a number that is none
      const endless = valid ? nonFinite(data, '') : undefined;
      if (endless !== undefined) {
        valid = false;
        check.errors = [{ keyword: 'type', instancePath: endless, schemaPath: '', params: { type: 'number' }, message: 'must be finite' }];
      }
      return valid;
    }) as ((data: unknown, context?: unknown) => boolean) & { errors?: ValidateFunction['errors']; schemaEnv?: unknown };
    check.schemaEnv = strict.schemaEnv;
    return check;
  });
}

/** Where a value holds a number that is not finite, as a JSON pointer. */
function nonFinite(value: unknown, at: string, depth = 0): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : at;
  if (depth > 16 || typeof value !== 'object' || value === null) return undefined;
  for (const [key, v] of Object.entries(value)) {
    const found = nonFinite(v, `${at}/${key}`, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

// Tab, line feed and carriage return are text; the rest of C0, DEL and the C1 block are not.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

export function hasControl(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  if (depth > 16 || typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(([key, v]) => CONTROL.test(key) || hasControl(v, depth + 1));
}

/** The browser client's page: scripts only from here, never framed, no referrer, nothing inline but its own start-up. */
function contentSecurityPolicy(clientDir: string | undefined, publicBase: string) {
  const scriptHashes: string[] = [];
  if (clientDir) {
    try {
      const html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8');
      for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
        scriptHashes.push(`'sha256-${cryptoHash(m[1] ?? '')}'`);
      }
    } catch {
      // no client page: the API alone needs no script allowance
    }
  }
  const api = publicBase.replace(/\/+$/, '');
  const ws = api.replace(/^http/, 'ws');
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...scriptHashes],
      // uni and the controls set styles at run time
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', api, 'https:'],
      mediaSrc: ["'self'", 'blob:', api, 'https:'],
      fontSrc: ["'self'", 'data:'],
      // downloaded reports are read back as blob: addresses
      connectSrc: ["'self'", 'blob:', api, ws, 'https:', 'wss:'],
      frameSrc: ["'self'", api, 'https:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

function cryptoHash(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64');
}

export interface GuardOptions {
  limits: Limits;
  clientDir?: string;
  publicBase: string;
  counters: Counters;
  now: () => number;
}

/** The key an address's requests are counted under; the chat socket's messages count under it too. */
export const requestsKey = (ip: string) => `requests:${clientKey(ip)}`;

/** Everything that keeps one client from starving the others or reading what is not theirs. */
export async function installGuards(app: FastifyInstance, options: GuardOptions): Promise<void> {
  const { limits } = options;

  // Connections: a share per address and a cap in all, below the process's own limit of open files.
  const pool = new ConnectionPool(limits.connections, limits.connectionsPerClient);
  app.server.on('connection', (socket: Socket) => {
    if (!pool.admit(socket, socket.remoteAddress ?? '')) socket.destroy();
  });
  app.server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    pool.started(request.socket);
    response.once('close', () => pool.finished(request.socket));
  });
  // an upgraded socket (the chat) is in use for as long as it stays open
  app.server.on('upgrade', (request: http.IncomingMessage) => pool.started(request.socket));

  installValidation(app);
  await app.register(formbody, {
    parser: (text: string) => {
      const fields = { ...querystring.parse(text) };
      FORM_BODIES.add(fields);
      return fields;
    },
  });

  app.addHook('preValidation', (request, _reply, done) => {
    done(hasControl(request.body) || hasControl(request.query) ? new Refusal(REFUSALS.control) : undefined);
  });

  // The client's pages and documents get the full set of headers; JSON and stored files carry their own
  // (helmet builds its headers afresh on every request, which the API need not pay for).
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') || route.url.startsWith('/uploads/')) {
      (route as typeof route & { helmet?: false }).helmet = false;
    }
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) reply.header('x-content-type-options', 'nosniff');
    done();
  });
  await app.register(helmet, {
    contentSecurityPolicy: contentSecurityPolicy(options.clientDir, options.publicBase),
    // pictures and the API are read by the client from its own origin or the development server
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    hsts: false,
  });

  await app.register(underPressure, {
    // a loop a second behind is starving everyone; a merely busy one still answers, just later
    maxEventLoopDelay: limits.eventLoopDelayMs,
    retryAfter: 5,
    pressureHandler: (_request, reply) => {
      reply.code(503).header('retry-after', '5').send(refused(REFUSALS.busy));
    },
  });

  await app.register(rateLimit, {
    global: true,
    max: limits.requestsPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => requestsKey(request.ip),
    store: countersStore(options.counters, options.now),
    // the client's own files and pictures are cheap; the API, the chat's routes (each new visitor is a row)
    // and the page painted with the prices are limited
    allowList: (request) => !limited(request.url),
    // the counters go out only with a refusal, not with every answer
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    // answered as a refusal the client shows, with the wait in Retry-After
    errorResponseBuilder: () => Object.assign(new Error(REFUSALS.rate), { statusCode: 429, code: RATE_LIMITED }),
  });
}

/** Requests that count against the per-address limit. */
function limited(url: string): boolean {
  const pathname = url.split('?', 1)[0]!;
  return pathname.startsWith('/api/') || pathname.startsWith('/addons/') || pathname === '/' || pathname === '/index.html';
}

/** The request limit's store: the shared counters, in minute windows. */
function countersStore(counters: Counters, now: () => number) {
  return class {
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = 60_000): void {
      const ttl = timeWindow - (now() % timeWindow);
      counters.hit(key, timeWindow / 1000).then(
        (current) => done(null, { current, ttl }),
        (error: Error) => done(error),
      );
    }
    child() {
      return this;
    }
  };
}
