// Browser action sheet: a small overlay in uni's look, so uni's own sheet stays out of the
// start-up bundle. Resolves the tapped row's index, or null for "取消" or the mask.
import type { ActionSheetOptions } from './types'
import { ensureStyle } from './h5-style'

const STYLE_ID = 'q-sheet-style'
/**
 * The .2s transitions on mask and panel are what the 200 ms removal timer in `finish` waits for,
 * so the two times change together. The z-index of 1000 puts the sheet above the loading indicator
 * (999) and below the picture viewer (1100).
 */
const CSS = `
.q-sheet{position:fixed;inset:0;z-index:1000}
.q-sheet__mask{position:absolute;inset:0;background:rgba(0,0,0,.6);opacity:0;transition:opacity .2s}
.q-sheet__panel{position:absolute;left:6px;right:6px;bottom:calc(6px + env(safe-area-inset-bottom));transform:translateY(110%);transition:transform .2s ease-out;font-size:16px}
.q-sheet--on .q-sheet__mask{opacity:1}
.q-sheet--on .q-sheet__panel{transform:none}
.q-sheet__menu{background:#fcfcfd;border-radius:8px;overflow:hidden}
.q-sheet__title,.q-sheet__cell,.q-sheet__cancel{display:block;width:100%;box-sizing:border-box;padding:12px 6px;border:0;background:none;text-align:center;line-height:1.4;font-size:inherit;font-family:inherit;color:#000;cursor:pointer;-webkit-tap-highlight-color:transparent}
.q-sheet__title{color:#888;font-size:14px;cursor:default}
.q-sheet__cell+.q-sheet__cell,.q-sheet__title+.q-sheet__cell{border-top:1px solid #e5e5e5}
.q-sheet__cell:active,.q-sheet__cancel:active{background:#ececec}
.q-sheet__cancel{margin-top:6px;background:#fcfcfd;border-radius:8px}
`

/**
 * Each call builds its own overlay and shares nothing with an earlier one but the style sheet. The
 * promise settles through `finish` alone and never answers with a rejection for a dismissed sheet:
 * callers test for null, since row 0 is a valid, falsy answer.
 */
export function openActionSheet(options: ActionSheetOptions): Promise<number | null> {
  ensureStyle(STYLE_ID, CSS)
  return new Promise((resolve) => {
    const root = document.createElement('div')
    root.className = 'q-sheet'
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-modal', 'true')
    const mask = document.createElement('div')
    mask.className = 'q-sheet__mask'
    const panel = document.createElement('div')
    panel.className = 'q-sheet__panel'
    const menu = document.createElement('div')
    menu.className = 'q-sheet__menu'
    if (options.title) {
      const title = document.createElement('div')
      title.className = 'q-sheet__title'
      title.textContent = options.title
      menu.appendChild(title)
    }
    // The rows stay clickable while the sheet slides out; this flag makes the first tap the answer
    // and ignores later ones.
    let done = false
    const finish = (answer: number | null) => {
      if (done) return
      done = true
      root.classList.remove('q-sheet--on')
      // The element outlives the answer by the length of the slide; `resolve` does not wait for
      // it, so the caller may already be running while the sheet is still leaving.
      setTimeout(() => root.remove(), 200)
      resolve(answer)
    }
    // The index counts rows only, not the title: with a title and the items A and B, tapping B
    // answers 1. Equal texts remain distinct by position.
    options.itemList.forEach((text, i) => {
      const cell = document.createElement('button')
      cell.type = 'button'
      cell.className = 'q-sheet__cell'
      cell.textContent = text
      if (options.itemColor) cell.style.color = options.itemColor
      cell.addEventListener('click', () => finish(i))
      menu.appendChild(cell)
    })
    const cancel = document.createElement('button')
    cancel.type = 'button'
    cancel.className = 'q-sheet__cancel'
    cancel.textContent = '取消'
    cancel.addEventListener('click', () => finish(null))
    mask.addEventListener('click', () => finish(null))
    panel.append(menu, cancel)
    root.append(mask, panel)
    document.body.appendChild(root)
    // next frame, so the panel slides up from below
    requestAnimationFrame(() => requestAnimationFrame(() => root.classList.add('q-sheet--on')))
  })
}
