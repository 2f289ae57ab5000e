/** Shared pieces of the request schemas. */

/** Request content types for a schema's `consumes`; without one, a body is JSON. */
export const FORM = 'application/x-www-form-urlencoded';
export const MULTIPART = 'multipart/form-data';

export const MOBILE = { type: 'string', pattern: '^1[3-9]\\d{9}$' } as const;

export const PAGING = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
} as const;

export interface Paging {
  page: number;
  size: number;
}

/** The paged-list reply: items under data.data, with the paging it answered. */
export function pageOf<T>(items: T[], paging: Paging, total: number, extra: Record<string, unknown> = {}) {
  return { data: items, page: paging.page, size: paging.size, total, ...extra };
}

/** The input of a route that reads only who is signed in. */
export const SIGNED_IN = { headers: { type: 'object', properties: { token: { type: 'string', description: '登录凭证' } } } } as const;

/** The input of a public route that reads nothing: anything sent is dropped. */
export const NO_INPUT = { querystring: { type: 'object', properties: {}, additionalProperties: false } } as const;
