/** Shared pieces of the request schemas. */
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
