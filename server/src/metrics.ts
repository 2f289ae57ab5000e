import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { DB } from './db/engine.js';
import { businessFigures } from './db/figures.js';
import { sameHex, sha256 } from './secrets.js';
import { scheduledBackups, takenAt } from './backup.js';
import { OCR_BUSY } from './outside/ocr/reader.js';

export interface MetricsOptions {
  db: DB;
  /** Bearer token that lets addresses other than loopback read the metrics; without it only loopback may. */
  token?: string;
  /** This instance's open chat sockets. */
  chatSockets: () => { customers: number; representatives: number };
  /** Whether this instance holds the lease of the once-only jobs. */
  leads: () => boolean;
  /** Folder of the scheduled backups, when they are set. */
  backupDir?: string;
  /** Clock in milliseconds. @default Date.now */
  now?: () => number;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

function allowed(request: FastifyRequest, token: string | undefined): boolean {
  if (LOOPBACK.test(request.ip)) return true;
  if (!token) return false;
  const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
  // hashes first: equal lengths, so the comparison tells nothing of the token's length
  return sameHex(sha256(given), sha256(token));
}

/** A refusal's text with its figures taken out (a wait of 37 s and of 12 s are one reason). */
export function refusalReason(msg: string): string {
  return msg.replace(/\d+/g, 'N');
}

/**
 * `/metrics` in Prometheus' text format: this process's requests and runtime, and the business as the
 * database holds it, so every instance reports the same business figures.
 */
export function installMetrics(app: FastifyInstance, options: MetricsOptions): void {
  // one registry per app: tests build several in one process
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // the pattern, never the address: no label per order number or file name
    const route = request.routeOptions.url ?? 'unmatched';
    duration.observe({ method: request.method, route, status_code: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });

  const smsSent = new Counter({ name: 'quorlen_sms_sent_total', help: 'SMS codes sent, by event', labelNames: ['event'] as const, registers: [registry] });
  const smsRefused = new Counter({ name: 'quorlen_sms_refused_total', help: 'SMS code requests refused, by reason', labelNames: ['reason'] as const, registers: [registry] });
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.routeOptions.url !== '/api/sms/send' || typeof payload !== 'string') return payload;
    try {
      const sent = JSON.parse(payload) as { code?: number; msg?: string };
      const event = String((request.body as { event?: unknown } | undefined)?.event ?? '');
      if (sent.code === 1) smsSent.inc({ event });
      else smsRefused.inc({ reason: refusalReason(String(sent.msg ?? '')) });
    } catch {
      // not an envelope: nothing to count
    }
    return payload;
  });

  // a card photo is read while its request waits, so the request's time is the recognition's
  const RECOGNITION_ROUTES: Record<string, string> = { '/api/user/idcard_ocr': 'idcard', '/api/user/bank_ocr': 'bank' };
  const recognitions = new Histogram({
    name: 'quorlen_recognition_duration_seconds',
    help: 'Card photos read, by card kind and outcome (read: a number found), and their time',
    labelNames: ['kind', 'outcome'] as const,
    buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 20],
    registers: [registry],
  });
  const readOutcome = new WeakMap<FastifyRequest, string>();
  app.addHook('onSend', async (request, _reply, payload) => {
    if (!RECOGNITION_ROUTES[request.routeOptions.url ?? ''] || typeof payload !== 'string') return payload;
    try {
      const answer = JSON.parse(payload) as { code?: number; msg?: string };
      readOutcome.set(request, answer.code === 1 ? 'read' : answer.msg === OCR_BUSY ? 'busy' : 'unread');
    } catch {
      // not an envelope: counted as not read
    }
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    const kind = RECOGNITION_ROUTES[request.routeOptions.url ?? ''];
    if (!kind) return;
    recognitions.observe({ kind, outcome: readOutcome.get(request) ?? 'unread' }, reply.elapsedTime / 1000);
  });

  new Gauge({
    name: 'quorlen_chat_sockets',
    help: "This instance's open chat sockets, by side",
    labelNames: ['side'] as const,
    registers: [registry],
    collect() {
      const open = options.chatSockets();
      this.set({ side: 'customer' }, open.customers);
      this.set({ side: 'representative' }, open.representatives);
    },
  });
  new Gauge({
    name: 'quorlen_lease_holder',
    help: '1 while this instance holds the lease of the price feed and the scheduled jobs',
    labelNames: ['lease'] as const,
    registers: [registry],
    collect() {
      this.set({ lease: 'jobs' }, options.leads() ? 1 : 0);
    },
  });

  if (options.backupDir) {
    const dir = options.backupDir;
    const now = options.now ?? Date.now;
    new Gauge({
      name: 'quorlen_backup_age_seconds',
      help: 'Age of the newest scheduled backup in BACKUP_DIR; NaN while there is none',
      registers: [registry],
      collect() {
        // the folder is shared, so every instance reports the leader's backups; a file appears only once complete
        const newest = scheduledBackups(dir).at(-1);
        this.set(newest ? Math.max(0, (now() - takenAt(newest)) / 1000) : NaN);
      },
    });
  }

  // one read of the database per scrape for all business gauges
  const orders = new Gauge({ name: 'quorlen_orders', help: 'Orders by state', labelNames: ['state'] as const, registers: [registry] });
  const review = new Gauge({ name: 'quorlen_withdrawals_waiting_review', help: 'Withdrawals waiting for review', registers: [registry] });
  const pending = new Gauge({ name: 'quorlen_payments_pending', help: 'Postage payments started and not yet paid or closed', registers: [registry] });
  const up = new Gauge({ name: 'quorlen_business_figures_up', help: '1 when the business figures could be read from the database', registers: [registry] });
  async function readFigures(): Promise<void> {
    try {
      const figures = await businessFigures(options.db);
      orders.reset();
      for (const [state, n] of Object.entries(figures.ordersByStatus)) orders.set({ state }, n);
      review.set(figures.withdrawalsWaitingReview);
      pending.set(figures.paymentsPending);
      up.set(1);
    } catch {
      // the runtime's figures still go out while the database is away
      up.set(0);
    }
  }

  app.get('/metrics', { config: { rateLimit: false } }, async (request, reply) => {
    if (!allowed(request, options.token)) return reply.code(403).type('text/plain; charset=utf-8').send('metrics need Authorization: Bearer <METRICS_TOKEN>\n');
    await readFigures();
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(await registry.metrics());
  });
}
