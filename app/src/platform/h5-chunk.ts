// Browser build: chunks fetched on first use, tried again when the network lets them down. The
// browser keeps a module address that failed to load as failed for the page's life, and Vite's
// loader never asks again for a style sheet it asked for once; so a later try fetches the failed
// file itself, at an address no earlier try used.
import { retryingLoad } from './retry-load'

export interface FailedFile {
  kind: 'css' | 'js'
  /** the file's address without the query of an earlier try */
  url: string
}

/** The file a chunk load failed on, as Vite's loader or the browser names it; null when unnamed. */
export function failedFile(error: unknown): FailedFile | null {
  const text = error instanceof Error ? error.message : String(error)
  const css = /Unable to preload CSS for ([^\s?#]+\.css)/.exec(text)
  if (css?.[1]) return { kind: 'css', url: css[1] }
  const js = /(https?:\/\/[^\s?#]+\.m?js)\b/.exec(text)
  if (js?.[1]) return { kind: 'js', url: js[1] }
  return null
}

export const retryAddress = (url: string, attempt: number): string => `${url}?retry=${attempt}`

function loadStyle(url: string, attempt: number): Promise<void> {
  // the link of the failed fetch stays in the page otherwise
  document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]').forEach((l) => {
    if (l.href === url) l.remove()
  })
  return new Promise((resolve, reject) => {
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.href = retryAddress(url, attempt)
    link.addEventListener('load', () => resolve())
    link.addEventListener('error', () => {
      link.remove()
      // worded as Vite's loader words it, so the next try knows the file again
      reject(new Error(`Unable to preload CSS for ${url}`))
    })
    document.head.appendChild(link)
  })
}

/** `load` (an `import()` of the chunk) with tries after pauses; see retry-load. */
export function chunkLoader<T>(load: () => Promise<T>): () => Promise<T> {
  return retryingLoad<T>(
    async (attempt, lastError) => {
      const failed = attempt === 0 ? null : failedFile(lastError)
      if (failed?.kind === 'js') return (await import(/* @vite-ignore */ retryAddress(failed.url, attempt))) as T
      if (failed?.kind === 'css') await loadStyle(failed.url, attempt)
      return load()
    },
    (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  )
}
