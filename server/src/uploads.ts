import fs from 'node:fs/promises';
import sharp from 'sharp';
import { Refusal } from './envelope.js';
import type { DecodeShare } from './decode-queue.js';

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

/** What a picture may be, by whom it comes from: anonymous chat visitors get less, and an animation is kept as its first frame. */
export interface PictureRules {
  maxBytes: number;
  /** Pixels of all frames kept together; beyond them nothing is decoded. */
  maxPixels: number;
  animated: boolean;
}

export const PICTURE_RULES: Record<DecodeShare, PictureRules> = {
  account: { maxBytes: 10 * MB, maxPixels: 50_000_000, animated: true },
  anonymous: { maxBytes: 5 * MB, maxPixels: 16_000_000, animated: false },
};

const UNREADABLE = '图片无法识别，请重新选择';
const TOO_MANY_PIXELS = '图片尺寸过大，请缩小后再上传';

/**
 * Walks a GIF's blocks to its trailer: the number of frames, or undefined when the file ends before
 * it (the decoder would show such a file's frames as far as they go and say nothing).
 */
export function gifFrames(bytes: Buffer): number | undefined {
  const table = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  if (bytes.length < 13) return undefined;
  let at = 13 + table(bytes[10]!);
  let frames = 0;
  const subBlocks = () => {
    while (at < bytes.length && bytes[at] !== 0) at += bytes[at]! + 1;
    at += 1;
  };
  while (at < bytes.length) {
    const block = bytes[at]!;
    if (block === 0x3b) return frames;
    if (block === 0x21) {
      at += 2;
      subBlocks();
    } else if (block === 0x2c) {
      if (at + 10 > bytes.length) return undefined;
      at += 10 + table(bytes[at + 9]!) + 1;
      subBlocks();
      frames += 1;
    } else return undefined;
  }
  return undefined;
}

/**
 * Decodes a received picture whole and writes it anew to `to`: what does not decode as its kind is
 * refused, and what the camera put beside the pixels (EXIF with its location, XMP, trailing bytes)
 * is left behind; the orientation it gave is applied first. Returns the bytes written.
 */
export async function cleanPicture(from: string, to: string, kind: FileKind, rules: PictureRules = PICTURE_RULES.account): Promise<number> {
  const animated = rules.animated && (kind === GIF || kind === WEBP);
  if (kind === GIF && gifFrames(await fs.readFile(from)) === undefined) throw new Refusal(UNREADABLE);
  let meta: sharp.Metadata;
  try {
    meta = await sharp(from, { limitInputPixels: false }).metadata();
  } catch {
    throw new Refusal(UNREADABLE);
  }
  if (meta.format !== (kind === JPEG ? 'jpeg' : kind.ext)) throw new Refusal(UNREADABLE);
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (animated ? (meta.pages ?? 1) : 1);
  if (pixels > rules.maxPixels) throw new Refusal(TOO_MANY_PIXELS);
  let out: Buffer;
  try {
    const image = sharp(from, { failOn: 'error', limitInputPixels: rules.maxPixels, animated }).rotate();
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
  await fs.writeFile(to, new Uint8Array(out.buffer, out.byteOffset, out.length), { flag: 'wx' });
  return out.length;
}
