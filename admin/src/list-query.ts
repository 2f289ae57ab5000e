// A table's page, size, filters and sort held in the address, so reloads, links and the back button land on it.
import type { LocationQuery, LocationQueryRaw } from 'vue-router'

export interface ListState {
  page: number
  size: number
  /** filters and sort, by name; an empty value is no filter */
  fields: Record<string, string>
}

const SIZES = [20, 50, 100]
const positive = (v: unknown, fallback: number) => {
  const n = typeof v === 'string' && /^\d{1,6}$/.test(v) ? Number(v) : NaN
  return n >= 1 ? n : fallback
}

/** The state an address holds: only the fields named, a page from 1 and a size the pager offers. */
export function readList(query: LocationQuery, names: readonly string[]): ListState {
  const fields: Record<string, string> = {}
  for (const name of names) {
    const v = query[name]
    fields[name] = typeof v === 'string' ? v : ''
  }
  const size = positive(query.size, SIZES[0]!)
  return { page: positive(query.page, 1), size: SIZES.includes(size) ? size : SIZES[0]!, fields }
}

/** The address of a state, leaving out what is empty or the default. */
export function writeList(state: ListState): LocationQueryRaw {
  const query: LocationQueryRaw = {}
  for (const [name, v] of Object.entries(state.fields)) if (v !== '') query[name] = v
  if (state.page > 1) query.page = String(state.page)
  if (state.size !== SIZES[0]) query.size = String(state.size)
  return query
}

/** Element's sort event as the service's words; no order is the default sort. */
export function sortOf(prop: string | null | undefined, order: 'ascending' | 'descending' | null | undefined): { sort: string; order: string } {
  if (!prop || !order) return { sort: '', order: '' }
  return { sort: prop, order: order === 'ascending' ? 'asc' : 'desc' }
}

/** The table's shown sort for the address's sort. */
export function shownSort(sort: string, order: string): { prop: string; order: 'ascending' | 'descending' } | undefined {
  if (!sort || !order) return undefined
  return { prop: sort, order: order === 'asc' ? 'ascending' : 'descending' }
}

/** Whether an address already holds this query: going there again changes nothing, so the caller loads itself. */
export function sameQuery(now: LocationQuery, next: LocationQueryRaw): boolean {
  const keys = new Set([...Object.keys(now), ...Object.keys(next)])
  return [...keys].every((k) => String(now[k] ?? '') === String(next[k] ?? ''))
}
