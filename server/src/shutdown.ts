import type { FastifyInstance } from 'fastify';

export interface DrainOptions {
  /** How long the instance keeps serving, unready, so the load balancer's checks see it go. @default 0 */
  drainMs?: number;
  /** How long requests under way may take to finish before their connections are cut. @default 10 s */
  graceMs?: number;
  log?: (line: string) => void;
}

/**
 * Stops an instance without failing a request: readiness off first, then (after the drain time) no new
 * connections, the requests under way finished or cut at the grace time, chat sockets closed with 1012
 * and the lease given up as the app closes.
 */
export async function drainAndClose(app: FastifyInstance, options: DrainOptions = {}): Promise<void> {
  const { drainMs = 0, graceMs = 10_000, log = () => {} } = options;
  app.health.drain();
  if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
  const cut = setTimeout(() => {
    log(`requests still under way after ${graceMs / 1000} s: their connections are cut`);
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
