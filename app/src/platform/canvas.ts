/** The canvas port on uni's canvas context, the same drawing calls on every target. */
import type { CanvasExport, DrawOp } from './types'

type Ctx = UniApp.CanvasContext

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

function paint(ctx: Ctx, op: DrawOp): void {
  switch (op.op) {
    case 'rect':
      ctx.setFillStyle(op.fill)
      if (op.radius) {
        roundedPath(ctx, op.x, op.y, op.w, op.h, op.radius, true)
        ctx.fill()
      } else {
        ctx.fillRect(op.x, op.y, op.w, op.h)
      }
      return
    case 'image':
      ctx.save()
      if (op.round) {
        ctx.beginPath()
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
      ctx.setTextBaseline('top')
      ctx.font = `${op.bold ? 'bold ' : ''}${op.size}px sans-serif`
      ctx.setFontSize(op.size)
      ctx.fillText(op.text, op.x, op.y)
      return
  }
}

export function drawCanvas(canvasId: string, scope: unknown, ops: DrawOp[]): Promise<void> {
  return new Promise((resolve) => {
    const ctx = uni.createCanvasContext(canvasId, scope as never)
    for (const op of ops) paint(ctx, op)
    ctx.draw(false, () => resolve())
  })
}

export function canvasToTempFile(canvasId: string, scope: unknown, options: CanvasExport): Promise<string> {
  return new Promise((resolve, reject) => {
    uni.canvasToTempFilePath(
      {
        canvasId,
        x: 0,
        y: 0,
        width: options.width,
        height: options.height,
        fileType: options.fileType,
        quality: options.quality,
        success: (res) => resolve(res.tempFilePath),
        fail: (err) => reject(err),
      },
      scope as never,
    )
  })
}

export function localImage(src: string): Promise<string> {
  return new Promise((resolve, reject) => {
    uni.getImageInfo({ src, success: (res) => resolve(res.path), fail: (err) => reject(err) })
  })
}
