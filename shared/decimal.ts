// Exact decimal arithmetic shared by the client and the service, so a settlement shown on the form
// and the one the service stores come from the same steps.
import Decimal from 'decimal.js'

export type NumInput = number | string | null | undefined

function dec(v: NumInput): Decimal {
  if (v === '' || v === null || v === undefined) return new Decimal(0)
  return new Decimal(typeof v === 'string' ? v.trim() || '0' : v)
}

/** Exact sum, without binary floating-point residue; an empty text counts as 0. */
export function numAdd(a: NumInput, b: NumInput): number {
  return dec(a).plus(dec(b)).toNumber()
}

/** Exact difference a − b. */
export function numSub(a: NumInput, b: NumInput): number {
  return dec(a).minus(dec(b)).toNumber()
}

/** Exact product. */
export function numMulti(a: NumInput, b: NumInput): number {
  return dec(a).times(dec(b)).toNumber()
}
