// A piece of the app fetched on first use may meet a dropped network. Each failed try is followed
// by a longer pause and another try; when every try fails the failure is not kept, so the next
// use starts again and a tap after the network is back finds the piece.

/** pauses in ms before the second, third and fourth try */
export const RETRY_PAUSES: readonly number[] = [300, 1000, 2500]

/**
 * One try at loading. `attempt` counts every try this loader has made, across uses, so a try
 * can fetch from an address no earlier try used; `lastError` is what the previous try threw
 * (undefined before any failure), also when that try belonged to an earlier use.
 */
export type LoadAttempt<T> = (attempt: number, lastError: unknown) => Promise<T>

/**
 * A loader that keeps what it loaded. Uses that overlap share one load; a load whose tries all
 * failed rejects with the last failure and is forgotten.
 */
export function retryingLoad<T>(
  attempt: LoadAttempt<T>,
  pause: (ms: number) => Promise<void>,
  pauses: readonly number[] = RETRY_PAUSES,
): () => Promise<T> {
  let loading: Promise<T> | undefined
  let tries = 0
  let last: unknown
  async function run(): Promise<T> {
    for (let i = 0; i <= pauses.length; i++) {
      if (i > 0) await pause(pauses[i - 1] ?? 0)
      try {
        return await attempt(tries++, last)
      } catch (e) {
        last = e
      }
    }
    throw last
  }
  return () =>
    (loading ??= run().catch((e: unknown) => {
      loading = undefined
      throw e
    }))
}
