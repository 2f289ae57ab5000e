/**
 * The modules of a QR code: the qrcode package's encoder only, which is plain computation and
 * runs on every target; the poster draws the modules itself.
 */
import { create } from 'qrcode/lib/core/qrcode'

export interface QrMatrix {
  /** modules per side */
  size: number
  /** row by row, true for a dark module */
  dark: boolean[]
}

/** UTF-8 bytes of a text: the encoder's own conversion needs TextEncoder, which a mini-program may lack. */
export function utf8Bytes(text: string): number[] {
  const out: number[] = []
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0
    if (c < 0x80) out.push(c)
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63))
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
  }
  return out
}

/** Encodes `text` as one byte segment at error-correction level M. */
export function qrMatrix(text: string): QrMatrix {
  if (text === '') throw new Error('nothing to encode')
  const symbol = create([{ data: utf8Bytes(text), mode: 'byte' }], { errorCorrectionLevel: 'M' })
  const { size, data } = symbol.modules
  return { size, dark: Array.from(data, (v) => v === 1) }
}
