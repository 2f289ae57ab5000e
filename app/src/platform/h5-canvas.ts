// Browser canvas for chart libraries and the poster, written to uni's drawing context: uni's own
// canvas component and context would join the start-up bundle, so the browser draws on a plain
// <canvas> through this thin adapter.
import type { CanvasExport, DrawOp } from './types'
import { paint, type PaintContext } from './canvas-paint'

export interface CanvasSize {
  width: number
  height: number
}

type Ctx = CanvasRenderingContext2D

/** uni's setter-style drawing calls over a browser 2D context; everything else passes through. */
function uniStyle(ctx: Ctx, own: Record<string, (...args: never[]) => void> = {}): Record<string, unknown> {
  let fontSize = 10
  const setters: Record<string, (...args: never[]) => void> = {
    setFillStyle: (v: string | CanvasGradient) => void (ctx.fillStyle = v),
    setStrokeStyle: (v: string | CanvasGradient) => void (ctx.strokeStyle = v),
    setLineWidth: (v: number) => void (ctx.lineWidth = v),
    setLineCap: (v: CanvasLineCap) => void (ctx.lineCap = v),
    setLineJoin: (v: CanvasLineJoin) => void (ctx.lineJoin = v),
    setTextAlign: (v: CanvasTextAlign) => void (ctx.textAlign = v),
    // uni's "normal" is the browser's "alphabetic"; the browser ignores a value it does not know, with a warning
    setTextBaseline: (v: CanvasTextBaseline | 'normal') => void (ctx.textBaseline = v === 'normal' ? 'alphabetic' : v),
    setGlobalAlpha: (v: number) => void (ctx.globalAlpha = v),
    setFontSize: (v: number) => {
      fontSize = v
      ctx.font = `${v}px sans-serif`
    },
    setShadow: (x: number, y: number, blur: number, colour: string) => {
      ctx.shadowOffsetX = x
      ctx.shadowOffsetY = y
      ctx.shadowBlur = blur
      ctx.shadowColor = colour
    },
    setLineDash: (pattern: number[], offset?: number) => {
      ctx.setLineDash(pattern)
      ctx.lineDashOffset = offset ?? 0
    },
    createCircularGradient: (x: number, y: number, r: number) => ctx.createRadialGradient(x, y, 0, x, y, r),
    // the browser draws at once
    draw: () => undefined,
    ...own,
  }
  return new Proxy(setters, {
    get(target, key: string) {
      if (key in target) return target[key]
      if (key === 'fontSize') return fontSize
      const v = (ctx as unknown as Record<string, unknown>)[key]
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(ctx) : v
    },
    set(_target, key: string, value) {
      ;(ctx as unknown as Record<string, unknown>)[key] = value
      return true
    },
  })
}

/**
 * A canvas of `size` CSS pixels inside the element with `id` under the component's root, sharp on
 * dense screens; drawn with uni's calls. A second call replaces the first canvas.
 */
export function canvasIn(scope: unknown, id: string, size: CanvasSize): unknown {
  return uniStyle(canvasInHost(hostOf(scope, id), size))
}

function hostOf(scope: unknown, id: string): Element {
  const root = (scope as { $el?: Element } | undefined)?.$el
  const host = root?.querySelector(`#${id}`) ?? document.getElementById(id)
  if (!host) throw new Error(`no canvas host #${id}`)
  return host
}

function canvasInHost(host: Element, size: CanvasSize): Ctx {
  const canvas = document.createElement('canvas')
  const ratio = window.devicePixelRatio || 1
  canvas.width = Math.round(size.width * ratio)
  canvas.height = Math.round(size.height * ratio)
  canvas.style.width = `${size.width}px`
  canvas.style.height = `${size.height}px`
  canvas.style.display = 'block'
  host.replaceChildren(canvas)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2D context')
  ctx.scale(ratio, ratio)
  return ctx
}

/** A picture loaded for drawing; null when it cannot be loaded (it is left out, as uni's canvas does). */
function picture(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    // a picture from another host must not taint the canvas, or the poster could not be exported
    if (!/^(blob|data):/.test(src)) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

/** Draws the operations on a canvas as big as the element with this id, once their pictures have loaded. */
export async function drawOps(scope: unknown, id: string, ops: DrawOp[]): Promise<void> {
  const host = hostOf(scope, id)
  const sources = [...new Set(ops.flatMap((op) => (op.op === 'image' ? [op.src] : [])))]
  const loaded = new Map(await Promise.all(sources.map(async (src) => [src, await picture(src)] as const)))
  const box = host.getBoundingClientRect()
  const ctx = canvasInHost(host, { width: box.width, height: box.height })
  const drawImage = (src: string, x: number, y: number, w: number, h: number) => {
    const img = loaded.get(src)
    if (img) ctx.drawImage(img, x, y, w, h)
  }
  const painter = uniStyle(ctx, { drawImage }) as unknown as PaintContext
  for (const op of ops) paint(painter, op)
}

/** What the canvas under the element with this id shows, as a picture file (a blob: address). */
export function exportPicture(scope: unknown, id: string, options: CanvasExport): Promise<string> {
  return new Promise((resolve, reject) => {
    const canvas = hostOf(scope, id).querySelector('canvas')
    if (!canvas) return reject(new Error(`nothing drawn in #${id}`))
    canvas.toBlob(
      (blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('canvas export failed'))),
      options.fileType === 'png' ? 'image/png' : 'image/jpeg',
      options.quality,
    )
  })
}

/** A copy of a network picture at a local (blob:) address, which a canvas draws without tainting. */
export async function localPicture(src: string): Promise<string> {
  const res = await fetch(src)
  if (!res.ok) throw new Error(`picture ${src}: HTTP ${res.status}`)
  return URL.createObjectURL(await res.blob())
}
