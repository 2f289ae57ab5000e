const ICONS = '.uni-tabbar__icon img:not([alt])'

/**
 * The tab bar's icons stand beside their labels, so they are decoration: an empty text
 * alternative keeps screen readers from reading out file names. The tab bar is drawn (and
 * redrawn) by the framework, so new icons are marked as they appear.
 */
export function markTabIconsDecorative(root: HTMLElement = document.body): () => void {
  const mark = () => root.querySelectorAll(ICONS).forEach((img) => img.setAttribute('alt', ''))
  mark()
  const observer = new MutationObserver(mark)
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}
