import type { FastifyInstance } from 'fastify';
import type { DB } from './db/engine.js';
import { databaseAnswers } from './db/figures.js';
import type { SharedState } from './shared-state/state.js';

/** A check that has not answered by then counts as failed: a load balancer waits for nobody. */
const CHECK_MS = 2_000;

export interface Health {
  /** Readiness off for good: the load balancer stops sending before the instance stops listening. */
  drain(): void;
  readonly draining: boolean;
}

type Outcome = 'ok' | string;

async function within(check: () => Promise<void>): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_MS} ms`)), CHECK_MS);
      }),
    ]);
    return 'ok';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers (no database read). `/readyz`: the database answers, and Redis
 * when the instances share one; 503 with the reason otherwise, and from the start of a shutdown on.
 */
export function installHealth(app: FastifyInstance, options: { db: DB; shared: SharedState; redis: boolean }): Health {
  let draining = false;
  // neither is an API call: no rate limit, no log line, no compression of a few bytes
  const config = { rateLimit: false };
  // a kept-alive connection ends after its answer, so the load balancer's pool lets go of this instance
  app.addHook('onSend', async (_request, reply, payload) => {
    if (draining) reply.header('connection', 'close');
    return payload;
  });
  app.get('/healthz', { config }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', { config }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (draining) return reply.code(503).send({ ready: false, reason: 'shutting down' });
    const checks: Record<string, Outcome> = { database: await within(() => databaseAnswers(options.db)) };
    if (options.redis) checks.redis = await within(() => options.shared.ping());
    const failed = Object.entries(checks).filter(([, outcome]) => outcome !== 'ok');
    if (failed.length === 0) return reply.send({ ready: true, checks });
    return reply.code(503).send({ ready: false, checks, reason: failed.map(([name, outcome]) => `${name}: ${outcome}`).join('; ') });
  });
  return {
    drain: () => {
      draining = true;
    },
    get draining() {
      return draining;
    },
  };
}
