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
