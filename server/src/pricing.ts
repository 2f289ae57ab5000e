import { centsHalfUp } from '../../shared/money.js';

/**
 * Estimate arithmetic on integers: prices in fen, weights in milligrams, so the gross value is exact
 * (in 1e-5 yuan). The float-down fee is the client's, from the same module: the double-precision
 * product rounded to whole fen, halves up on its exact value.
 */
export function feeCents(grossUnits: number, ratePercent: number): number {
  const gross = grossUnits / 100000;
  return centsHalfUp(gross * (ratePercent / 100));
}

export interface PricedItem {
  priceCents: number;
  weightMilli: number;
  ratePercent: number;
}

export function priceItem(item: PricedItem) {
  const grossUnits = item.priceCents * item.weightMilli;
  const fee = feeCents(grossUnits, item.ratePercent);
  return {
    grossUnits,
    grossCents: centsHalfUp(grossUnits / 100000),
    feeCents: fee,
    /** Net value in 1e-5 yuan. */
    netUnits: grossUnits - fee * 1000,
  };
}

/**
 * Sum of the items' net values, to the fen by the client's rule: the exact sum taken to the nearest
 * double (as the client's decimal helpers hand it over) and rounded there, so both show one figure.
 */
export function estimateTotalCents(items: PricedItem[]): number {
  const units = items.reduce((sum, item) => sum + priceItem(item).netUnits, 0);
  return centsHalfUp(units / 100000);
}

/** Whether moving a price from one figure to another goes further than an operator may without confirming. */
export function beyondStep(fromCents: number, toCents: number, maxStepPercent: number): boolean {
  // a pause, or a first price after one, is no step of the price
  if (fromCents <= 0 || toCents <= 0) return false;
  return Math.abs(toCents - fromCents) * 100 > fromCents * maxStepPercent;
}
