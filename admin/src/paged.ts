// A table that pages from the service: never the whole table at once, and a late answer never overwrites a newer one.
import { ref, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { ApiError, type Page } from './api'

/** `go`, when given, takes the pager's moves instead of loading: a table whose page lives in the address. */
export function usePaged<T>(fetchPage: (page: number, size: number) => Promise<Page<T>>, size = 20, go?: (page: number, size: number) => void) {
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const page = ref(1)
  const pageSize = ref(size)
  const loading = ref(false)
  let asked = 0

  async function load(to = page.value): Promise<void> {
    const mine = ++asked
    loading.value = true
    try {
      const reply = await fetchPage(to, pageSize.value)
      if (mine !== asked) return
      rows.value = reply.data
      total.value = reply.total
      page.value = to
    } catch (error) {
      if (mine === asked && !(error instanceof ApiError && error.expired)) ElMessage.error((error as Error).message)
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  /** another page size starts again from the first page */
  async function resize(size: number): Promise<void> {
    if (go) return go(1, size)
    pageSize.value = size
    return load(1)
  }

  async function turn(to: number): Promise<void> {
    if (go) return go(to, pageSize.value)
    return load(to)
  }

  return { rows, total, page, pageSize, loading, load, resize, turn }
}

export type Paged<T> = ReturnType<typeof usePaged<T>>

/** One answer loaded when a section opens: its loading mark, and a refusal shown rather than thrown. */
export function useLoaded<T>(fetch: () => Promise<T>) {
  const data = shallowRef<T | null>(null)
  const loading = ref(false)
  async function load(): Promise<void> {
    loading.value = true
    try {
      data.value = await fetch()
    } catch (error) {
      if (!(error instanceof ApiError && error.expired)) ElMessage.error((error as Error).message)
    } finally {
      loading.value = false
    }
  }
  return { data, loading, load }
}
