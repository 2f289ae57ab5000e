/** The canvas port on uni's canvas context (the browser build draws on its own, see h5-canvas). */
import type { CanvasExport, DrawOp } from './types'
import { paint } from './canvas-paint'

/**
 * Paints in list order, so later operations cover earlier ones. The promise resolves from the draw
 * callback, so awaiting it before an export keeps the picture from being read too early.
 */
export function drawCanvas(canvasId: string, scope: unknown, ops: DrawOp[]): Promise<void> {
  return new Promise((resolve) => {
    const ctx = uni.createCanvasContext(canvasId, scope as never)
    for (const op of ops) paint(ctx, op)
    // The context queues the calls until `draw`; `false` clears what the canvas held before.
    ctx.draw(false, () => resolve())
  })
}

/**
 * Exports the region from the top-left corner, `width` by `height`; a failure rejects with uni's
 * own error object.
 */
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
