import { reactive } from 'vue'
import { ApiCatalogue } from '@/common/core/request/api'
import type { OrderNews, OrderRecord } from '@/common/core/request/types'

export type NewsKey = keyof Pick<OrderNews, 'total' | 'paid' | 'confirm' | 'finished' | 'return_applying'>

/** A count on a shortcut: nothing for none, "99+" past two digits. */
export function badgeText(count: unknown): string {
  const n = Number(count)
  if (!Number.isInteger(n) || n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}

/** A row's mark: its state moved since the customer last opened it; never in review mode. */
export function hasNews(order: Pick<OrderRecord, 'state_changed'>, review: boolean): boolean {
  return !review && Number(order.state_changed) === 1
}

/** Opening the order clears its mark at once; the service records the opening with the details. */
export function markOpened(order: Pick<OrderRecord, 'state_changed'>): void {
  if (order.state_changed !== undefined) order.state_changed = 0
}

/**
 * The personal centre's counts. Showings may overlap and a logout may come between asking and
 * answering: only the latest question's answer counts, and only while still logged in.
 */
export function createNewsBadges(loadNews: () => Promise<OrderNews> = () => ApiCatalogue.order_news({}).then((r) => r.data)) {
  const state = reactive({ counts: {} as Partial<OrderNews> })
  let asked = 0

  return {
    state,
    text(key: NewsKey | undefined): string {
      return key ? badgeText(state.counts[key]) : ''
    },
    async refresh(shown: () => { isLogin: boolean; normal: boolean }): Promise<void> {
      const mine = ++asked
      const at = shown()
      if (!at.isLogin || !at.normal) {
        state.counts = {}
        return
      }
      try {
        const news = await loadNews()
        const now = shown()
        if (mine === asked && now.isLogin && now.normal) state.counts = news ?? {}
      } catch {
        // the request layer has said why; the last counts stay
      }
    },
  }
}
