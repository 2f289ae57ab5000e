import type { ComponentInternalInstance } from 'vue'

export interface Rect {
  top: number
  left: number
  width: number
  height: number
}

export type Measurer = (instance: ComponentInternalInstance | null, selector: string) => Promise<Rect | null>

// Layout measurement is not on the platform door yet; this adapter is the one place that asks the
// view layer, and tests replace it with `setMeasurer`.
const selectorQuery: Measurer = (instance, selector) =>
  new Promise((resolve) => {
    const query = uni.createSelectorQuery()
    const scoped = instance?.proxy ? query.in(instance.proxy) : query
    scoped
      .select(selector)
      .boundingClientRect((r) => {
        const rect = (Array.isArray(r) ? r[0] : r) as UniApp.NodeInfo | null | undefined
        if (!rect) return resolve(null)
        resolve({ top: rect.top ?? 0, left: rect.left ?? 0, width: rect.width ?? 0, height: rect.height ?? 0 })
      })
      .exec()
  })

let current: Measurer = selectorQuery

export function measure(instance: ComponentInternalInstance | null, selector: string): Promise<Rect | null> {
  return current(instance, selector)
}

export function setMeasurer(m: Measurer | undefined): void {
  current = m ?? selectorQuery
}
