/**
 * Accessible names for what uni's H5 controls draw: its input and textarea put the placeholder in a
 * div of their own and leave the native field nameless, and its image draws a background with a bare
 * <img> beside it. The field takes the name the page gave the control, else its placeholder; the
 * picture takes the control's name, else it is decoration.
 */
const FIELDS = 'uni-input, uni-textarea'

function nameField(host: Element): void {
  const field = host.querySelector('input, textarea')
  if (!field) return
  const given = host.getAttribute('aria-label') ?? ''
  const shown = host.querySelector('.uni-input-placeholder, .uni-textarea-placeholder')?.textContent?.trim() ?? ''
  const name = given || shown || field.getAttribute('placeholder') || ''
  if (name && field.getAttribute('aria-label') !== name) field.setAttribute('aria-label', name)
}

function namePicture(host: Element): void {
  const img = host.querySelector('img')
  if (!img) return
  const alt = host.getAttribute('aria-label') ?? ''
  if (img.getAttribute('alt') !== alt) img.setAttribute('alt', alt)
}

function nameWithin(node: Node): void {
  const el = node instanceof Element ? node : node.parentElement
  if (!el) return
  // a change inside a control (its placeholder's text, its field) names that control again
  const host = el.closest('uni-input, uni-textarea, uni-image')
  if (host) (host.tagName === 'UNI-IMAGE' ? namePicture : nameField)(host)
  el.querySelectorAll(FIELDS).forEach(nameField)
  el.querySelectorAll('uni-image').forEach(namePicture)
}

/** Keeps the names as screens come and go and placeholders change; only what changed is looked at. */
export function watchAccessibleNames(doc: Document = document): void {
  const pending = new Set<Node>()
  let queued = false
  const run = () => {
    queued = false
    const nodes = [...pending]
    pending.clear()
    for (const n of nodes) if (n.isConnected) nameWithin(n)
  }
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'childList') r.addedNodes.forEach((n) => pending.add(n))
      else pending.add(r.target)
    }
    if (queued) return
    queued = true
    // once per batch of changes, not once per node
    setTimeout(run, 0)
  }).observe(doc.documentElement, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] })
  nameWithin(doc.documentElement)
}

/**
 * uni's tappable views are divs: those marked as buttons answer Enter and Space as a tap does, and
 * take the focus in page order.
 */
export function pressWithKeys(doc: Document = document): void {
  doc.addEventListener('keydown', (e) => {
    const target = e.target
    if (!(target instanceof HTMLElement) || target.getAttribute('role') !== 'button') return
    if (e.key !== 'Enter' && e.key !== ' ') return
    e.preventDefault()
    target.click()
  })
}
