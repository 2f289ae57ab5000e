// Browser build: the browser's own dialogs, for when our overlay's code could not be fetched even
// after its retries. Plainer, but the tap still gets its answer instead of nothing.
import type { ActionSheetOptions } from './types'
import { openLinkInTab } from './h5-document'

export const SHEET_PROMPT = '请输入序号'

/** The row a typed number picks: counted from 1; anything else is no choice. */
export function sheetAnswer(typed: string | null, rows: number): number | null {
  const n = Number((typed ?? '').trim())
  return Number.isInteger(n) && n >= 1 && n <= rows ? n - 1 : null
}

/** The rows numbered in the browser's prompt; resolves the picked row's index, or null. */
export function promptActionSheet({ title, itemList }: ActionSheetOptions): number | null {
  const lines = [...(title ? [title] : []), ...itemList.map((text, i) => `${i + 1}. ${text}`), SHEET_PROMPT]
  return sheetAnswer(window.prompt(lines.join('\n'), ''), itemList.length)
}

/** The picture in a tab of its own, which the browser shows full size. */
export function openPictureInTab(urls: string[], current: number): void {
  const url = urls[Math.min(Math.max(Math.trunc(current) || 0, 0), urls.length - 1)]
  if (url) openLinkInTab(url)
}
