import type { NumLike } from '@/common/core/request/types'

const METAL_SYMBOLS: Readonly<Record<string, string>> = { 黄金: 'AU', 铂金: 'PT', 钯金: 'PD', 白银: 'Ag' }

/** The symbol shown before a fineness; another kind has none. */
export const metalSymbol = (type: unknown): string =>
  typeof type === 'string' && Object.prototype.hasOwnProperty.call(METAL_SYMBOLS, type) ? (METAL_SYMBOLS[type] as string) : ''

/** A figure that may be missing shows as 0. */
export const amount = (v: NumLike | undefined | null): NumLike => (v === undefined || v === null || v === '' ? 0 : v)
