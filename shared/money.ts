// Money rounding shared by the client and the service, so an estimate and the order stored from it
// agree to the cent. No dependencies: both sides import this file as it is.

/**
 * Whole cents of `x`, halves up (away from zero), taken on the exact value of the double: 1.005 is
 * stored as 1.00499999… and gives 100, while an exact tie such as 0.125 gives 13.
 */
export function centsHalfUp(x: number): number {
  if (!Number.isFinite(x)) return x
  if (x === 0) return 0
  const bits = new DataView(new ArrayBuffer(8))
  bits.setFloat64(0, Math.abs(x))
  const hi = bits.getUint32(0)
  const lo = bits.getUint32(4)
  const exp = (hi >>> 20) & 0x7ff
  let mant = (BigInt(hi & 0xfffff) << BigInt(32)) | BigInt(lo)
  let e: number
  if (exp === 0) e = -1074
  else {
    mant |= BigInt(1) << BigInt(52)
    e = exp - 1075
  }
  // |x| = mant × 2^e exactly
  let cents: bigint
  if (e >= 0) cents = (mant << BigInt(e)) * BigInt(100)
  else {
    const num = mant * BigInt(100)
    const den = BigInt(1) << BigInt(-e)
    cents = num / den
    if (BigInt(2) * (num % den) >= den) cents += BigInt(1)
  }
  const n = Number(cents)
  return x < 0 ? -n : n
}

/** Two decimals, halves up, on the exact value of the double. */
export function round2(x: number): number {
  if (!Number.isFinite(x)) return x
  return centsHalfUp(x) / 100
}

/**
 * An amount of money as shown: rounded to the fen by `round2`, as the service stores and pays it,
 * written as a plain number without padding (4855.5, not 4855.50). `missing` stands for what is not
 * a number (empty by default; the order pages show 0).
 */
export function moneyText(x: unknown, missing: string | number = ''): string {
  if ((typeof x !== 'number' && typeof x !== 'string') || (typeof x === 'string' && x.trim() === '')) return String(missing)
  const n = Number(x)
  if (!Number.isFinite(n)) return String(missing)
  // a bill's credit keeps its sign
  return `${typeof x === 'string' && x.trim().startsWith('+') ? '+' : ''}${String(round2(n))}`
}

/** Float-down fee in yuan: amount × (percentage ÷ 100) in double precision, then `round2`. */
export function floatDownFee(amount: number, percentage: number): number {
  return round2(amount * (percentage / 100))
}
