import { openOn, type PriceEntry } from '@/common/home/home'

export const HISTORY_ROUTE = '/pages/price/history'

/** Opens the chart of an entry's published price history (its own screen, loaded only then). */
export function openPriceHistory(entry: Pick<PriceEntry, 'id'>): Promise<unknown> {
  return openOn(`${HISTORY_ROUTE}?id=${encodeURIComponent(String(entry.id))}`)
}
