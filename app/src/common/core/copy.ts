/**
 * A deep copy of plain data (records from the service, another screen or a form). Written out by
 * hand: mini-program logic layers and older Android WebViews lack the browser's own deep copy.
 */
export function plainCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => plainCopy(v)) as T
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = plainCopy(v)
  return out as T
}
