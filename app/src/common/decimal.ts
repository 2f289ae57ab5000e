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

/**
 * Two decimals, halves up, taken on the exact value of the double: 1.005 is stored as
 * 1.00499999… and gives 1, while an exact tie such as 0.125 gives 0.13.
 */
export function round2(x: number): number {
  if (!Number.isFinite(x)) return x
  // Decimal(number) would go through the shortest text form; the exact binary expansion keeps ties honest
  return new Decimal(exactDecimal(x)).toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toNumber()
}

/** The exact decimal expansion of a double. */
function exactDecimal(x: number): string {
  if (x === 0) return '0'
  const buf = new DataView(new ArrayBuffer(8))
  buf.setFloat64(0, x)
  const hi = buf.getUint32(0)
  const lo = buf.getUint32(4)
  const sign = hi >>> 31 ? '-' : ''
  const exp = (hi >>> 20) & 0x7ff
  let mant = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo)
  let e: number
  if (exp === 0) e = -1074
  else {
    mant |= 1n << 52n
    e = exp - 1075
  }
  if (e >= 0) return sign + (mant << BigInt(e)).toString()
  // mant / 2^-e = mant * 5^-e / 10^-e
  const digits = (mant * 5n ** BigInt(-e)).toString().padStart(-e + 1, '0')
  const intPart = digits.slice(0, digits.length + e)
  const frac = digits.slice(digits.length + e).replace(/0+$/, '')
  return sign + intPart + (frac ? '.' + frac : '')
}
