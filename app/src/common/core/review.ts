/** The service's review flag as it arrives; a missing flag is undefined. */
export type ReviewFlag = number | string | boolean | null | undefined

/** Normal mode only for 0, "0", false or ""; anything else, a missing flag included, is review mode. */
export function isNormalMode(review: ReviewFlag): boolean {
  return review === 0 || review === '0' || review === false || review === ''
}
