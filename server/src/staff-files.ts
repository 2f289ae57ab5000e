import type { Context } from './context.js';
import { Refusal } from './envelope.js';
import { storedPath } from './file-urls.js';
import { uploadByUrl } from './routes/common.js';

export type FileUse = 'image' | 'pdf';

const WRONG: Record<FileUse, string> = {
  image: '图片须为本服务上传的图片',
  pdf: '检测报告须为本服务上传的 PDF 文件',
};

/** An address as we store it: uploads as their bare path, our other files without base or query. */
function storedAs(ctx: Context, url: string): string {
  const p = storedPath(url);
  return (p.startsWith(`${ctx.publicBase}/`) ? p.slice(ctx.publicBase.length) : p).replace(/[?#].*$/, '');
}

const split = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/**
 * The stored paths of addresses a staff screen sent back: each is either already held by the record
 * (`held`, as stored) or a file of the right kind this staff member uploaded to us.
 */
export async function staffFiles(ctx: Context, text: string, use: FileUse, held: string, uploaderId: number, max: number): Promise<string[]> {
  const kept = new Set(split(held));
  const out: string[] = [];
  for (const url of split(text)) {
    const p = storedAs(ctx, url);
    out.push(p);
    if (kept.has(p)) continue;
    const row = await uploadByUrl(ctx, p);
    const right = row !== undefined && (use === 'pdf' ? row.mime === 'application/pdf' : row.mime.startsWith('image/'));
    if (!right || row.user_id !== uploaderId) throw new Refusal(WRONG[use]);
  }
  if (out.length > max) throw new Refusal(use === 'pdf' ? `检测报告最多${max}份` : `图片最多${max}张`);
  return [...new Set(out)];
}
