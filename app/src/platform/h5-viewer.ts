// Browser picture viewer: uni's own brings movable-area/movable-view and its viewer into the
// start-up bundle, so the browser build uses this light overlay instead.
import { ensureStyle } from './h5-style'

const STYLE_ID = 'q-viewer-style'
const CSS = `
.q-viewer{position:fixed;inset:0;z-index:1100;background:#000;display:flex;align-items:center;justify-content:center;touch-action:pan-y;user-select:none;-webkit-user-select:none}
.q-viewer__track{position:absolute;inset:0;display:flex;transition:transform .25s ease-out}
.q-viewer__slide{flex:0 0 100%;height:100%;display:flex;align-items:center;justify-content:center}
.q-viewer__img{max-width:100%;max-height:100%;object-fit:contain;-webkit-user-drag:none}
.q-viewer__count{position:absolute;left:0;right:0;bottom:calc(24px + env(safe-area-inset-bottom));text-align:center;color:#fff;font-size:14px}
.q-viewer__arrow{position:absolute;top:50%;width:40px;height:40px;margin-top:-20px;border:0;border-radius:50%;background:rgba(255,255,255,.2);color:#fff;font-size:22px;line-height:40px;padding:0;cursor:pointer}
.q-viewer__arrow--prev{left:10px}
.q-viewer__arrow--next{right:10px}
.q-viewer__arrow[hidden]{display:none}
`

/**
 * The tag's literal type picks the return type, so `el('img', …)` gives an image element whose
 * `src` needs no cast.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = cls
  return node
}

/** Shows urls full screen from `current`; swipe or the arrows move between them, a tap closes. */
export function openViewer(urls: string[], current = 0): void {
  const list = urls.filter((u) => typeof u === 'string' && u !== '')
  if (list.length === 0) return
  ensureStyle(STYLE_ID, CSS)
  // Brings any start value into the list: with three pictures, 9 becomes 2, -1 becomes 0, 1.7
  // becomes 1 and NaN becomes 0.
  let index = Math.min(Math.max(Math.trunc(Number(current) || 0), 0), list.length - 1)

  const root = el('div', 'q-viewer')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  const track = el('div', 'q-viewer__track')
  for (const url of list) {
    const slide = el('div', 'q-viewer__slide')
    const img = el('img', 'q-viewer__img')
    img.src = url
    img.alt = ''
    img.draggable = false
    slide.appendChild(img)
    track.appendChild(slide)
  }
  const count = el('div', 'q-viewer__count')
  const prev = el('button', 'q-viewer__arrow q-viewer__arrow--prev')
  prev.type = 'button'
  prev.textContent = '‹'
  prev.setAttribute('aria-label', '上一张')
  const next = el('button', 'q-viewer__arrow q-viewer__arrow--next')
  next.type = 'button'
  next.textContent = '›'
  next.setAttribute('aria-label', '下一张')
  root.append(track, count, prev, next)

  // Redraws everything that depends on `index`. Percentages refer to the track's own width, which
  // is one screen, so index 2 of 4 dragged by -40 gives -200% plus -40px and the count "3 / 4". An
  // empty inline transition lets the style sheet's .25s apply again; 'none' keeps the track under
  // the finger without lag.
  const show = (offset = 0, animate = true) => {
    track.style.transition = animate ? '' : 'none'
    track.style.transform = `translateX(calc(${-index * 100}% + ${offset}px))`
    count.textContent = list.length > 1 ? `${index + 1} / ${list.length}` : ''
    prev.hidden = index === 0
    next.hidden = index === list.length - 1
  }
  // Past either end the index stays put, and `show` still runs, so a track dragged beyond the last
  // picture slides back.
  const go = (to: number) => {
    index = Math.min(Math.max(to, 0), list.length - 1)
    show()
  }
  // The key listener sits on the document and would outlive the overlay, so it has to go together
  // with the element.
  const close = () => {
    document.removeEventListener('keydown', onKey)
    root.remove()
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close()
    else if (e.key === 'ArrowLeft') go(index - 1)
    else if (e.key === 'ArrowRight') go(index + 1)
  }

  // a swipe moves by one picture; a touch that barely moved is a tap and closes
  let startX = 0
  let startY = 0
  let dx = 0
  let touching = false
  // Kept after the touch ends, because the click that may follow reads it to tell a swipe from a
  // tap.
  let swiped = false
  root.addEventListener('touchstart', (e) => {
    if (e.touches.length !== 1) return
    touching = true
    swiped = false
    startX = e.touches[0]?.clientX ?? 0
    startY = e.touches[0]?.clientY ?? 0
    dx = 0
  }, { passive: true })
  root.addEventListener('touchmove', (e) => {
    const t = e.touches[0]
    if (!touching || !t) return
    dx = t.clientX - startX
    // Needs more than 10px sideways and more sideways than vertical movement: 12 across and 5 down
    // is a swipe, 12 across and 30 down is not. Once set it holds for the rest of the touch, even
    // if the finger returns.
    if (Math.abs(dx) > 10 && Math.abs(dx) > Math.abs(t.clientY - startY)) swiped = true
    if (swiped) show(dx, false)
  }, { passive: true })
  root.addEventListener('touchend', () => {
    if (!touching) return
    touching = false
    if (!swiped) return
    const width = root.clientWidth || window.innerWidth
    // A fifth of the width decides: on 375px that is 75, so -80 moves to the next picture while
    // -60 slides back to the current one.
    if (dx < -width / 5) go(index + 1)
    else if (dx > width / 5) go(index - 1)
    else show()
  })
  // One listener serves arrows, pictures and background, since clicks bubble up to the root; the
  // arrows are checked first so that using them doesn't close the viewer.
  root.addEventListener('click', (e) => {
    if (e.target === prev) go(index - 1)
    else if (e.target === next) go(index + 1)
    else if (!swiped) close()
    // Cleared so that a later mouse click, which has no touchstart to reset the flag, can close
    // the viewer.
    swiped = false
  })
  document.addEventListener('keydown', onKey)

  // Placed before the root is attached and without animation, so the viewer opens directly on the
  // chosen picture instead of sliding there from the first.
  show(0, false)
  document.body.appendChild(root)
}
