import fs from 'node:fs/promises';
import sharp from 'sharp';
import { Refusal } from './envelope.js';

/** File kinds we accept, recognised by their first bytes, never by the name the client gave. */
export interface FileKind {
  mime: string;
  ext: string;
  maxBytes: number;
}

const MB = 1024 * 1024;
const JPEG: FileKind = { mime: 'image/jpeg', ext: 'jpg', maxBytes: 10 * MB };
const PNG: FileKind = { mime: 'image/png', ext: 'png', maxBytes: 10 * MB };
const WEBP: FileKind = { mime: 'image/webp', ext: 'webp', maxBytes: 10 * MB };
const GIF: FileKind = { mime: 'image/gif', ext: 'gif', maxBytes: 10 * MB };
const PDF: FileKind = { mime: 'application/pdf', ext: 'pdf', maxBytes: 20 * MB };
export const MAX_UPLOAD_BYTES = 20 * MB;

export function sniff(bytes: Buffer): FileKind | null {
  const at = (offset: number, signature: number[]) => signature.every((b, i) => bytes[offset + i] === b);
  const ascii = (offset: number, text: string) => bytes.subarray(offset, offset + text.length).toString('latin1') === text;
  if (at(0, [0xff, 0xd8, 0xff])) return JPEG;
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return WEBP;
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return GIF;
  if (ascii(0, '%PDF-')) return PDF;
  return null;
}

/** Text chunks (tEXt) of a PNG file, by keyword. */
export function pngTextChunks(bytes: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  if (sniff(bytes) !== PNG) return out;
  let offset = 8;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.subarray(offset + 4, offset + 8).toString('latin1');
    const end = offset + 12 + length;
    if (end > bytes.length) break;
    if (type === 'tEXt') {
      const data = bytes.subarray(offset + 8, offset + 8 + length);
      const zero = data.indexOf(0);
      if (zero > 0) out[data.subarray(0, zero).toString('latin1')] = data.subarray(zero + 1).toString('latin1');
    }
    if (type === 'IEND') break;
    offset = end;
  }
  return out;
}

/** Pictures larger than this many pixels are refused before they are decoded whole. */
const MAX_PIXELS = 50_000_000;
const UNREADABLE = '图片无法识别，请重新选择';
// Ancillary PNG chunks kept: how to show the colours, and plain text (the demo card's number). The
// rest (eXIf, iTXt and zTXt with their XMP, times) can say where and when a photo was taken.
const PNG_TEXT = 'tEXt';

/**
 * Decodes a received picture whole and writes it anew to `to`: what does not decode as its kind is
 * refused, and what the camera put beside the pixels (EXIF with its location, XMP, trailing bytes)
 * is left behind; the orientation it gave is applied first. Returns the bytes written.
 */
export async function cleanPicture(from: string, to: string, kind: FileKind): Promise<number> {
  const animated = kind === GIF || kind === WEBP;
  let out: Buffer;
  try {
    const image = sharp(from, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated }).rotate();
    const meta = await sharp(from, { limitInputPixels: MAX_PIXELS }).metadata();
    if (meta.format !== (kind === JPEG ? 'jpeg' : kind.ext)) throw new Error(`${meta.format} is no ${kind.ext}`);
    out =
      kind === JPEG
        ? await image.jpeg({ quality: 90 }).toBuffer()
        : kind === PNG
          ? await image.png().toBuffer()
          : kind === WEBP
            ? await image.webp({ quality: 90 }).toBuffer()
            : await image.gif().toBuffer();
  } catch {
    throw new Refusal(UNREADABLE);
  }
  if (kind === PNG) out = withTextChunks(out, await fs.readFile(from));
  await fs.writeFile(to, new Uint8Array(out.buffer, out.byteOffset, out.length), { flag: 'wx' });
  return out.length;
}

/** `png` with the plain-text chunks of `original` put back before its end. */
function withTextChunks(png: Buffer, original: Buffer): Buffer {
  const texts: Uint8Array[] = [];
  let offset = 8;
  while (offset + 12 <= original.length) {
    const length = original.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > original.length) break;
    const type = original.subarray(offset + 4, offset + 8).toString('latin1');
    if (type === PNG_TEXT) texts.push(new Uint8Array(original.buffer, original.byteOffset + offset, end - offset));
    if (type === 'IEND') break;
    offset = end;
  }
  if (texts.length === 0) return png;
  const iend = png.length - 12;
  return Buffer.concat([new Uint8Array(png.buffer, png.byteOffset, iend), ...texts, new Uint8Array(png.buffer, png.byteOffset + iend, 12)]);
}
