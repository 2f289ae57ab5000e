/*
 * Holds the client's table of API calls against the OpenAPI document that a running service
 * returns. One app is started and its document fetched once; the tests then share both and change
 * neither. contractFaults turns the comparison into a list of messages, so an empty list means
 * agreement, and the same function is run on deliberately wrong entries to show that it does
 * report them. The remaining tests look at the document and the docs pages themselves.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { routesWithoutInput } from '../src/api-docs.js';

/**
 * The path may end in a query such as "?order_id=", and the method is a verb with a suffix for the
 * body, such as POST_FORM or GET_JSON.
 */
type Entry = { path: string; method: string; id?: true };

// the catalogue is read as the client holds it; only its transport is left out
vi.mock('../../app/src/common/core/request/request', () => ({ request: () => Promise.reject(new Error('no transport here')) }));
// by a name the service's type check does not follow into the client's sources
const CATALOGUE = '../../app/src/common/core/request/api.js';
/**
 * vi.mock is hoisted above this import, so the catalogue loads with the stub in place. The path
 * held in a variable leaves the module untyped, hence the cast.
 */
const { apiTable } = (await import(/* @vite-ignore */ CATALOGUE)) as { apiTable: Record<string, Entry> };

interface Operation {
  tags?: string[];
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, unknown> };
  responses?: Record<string, { content?: Record<string, { schema?: { $ref?: string } }> }>;
}
/**
 * Operations are found by path and then by lower-case verb, so a lookup has to lower-case the verb
 * first.
 */
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>>; components: { schemas: Record<string, unknown> } };

const FORM = 'application/x-www-form-urlencoded';

/** What differs between the client's catalogue and the service's document, one line per fault. */
function contractFaults(doc: Doc, table: Record<string, Entry>): string[] {
  const faults: string[] = [];
  for (const [name, entry] of Object.entries(table)) {
    // "/api/settle/order_detail?id=" gives the documented path and "id="; without a question mark
    // query is undefined and the parameter check is skipped.
    const [path, query] = entry.path.split('?');
    const verb = entry.method.split('_')[0]!.toLowerCase();
    const op = doc.paths[path!]?.[verb];
    // With no operation there is nothing to compare further, so such an entry yields exactly one
    // fault.
    if (!op) {
      faults.push(`${name}: ${verb.toUpperCase()} ${path} is not in the document`);
      continue;
    }
    // an id appended to "?order_id=" must be a query parameter of that name
    const idName = query?.replace(/=$/, '');
    if (idName && !op.parameters?.some((p) => p.in === 'query' && p.name === idName)) faults.push(`${name}: no query parameter ${idName}`);
    const types = Object.keys(op.requestBody?.content ?? {});
    const form = entry.method.endsWith('_FORM');
    // A form entry needs the form type listed, so an operation without a body is a fault here. The
    // JSON check below lets a missing body pass, as a post may have nothing to send. GET entries
    // skip both, whatever their suffix.
    if (verb !== 'get' && form && !types.includes(FORM)) faults.push(`${name}: sent as a form, the document takes ${types.join(', ') || 'no body'}`);
    if (verb !== 'get' && !form && types.length > 0 && !types.includes('application/json')) faults.push(`${name}: sent as JSON, the document takes ${types.join(', ')}`);
  }
  return faults;
}

describe('the API document', () => {
  let t: TestApp;
  let doc: Doc;
  beforeAll(async () => {
    t = await makeApp();
    const res = await t.app.inject({ url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });
  afterAll(() => t.close());

  it('holds every operation of the client catalogue, with its method, query id and content type', () => {
    expect(contractFaults(doc, apiTable)).toEqual([]);
  });

  it.each([
    ['a path renamed', { orderList: { path: '/api/order/lists', method: 'POST_JSON' } }, /orderList: POST \/api\/order\/lists is not in/],
    ['a method changed', { UserInfo: { path: '/api/user/info', method: 'POST_JSON' } }, /UserInfo: POST \/api\/user\/info is not in/],
    ['a form post sent as JSON elsewhere', { withdrawal: { path: '/api/user/withdrawal', method: 'POST_FORM' }, SendCode: { path: '/api/sms/send', method: 'POST_FORM' } }, /SendCode: sent as a form/],
    ['a JSON post sent as a form', { profile: { path: '/api/user/profile', method: 'POST_JSON' } }, /profile: sent as JSON/],
    ['an id under another name', { settleOrder_id: { path: '/api/settle/order_detail?id=', method: 'GET_JSON', id: true } }, /no query parameter id/],
  ])('finds %s', (_name, table, fault) => {
    const faults = contractFaults(doc, table as Record<string, Entry>);
    // Exactly one fault is wanted, which matters in the row with two form posts: withdrawal must
    // pass while SendCode is reported.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(fault);
  });

  it('gives every /api/ route an input schema', () => {
    expect(routesWithoutInput(t.app)).toEqual([]);
  });

  it('describes the envelope once and answers JSON routes with it; the console has its own tag', () => {
    expect(doc.openapi).toMatch(/^3\./);
    expect(doc.components.schemas.Envelope).toMatchObject({ required: ['code', 'msg', 'data'] });
    const ops = Object.entries(doc.paths).flatMap(([path, byVerb]) => Object.values(byVerb).map((op) => ({ path, op })));
    // A floor on the count keeps the loop below from passing on an empty or nearly empty document.
    expect(ops.length).toBeGreaterThan(60);
    for (const { path, op } of ops) {
      // The tag is the segment after /api/, so /api/user/info must carry just "user"; the path is
      // passed along to name the route that fails.
      expect(op.tags, path).toEqual([path.startsWith('/api/admin/') ? 'admin' : path.split('/')[2]]);
    }
    const envelopeRef = (op: Operation) => op.responses?.['200']?.content?.['application/json']?.schema?.$ref;
    expect(envelopeRef(doc.paths['/api/user/info']!.get!)).toBe('#/components/schemas/Envelope');
    expect(envelopeRef(doc.paths['/api/admin/overview']!.get!)).toBe('#/components/schemas/Envelope');
    expect(Object.keys(doc.paths['/api/admin/books/export']!.get!.responses!['200']!.content!)).toEqual(['text/csv']);
    // the service's own operational addresses are not the API
    for (const path of ['/healthz', '/readyz', '/metrics', '/api/openapi.json']) expect(doc.paths[path]).toBeUndefined();
  });

  it('serves the browsable docs only when asked', async () => {
    expect((await t.app.inject({ url: '/api/docs' })).statusCode).toBe(404);
    const withDocs = await makeApp({ apiDocs: true });
    try {
      const page = await withDocs.app.inject({ url: '/api/docs/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      const json = await withDocs.app.inject({ url: '/api/docs/json' });
      // Both key lists are compared as arrays, so the order of the paths has to agree too.
      expect(Object.keys(json.json().paths)).toEqual(Object.keys(doc.paths));
    } finally {
      await withDocs.close();
    }
  });
});
