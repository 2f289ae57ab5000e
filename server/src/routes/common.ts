import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { MAX_UPLOAD_BYTES, sniff } from '../uploads.js';

export interface UploadRow {
  id: number;
  user_id: number;
  name: string;
  mime: string;
  size: number;
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif|pdf)$/;

/** The stored upload an address points at, when it is one of ours; never follows a client-made path. */
export function uploadByUrl(ctx: Context, url: string): UploadRow | undefined {
  let rest: string | undefined;
  if (url.startsWith(`${ctx.publicBase}/uploads/`)) rest = url.slice(ctx.publicBase.length + '/uploads/'.length);
  else if (url.startsWith('/uploads/')) rest = url.slice('/uploads/'.length);
  if (rest === undefined || !STORED_NAME.test(rest)) return undefined;
  return ctx.db.prepare('SELECT id, user_id, name, mime, size FROM uploads WHERE name = ?').get(rest) as UploadRow | undefined;
}

export function uploadPath(ctx: Context, row: UploadRow): string {
  return path.join(ctx.uploadDir, row.name);
}

export function commonRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/common/upload', async (request) => {
    const user = requireUser(ctx.db, request, ctx.nowS());
    const part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    if (!part) throw new Refusal('请选择要上传的文件');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new Refusal('请使用文件字段 file 上传');
    }
    const bytes = await part.toBuffer();
    if (bytes.length === 0) throw new Refusal('文件内容为空');
    const kind = sniff(bytes);
    if (!kind) throw new Refusal('仅支持上传 JPG、PNG、WEBP、GIF 图片或 PDF 文件');
    if (bytes.length > kind.maxBytes) {
      throw new Refusal(kind.mime === 'application/pdf' ? 'PDF 文件不能超过20MB' : '图片不能超过10MB');
    }
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
    const file = path.join(ctx.uploadDir, name);
    fs.writeFileSync(file, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), { flag: 'wx' });
    try {
      ctx.db
        .prepare('INSERT INTO uploads (user_id, name, mime, size, original_name, createtime) VALUES (?, ?, ?, ?, ?, ?)')
        .run(user.id, name, kind.mime, bytes.length, (part.filename ?? '').slice(0, 200), ctx.nowS());
    } catch (error) {
      fs.rmSync(file, { force: true });
      throw error;
    }
    const url = `/uploads/${name}`;
    return ok({ url, fullurl: `${ctx.publicBase}${url}` }, '上传成功');
  });
}
