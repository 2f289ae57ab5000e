/** Summary figures of the record pages: read from the `data` of the latest page received. */
import type { PagedReply } from '@/common/order/paged-list'

/** `data[key]` of a page, or `fallback` when the page does not carry it */
export function totalOf(reply: PagedReply, key: string, fallback: string): string {
  const data = reply?.data
  if (!data || typeof data !== 'object' || Array.isArray(data)) return fallback
  const v = (data as Record<string, unknown>)[key]
  return v === undefined || v === null || v === '' ? fallback : String(v)
}

/** "0" for a missing count or amount, as rows show them */
export const orZero = (v: unknown): string => (v === undefined || v === null || v === '' ? '0' : String(v))
