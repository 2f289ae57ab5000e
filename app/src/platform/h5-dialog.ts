// Browser toast and modal: uni's markup and uni's own style sheets, drawn without uni's popup
// components, so those stay out of the start-up bundle. This part ships with the entry.
import '@dcloudio/uni-h5/style/api/toast.css'
import '@dcloudio/uni-h5/style/api/modal.css'
import type { ModalOptions, ModalResult, ToastOptions } from './types'

/** uni's toast icons (its own paths), 38 px in the toast's colour */
const ICON_PATHS = {
  success:
    'M1.952 18.080q-0.32-0.352-0.416-0.88t0.128-0.976l0.16-0.352q0.224-0.416 0.64-0.528t0.8 0.176l6.496 4.704q0.384 0.288 0.912 0.272t0.88-0.336l17.312-14.272q0.352-0.288 0.848-0.256t0.848 0.352l-0.416-0.416q0.32 0.352 0.32 0.816t-0.32 0.816l-18.656 18.912q-0.32 0.352-0.8 0.352t-0.8-0.32l-7.936-8.064z',
  error:
    'M15.808 0.16q-4.224 0-7.872 2.176-3.552 2.112-5.632 5.728-2.144 3.744-2.144 8.128 0 4.192 2.144 7.872 2.112 3.52 5.632 5.632 3.68 2.144 7.872 2.144 4.384 0 8.128-2.144 3.616-2.080 5.728-5.632 2.176-3.648 2.176-7.872 0-4.384-2.176-8.128-2.112-3.616-5.728-5.728-3.744-2.176-8.128-2.176zM15.136 8.672h1.728q0.128 0 0.224 0.096t0.096 0.256l-0.384 10.24q0 0.064-0.048 0.112t-0.112 0.048h-1.248q-0.096 0-0.144-0.048t-0.048-0.112l-0.384-10.24q0-0.16 0.096-0.256t0.224-0.096zM16 23.328q-0.48 0-0.832-0.352t-0.352-0.848 0.352-0.848 0.832-0.352 0.832 0.352 0.352 0.848-0.352 0.848-0.832 0.352z',
} as const

/**
 * SVG nodes must be created in this namespace; a plain `createElement('svg')` makes an unknown
 * HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg'
/**
 * Milliseconds, used when the caller gives no duration.
 */
const TOAST_DURATION = 1500

/**
 * Text goes in through `textContent`, so markup inside a title or message shows as plain
 * characters and is not parsed.
 */
function element(tag: string, className?: string, text?: string): HTMLElement {
  const el = document.createElement(tag)
  if (className) el.className = className
  if (text !== undefined) el.textContent = text
  return el
}

/**
 * Null, for 'none' or any other value without a picture, is what sends `showToast` to its
 * text-only box. The paths are drawn on a 32-unit grid that the viewBox scales up to 38 px.
 */
function toastIcon(icon: ToastOptions['icon']): Element | null {
  if (icon === 'loading') return element('i', 'uni-toast__icon uni-loading')
  if (icon !== 'success' && icon !== 'error') return null
  const svg = document.createElementNS(SVG, 'svg')
  // An SVG element's `className` is not a plain string property, so the class is set as an
  // attribute.
  svg.setAttribute('class', 'uni-toast__icon')
  svg.setAttribute('width', '38')
  svg.setAttribute('height', '38')
  svg.setAttribute('viewBox', '0 0 32 32')
  const path = document.createElementNS(SVG, 'path')
  path.setAttribute('d', ICON_PATHS[icon])
  path.setAttribute('fill', '#fff')
  svg.appendChild(path)
  return svg
}

/**
 * Created by the first toast, then kept in the page and reused; hiding only switches its display
 * off.
 */
let toastRoot: HTMLElement | null = null
let toastTimer: ReturnType<typeof setTimeout> | undefined

