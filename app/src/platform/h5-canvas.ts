// Browser canvas for chart libraries written to uni's drawing context: uni's own canvas component
// and context would join the start-up bundle, so the browser draws on a plain <canvas> through
// this thin adapter.

export interface CanvasSize {
  width: number
  height: number
}

type Ctx = CanvasRenderingContext2D

/** uni's setter-style drawing calls over a browser 2D context; everything else passes through. */
function uniStyle(ctx: Ctx): Record<string, unknown> {
  let fontSize = 10
  const setters: Record<string, (...args: never[]) => void> = {
    setFillStyle: (v: string | CanvasGradient) => void (ctx.fillStyle = v),
    setStrokeStyle: (v: string | CanvasGradient) => void (ctx.strokeStyle = v),
    setLineWidth: (v: number) => void (ctx.lineWidth = v),
    setLineCap: (v: CanvasLineCap) => void (ctx.lineCap = v),
    setLineJoin: (v: CanvasLineJoin) => void (ctx.lineJoin = v),
    setTextAlign: (v: CanvasTextAlign) => void (ctx.textAlign = v),
    setTextBaseline: (v: CanvasTextBaseline) => void (ctx.textBaseline = v),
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
  const root = (scope as { $el?: Element } | undefined)?.$el
  const host = root?.querySelector(`#${id}`) ?? document.getElementById(id)
  if (!host) throw new Error(`no canvas host #${id}`)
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
  return uniStyle(ctx)
}
