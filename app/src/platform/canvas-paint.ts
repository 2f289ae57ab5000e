// The same drawing calls on every target: the poster's operations on a canvas context in uni's calls.
import type { DrawOp } from './types'

/** The drawing calls the poster makes, as uni's canvas context names them. */
export interface PaintContext {
  font: string
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  fill(): void
  clip(): void
  save(): void
  restore(): void
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  drawImage(src: string, x: number, y: number, w: number, h: number): void
  setFillStyle(colour: string): void
  setTextBaseline(baseline: 'top'): void
  setFontSize(size: number): void
}

type Ctx = PaintContext

/**
 * Traces the outline clockwise from just after the top-left corner and leaves filling or clipping
 * to the caller. With `bottom` false, `rb` is 0 and the lower corners stay square: for x 0, y 0, w
 * 100, h 50, r 10 the path runs through (100, 50) and (0, 50), then up to (0, 10).
 */
function roundedPath(ctx: Ctx, x: number, y: number, w: number, h: number, r: number, bottom: boolean): void {
  const rb = bottom ? r : 0
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.lineTo(x + w - r, y)
  ctx.arcTo(x + w, y, x + w, y + r, r)
  ctx.lineTo(x + w, y + h - rb)
  if (rb) ctx.arcTo(x + w, y + h, x + w - rb, y + h, rb)
  else ctx.lineTo(x + w, y + h)
  ctx.lineTo(x + rb, y + h)
  if (rb) ctx.arcTo(x, y + h, x, y + h - rb, rb)
  else ctx.lineTo(x, y + h)
  ctx.lineTo(x, y + r)
  ctx.arcTo(x, y, x + r, y, r)
  ctx.closePath()
}

export function paint(ctx: Ctx, op: DrawOp): void {
  switch (op.op) {
    case 'rect':
      ctx.setFillStyle(op.fill)
      // A radius of 0 or none takes the plain rectangle.
      if (op.radius) {
        roundedPath(ctx, op.x, op.y, op.w, op.h, op.radius, true)
        ctx.fill()
      } else {
        ctx.fillRect(op.x, op.y, op.w, op.h)
      }
      return
    case 'image':
      // The clip set below would also cut every later operation, so it is confined between save
      // and restore.
      ctx.save()
      if (op.round) {
        ctx.beginPath()
        // The circle is centred in the box and spans its shorter side: an 80 by 60 box at (10, 20)
        // gives centre (50, 50) and radius 30.
        ctx.arc(op.x + op.w / 2, op.y + op.h / 2, Math.min(op.w, op.h) / 2, 0, 2 * Math.PI)
        ctx.clip()
      } else if (op.topRadius) {
        roundedPath(ctx, op.x, op.y, op.w, op.h, op.topRadius, false)
        ctx.clip()
      }
      ctx.drawImage(op.src, op.x, op.y, op.w, op.h)
      ctx.restore()
      return
    case 'text':
      ctx.setFillStyle(op.color)
      // Makes `op.y` the top edge of the text instead of its baseline.
      ctx.setTextBaseline('top')
      // Bold is carried only by `font`, since `setFontSize` takes no weight.
      ctx.font = `${op.bold ? 'bold ' : ''}${op.size}px sans-serif`
      ctx.setFontSize(op.size)
      ctx.fillText(op.text, op.x, op.y)
      return
  }
}