/** One toast at a time: a new one takes the old one's place and its time starts again. */
export function showToast({ title, icon = 'none', duration = TOAST_DURATION, mask = false }: ToastOptions): void {
  if (!toastRoot) {
    toastRoot = element('uni-toast')
    document.body.appendChild(toastRoot)
  }
  const body: Element[] = []
  if (mask) {
    const cover = element('div', 'uni-mask')
    cover.style.background = 'transparent'
    body.push(cover)
  }
  // With a picture the toast uses uni's icon box, without one its plain text box; the two have
  // different class names.
  const picture = toastIcon(icon)
  if (picture) {
    const box = element('div', 'uni-toast')
    box.append(picture, element('p', 'uni-toast__content', title))
    body.push(box)
  } else {
    const box = element('div', 'uni-sample-toast')
    box.appendChild(element('p', 'uni-simple-toast__text', title))
    body.push(box)
  }
  // Swapping all the children at once leaves no icon or mask from the previous toast behind.
  toastRoot.replaceChildren(...body)
  // uni's sheet sets the element's display, which outranks the hidden attribute
  toastRoot.style.display = ''
  // Without this the previous toast's timer would cut the new one short: with 1500 ms each, a
  // second toast shown at 1000 would vanish at 1500 instead of 2500.
  clearTimeout(toastTimer)
  toastTimer = setTimeout(hideToast, duration)
}

/**
 * Called by the timer and by callers alike; dropping the pending timer makes an early hide final,
 * and before the first toast there is nothing to do.
 */
export function hideToast(): void {
  clearTimeout(toastTimer)
  if (toastRoot) toastRoot.style.display = 'none'
}

/** uni's dialog with its Chinese defaults; an editable one answers with the typed text on "确定". */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  // Defaults replace only undefined, so an empty string passed for a button's text stays empty.
  const {
    title = '',
    content = '',
    showCancel = true,
    cancelText = '取消',
    cancelColor = '#000000',
    confirmText = '确定',
    confirmColor = '#007aff',
    editable = false,
    placeholderText = '',
  } = options
  // Each call builds its own dialog, and the promise settles only through `close`, on a button or
  // a key. Cancelling resolves too, so callers must read the result's flags.
  return new Promise((resolve) => {
    const root = element('uni-modal')
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-modal', 'true')
    const box = element('div', 'uni-modal')
    if (title) {
      const head = element('div', 'uni-modal__hd')
      head.appendChild(element('strong', 'uni-modal__title', title))
      box.appendChild(head)
    }
    // Also serves as the editable flag: `confirm` and `onKey` test it for null.
    let field: HTMLTextAreaElement | null = null
    if (editable) {
      field = document.createElement('textarea')
      field.className = 'uni-modal__textarea'
      field.rows = 1
      field.placeholder = placeholderText
      // In an editable dialog `content` is the starting text, not a message.
      field.value = content
      box.appendChild(field)
    } else {
      box.appendChild(element('div', 'uni-modal__bd', content))
    }
    const foot = element('div', 'uni-modal__ft')
    // Both answers end here. The key listener sits on the document, so removing the dialog alone
    // would leave it reacting to later keys.
    const close = (result: ModalResult) => {
      document.removeEventListener('keydown', onKey)
      root.remove()
      resolve(result)
    }
    const cancel = () => close({ confirm: false, cancel: true })
    // `content` is present only for an editable dialog, and is an empty string when nothing was
    // typed.
    const confirm = () => close(field ? { confirm: true, cancel: false, content: field.value } : { confirm: true, cancel: false })
    // as uni's: Escape cancels, Enter confirms a dialog without a text field
    const onKey = (e: KeyboardEvent) => {
      // Escape works even with `showCancel` false, so a dialog with one button can still answer
      // cancel. In the text field Enter keeps its usual job of starting a new line.
      if (e.key === 'Escape') cancel()
      else if (e.key === 'Enter' && !field) confirm()
    }
    if (showCancel) {
      const no = element('div', 'uni-modal__btn uni-modal__btn_default', cancelText)
      no.style.color = cancelColor
      no.addEventListener('click', cancel)
      foot.appendChild(no)
    }
    const yes = element('div', 'uni-modal__btn uni-modal__btn_primary', confirmText)
    yes.style.color = confirmColor
    yes.addEventListener('click', confirm)
    foot.appendChild(yes)
    box.appendChild(foot)
    const mask = element('div', 'uni-mask')
    // the page beneath does not scroll under the dialog
    mask.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false })
    // The mask has no click handler, so a tap outside the box does not close the dialog.
    root.append(mask, box)
    document.body.appendChild(root)
    document.addEventListener('keydown', onKey)
    // Focus takes effect only on an element already in the document, hence after the append.
    field?.focus()
  })
}
