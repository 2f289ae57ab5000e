/**
 * The invitation poster's layout: pictures, boxes and texts placed in design units and turned
 * into the drawing steps of a canvas. No drawing here, so the layout is testable without one.
 */
import type { DrawOp } from '@/platform/types'
import type { QrMatrix } from './qr'

export const INVITE_LINE = '邀请您加入Quorlen贵金属回收平台'
export const SCAN_LINE = '长按识别或扫码二维码进入'
export const DEFAULT_AVATAR = '/static/images/pic.png'

/** design units */
export const POSTER = {
  width: 690,
  radius: 20,
  pictureHeight: 757,
  footer: { top: 34, side: 22, bottom: 64 },
  avatar: 62,
  avatarGap: 8,
  leftDrop: 20,
  nickname: 22,
  invite: 26,
  inviteMargin: 10,
  scan: 22,
  qr: 176,
  /** light modules around the code, so a camera finds its edges */
  quietModules: 2,
} as const

/** the colour outside the card's rounded corners: the page's own */
export const PAGE_BACKGROUND = '#f5f5f5'

export interface PosterInput {
  background: string
  avatar: string
  nickname: string
  qr: QrMatrix
}

export interface PosterLayout {
  /** pixels */
  width: number
  height: number
  ops: DrawOp[]
}

/** The dark modules as boxes, one per run of dark modules in a row (no seams inside a run). */
export function qrBoxes(qr: QrMatrix, x: number, y: number, side: number, color = '#000000'): DrawOp[] {
  const cells = qr.size + 2 * POSTER.quietModules
  const m = side / cells
  const ops: DrawOp[] = [{ op: 'rect', x, y, w: side, h: side, fill: '#ffffff' }]
  for (let r = 0; r < qr.size; r++) {
    let c = 0
    while (c < qr.size) {
      if (!qr.dark[r * qr.size + c]) {
        c++
        continue
      }
      const start = c
      while (c < qr.size && qr.dark[r * qr.size + c]) c++
      ops.push({
        op: 'rect',
        x: x + (start + POSTER.quietModules) * m,
        y: y + (r + POSTER.quietModules) * m,
        w: (c - start) * m,
        // a hair taller than a module so rows meet without a light line between them
        h: m + 0.5,
        fill: color,
      })
    }
  }
  return ops
}

/** `unit` is pixels per design unit (the screen's width / 750). */
export function posterLayout(input: PosterInput, unit: number): PosterLayout {
  const u = (n: number) => n * unit
  const P = POSTER
  const textHeight = P.nickname + P.inviteMargin + P.invite + P.inviteMargin + P.scan
  const rowHeight = Math.max(P.qr, P.leftDrop + Math.max(P.avatar, textHeight))
  const heightUnits = P.pictureHeight + P.footer.top + rowHeight + P.footer.bottom
  const width = u(P.width)
  const height = u(heightUnits)

  const rowTop = P.pictureHeight + P.footer.top
  // the left group, with its drop, centred in the row
  const groupTop = rowTop + (rowHeight - (P.leftDrop + Math.max(P.avatar, textHeight))) / 2 + P.leftDrop
  const avatarTop = groupTop + (Math.max(P.avatar, textHeight) - P.avatar) / 2
  const textLeft = P.footer.side + P.avatar + P.avatarGap
  const qrLeft = P.width - P.footer.side - P.qr
  const qrTop = rowTop + (rowHeight - P.qr) / 2

  // the glyphs sit inside their line's height, which keeps the invitation clear of the code
  const line = (text: string, x: number, top: number, lineHeight: number, color: string): DrawOp => {
    const size = lineHeight * 0.9
    return { op: 'text', text, x: u(x), y: u(top + (lineHeight - size) / 2), size: u(size), color }
  }

  const ops: DrawOp[] = [
    { op: 'rect', x: 0, y: 0, w: width, h: height, fill: PAGE_BACKGROUND },
    { op: 'rect', x: 0, y: 0, w: width, h: height, fill: '#ffffff', radius: u(P.radius) },
    { op: 'image', src: input.background, x: 0, y: 0, w: width, h: u(P.pictureHeight), topRadius: u(P.radius) },
    { op: 'image', src: input.avatar || DEFAULT_AVATAR, x: u(P.footer.side), y: u(avatarTop), w: u(P.avatar), h: u(P.avatar), round: true },
    line(input.nickname, textLeft, groupTop, P.nickname, '#666666'),
    line(INVITE_LINE, textLeft, groupTop + P.nickname + P.inviteMargin, P.invite, '#332E2C'),
    line(SCAN_LINE, textLeft, groupTop + P.nickname + 2 * P.inviteMargin + P.invite, P.scan, '#999999'),
    ...qrBoxes(input.qr, u(qrLeft), u(qrTop), u(P.qr)),
  ]
  return { width, height, ops }
}
