// Browser build: the tab's session storage, which survives a refresh. Private mode or a full store
// throws; the caller then keeps its memory copy only.

/** The stored text, null when absent, undefined when the store cannot be read. */
export function sessionRead(key: string): string | null | undefined {
  try {
    return window.sessionStorage.getItem(key)
  } catch {
    return undefined
  }
}

/** Stores the text, or removes it for null; a store that refuses is left as it is. */
export function sessionWrite(key: string, text: string | null): void {
  try {
    if (text === null) window.sessionStorage.removeItem(key)
    else window.sessionStorage.setItem(key, text)
  } catch {
    // private mode or full: the memory copy still serves this page's life
  }
}
