/** The browser has no document viewer of its own: it shows the downloaded PDF in a new tab. */
export function openInBrowser(filePath: string): Promise<void> {
  const opened = window.open(filePath, '_blank')
  // a blocked pop-up opens nothing, which the caller reports as a file that cannot be opened
  if (!opened) return Promise.reject(new Error('the browser blocked the new tab'))
  return Promise.resolve()
}

/** A link from a message or page opens beside the app, with no hold on this window. */
export function openLinkInTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}
