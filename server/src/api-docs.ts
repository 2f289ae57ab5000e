import type { FastifyInstance, FastifySchema } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';

/** The reply every /api/ JSON route gives: described once, referenced by all. */
export const ENVELOPE = {
  $id: 'Envelope',
  type: 'object',
  description: 'code 1: done, data holds the answer; code 0: refused, msg says why; code 401: sign in again',
  properties: {
    code: { type: 'integer', enum: [0, 1, 401] },
    msg: { type: 'string' },
    data: { description: 'the answer; null on a refusal' },
  },
  required: ['code', 'msg', 'data'],
} as const;

declare module 'fastify' {
  interface FastifySchema {
    /** request content types, as the document lists them */
    consumes?: readonly string[];
    /** reply content types other than the envelope's JSON */
    produces?: readonly string[];
  }
}

/** Which tag an /api/ route goes under: the console's own, or the segment after /api/. */
export function tagOf(url: string): string {
  const segment = url.split('/')[2] ?? '';
  return segment === 'admin' ? 'admin' : segment;
}

const WITHOUT_INPUT = new WeakMap<FastifyInstance, string[]>();

/** The /api/ routes whose schema says nothing of what they read; every route should say, if only "nothing". */
export function routesWithoutInput(app: FastifyInstance): string[] {
  return WITHOUT_INPUT.get(app) ?? [];
}

/**
 * Registers the API document at /api/openapi.json, built from the routes' own schemas, and the
 * browsable docs at /api/docs when asked. Must come before the routes: it learns them as they are added.
 */
export async function installApiDocs(app: FastifyInstance, { ui = false } = {}): Promise<void> {
  app.addSchema(ENVELOPE);
  const missing: string[] = [];
  WITHOUT_INPUT.set(app, missing);
  app.addHook('onRoute', (route) => {
    const s = route.schema;
    if (!route.url.startsWith('/api/') || (s as { hide?: boolean } | undefined)?.hide) return;
    if (!s?.body && !s?.querystring && !s?.params && !s?.headers) missing.push(`${String(route.method)} ${route.url}`);
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Quorlen', version: '1', description: 'The phone client\'s and the operators\' console\'s API. Every JSON reply is an Envelope.' },
      tags: [{ name: 'admin', description: 'The operators\' console, under /api/admin/' }],
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
    },
    // shared schemas keep their own names in components
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
    transform: ({ schema, url }) => {
      if (!url.startsWith('/api/') || url.startsWith('/api/docs')) return { schema: { ...schema, hide: true } as FastifySchema, url };
      const documented: Record<string, unknown> = { ...schema, tags: [tagOf(url)] };
      if (!schema?.response) {
        const produces = schema?.produces;
        documented.response = produces
          ? { 200: { description: produces.join(', '), content: Object.fromEntries(produces.map((p) => [p, { schema: { type: 'string' } }])) } }
          : { 200: { description: 'The envelope', $ref: 'Envelope#' } };
      }
      return { schema: documented as FastifySchema, url };
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } as FastifySchema, config: { rateLimit: false } }, async () => app.swagger());
  if (ui) await app.register(swaggerUi, { routePrefix: '/api/docs' });
}
