// Browser build: chunks fetched on first use, tried again when the network lets them down. The
// browser keeps a module address that failed to load as failed for the page's life, so a later
// try fetches the failed chunk at an address no earlier try used. These chunks carry no style
// sheets of their own (their styles are in their code), so the chunk is all there is to fetch.
import { retryingLoad } from './retry-load'

/** The chunk a load failed on, as the browser names it, without an earlier try's query; null when unnamed. */
export function failedChunk(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error)
  return /(https?:\/\/[^\s?#]+\.m?js)\b/.exec(text)?.[1] ?? null
}

const retryAddress = (url: string, attempt: number): string => `${url}?retry=${attempt}`

/** `load` (an `import()` of the chunk) with tries after pauses; see retry-load. */
export function chunkLoader<T>(load: () => Promise<T>): () => Promise<T> {
  return retryingLoad<T>(
    async (attempt, lastError) => {
      const failed = attempt === 0 ? null : failedChunk(lastError)
      return failed ? ((await import(/* @vite-ignore */ retryAddress(failed, attempt))) as T) : load()
    },
    (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  )
}
