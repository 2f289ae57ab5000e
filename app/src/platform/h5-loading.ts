// Browser loading indicator. uni's shares one transition-driven element with its toasts, and
// quick show/hide turns around a page change can leave that element's mask on screen for good,
// catching every tap; this one has no transition and always ends in the state last asked for.
import { ensureStyle } from './h5-style'

const STYLE_ID = 'q-loading-style'
const CSS = `
.q-loading{position:fixed;inset:0;z-index:999;pointer-events:none}
.q-loading--mask{pointer-events:auto}
.q-loading[hidden]{display:none}
.q-loading__box{position:absolute;top:50%;left:50%;transform:translate(-50%,-50%);width:8em;box-sizing:border-box;padding:20px 6px 15px;background:rgba(17,17,17,.7);border-radius:5px;color:#fff;text-align:center;font-size:16px;line-height:1.5}
.q-loading__icon{display:inline-block;width:38px;height:38px;vertical-align:baseline}
.q-loading__text{margin:6px 0 0;word-break:break-all}
`

let root: HTMLElement | null = null
let text: HTMLElement | null = null

export function showLoading(title: string, mask: boolean): void {
  ensureStyle(STYLE_ID, CSS)
  if (!root || !text) {
    root = document.createElement('div')
    root.setAttribute('role', 'status')
    root.setAttribute('aria-live', 'polite')
    const box = document.createElement('div')
    box.className = 'q-loading__box'
    const icon = document.createElement('i')
    // uni's own spinner picture and turn, from its base styles
    icon.className = 'q-loading__icon uni-loading'
    text = document.createElement('p')
    text.className = 'q-loading__text'
    box.append(icon, text)
    root.appendChild(box)
    document.body.appendChild(root)
  }
  root.className = mask ? 'q-loading q-loading--mask' : 'q-loading'
  text.textContent = title
  root.hidden = false
}

export function hideLoading(): void {
  if (root) root.hidden = true
}
