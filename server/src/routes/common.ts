import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, userOfToken } from '../auth.js';
import type { UserRow } from '../db/users.js';
import type { Context } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { MULTIPART, SIGNED_IN } from './schemas.js';
import { checkSignature, fileUrl, PATH_SIGNATURE, STORED_NAME, uploadName } from '../file-urls.js';
import { cleanPicture, MAX_UPLOAD_BYTES, PICTURE_RULES, sniff, type FileKind } from '../uploads.js';
import { BUSY, type DecodeShare } from '../decode-queue.js';
import { staffHandlesFile } from '../db/orders.js';
import { addUpload, findStoredFile, findUpload, uploadedSince, type UploadRow } from '../db/uploads.js';
import type { Counters } from '../counters.js';

export type { UploadRow };

/** Files being received live here until they are whole; whatever is left at start is from a crash. */
export const PARTIAL_DIR = '.partial';

/** The stored upload an address points at, when it is one of ours; never follows a client-made path. */
export async function uploadByUrl(ctx: Context, url: string): Promise<UploadRow | undefined> {
  const name = uploadName(url, ctx.publicBase);
  if (!name) return undefined;
  return findUpload(ctx.db, name);
}

export function uploadPath(ctx: Context, row: UploadRow): string {
  return path.join(ctx.uploadDir, row.name);
}

/** The text lines on an uploaded card photo; none when the recogniser could not read it in time. */
export async function cardLines(ctx: Context, row: UploadRow): Promise<string[]> {
  try {
    return await ctx.ocr.read(uploadPath(ctx, row));
  } catch (error) {
    if (error instanceof Refusal) throw error;
    ctx.log(`card recognition: ${(error as Error).message}`);
    return [];
  }
}

export function isStaff(user: Pick<UserRow, 'is_check' | 'is_settle'>): boolean {
  return user.is_check === 1 || user.is_settle === 1;
}

/**
 * Removes files a crash left half-received. On a volume other instances share, a file younger than
 * `olderThanMs` may still be arriving at one of them, and stays.
 */
export function sweepPartial(uploadDir: string, olderThanMs: number, nowMs = Date.now()): void {
  const dir = path.join(uploadDir, PARTIAL_DIR);
  fs.mkdirSync(dir, { recursive: true });
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    try {
      if (nowMs - fs.statSync(file).mtimeMs > olderThanMs) fs.rmSync(file, { recursive: true, force: true });
    } catch {
      // gone already: another instance swept it
    }
  }
}

function tooLarge(kind: FileKind, pictureBytes: number): string {
  return kind.mime === 'application/pdf' ? 'PDF 文件不能超过20MB' : `图片不能超过${Math.min(kind.maxBytes, pictureBytes) / (1024 * 1024)}MB`;
}

/**
 * Passes the file through while it arrives: its kind is read from the first bytes, and its kind's
 * size limit applies byte by byte, so nothing larger than allowed is ever kept.
 */
class Inspector extends Transform {
  kind: FileKind | null = null;
  bytes = 0;
  private head: Buffer[] = [];

  constructor(
    private allowPdf: boolean,
    readonly pictureBytes: number,
  ) {
    super();
  }

  get maxBytes(): number {
    return this.kind!.mime.startsWith('image/') ? Math.min(this.kind!.maxBytes, this.pictureBytes) : this.kind!.maxBytes;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (!this.kind) {
      this.head.push(chunk);
      const head = Buffer.concat(this.head.map((b) => new Uint8Array(b.buffer, b.byteOffset, b.length)));
      if (head.length < 16) return done();
      const problem = this.decide(head);
      if (problem) return done(problem);
      this.head = [];
      chunk = head;
    }
    if (this.bytes > this.maxBytes) return done(new Refusal(tooLarge(this.kind!, this.pictureBytes)));
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.kind || this.bytes === 0) return done();
    // a file shorter than the look-ahead
    const head = Buffer.concat(this.head.map((b) => new Uint8Array(b.buffer, b.byteOffset, b.length)));
    const problem = this.decide(head);
    if (problem) return done(problem);
    done(null, head);
  }

  private decide(head: Buffer): Refusal | null {
    const kind = sniff(head);
    if (!kind) return new Refusal('仅支持上传 JPG、PNG、WEBP、GIF 图片或 PDF 文件');
    if (kind.mime === 'application/pdf' && !this.allowPdf) return new Refusal('仅支持上传图片');
    this.kind = kind;
    return null;
  }
}

function isMultipartFault(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /boundary|Unexpected end of (form|multipart)|Malformed|Multipart/i.test(message);
}

/** A body that cannot fit is refused unread, and the connection is not kept for the rest of it. */
export function refuseOversized(reply: FastifyReply, declared: number): void {
  if (declared > MAX_UPLOAD_BYTES + 64 * 1024) {
    reply.header('connection', 'close');
    throw new Refusal('文件过大');
  }
}

/** Who sends the file: whether a PDF may come, and whose rules and share of the picture decoding apply. */
export interface Sender {
  allowPdf: boolean;
  share: DecodeShare;
}

/**
 * Receives the request's one file part into the upload folder, checked while it arrives, and records
 * it through `record` (in the same step, so a file is never kept without its row). On any failure
 * nothing it wrote is left behind. A picture waits its turn in the decoding line, which is looked at
 * before the body is read so a busy service refuses at once.
 */
export async function receiveFile(
  ctx: Context,
  reply: FastifyReply,
  sender: Sender,
  record: (name: string, kind: FileKind, bytes: number, filename: string) => Promise<unknown>,
): Promise<{ name: string; kind: FileKind }> {
  if (ctx.decoding.full(sender.share)) {
    reply.header('connection', 'close');
    throw new Refusal(BUSY);
  }
  const rules = PICTURE_RULES[sender.share];
  const partial = path.join(ctx.uploadDir, PARTIAL_DIR, crypto.randomBytes(16).toString('hex'));
  let final: string | undefined;
  let writing: fs.WriteStream | undefined;
  try {
    const part = await reply.request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    if (!part) throw new Refusal('请选择要上传的文件');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new Refusal('请使用文件字段 file 上传');
    }
    const inspector = new Inspector(sender.allowPdf, rules.maxBytes);
    const out = fs.createWriteStream(partial, { flags: 'wx' });
    writing = out;
    await pipeline(part.file, inspector, out);
    if (part.file.truncated) throw new Refusal(inspector.kind ? tooLarge(inspector.kind, rules.maxBytes) : '文件过大');
    if (inspector.bytes === 0 || !inspector.kind) throw new Refusal('文件内容为空');
    const kind = inspector.kind;
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
    final = path.join(ctx.uploadDir, name);
    let bytes = inspector.bytes;
    if (kind.mime.startsWith('image/')) {
      const cleaned = `${partial}.clean`;
      try {
        bytes = await ctx.decoding.run(sender.share, () => cleanPicture(partial, cleaned, kind, rules));
        fs.renameSync(cleaned, final);
      } finally {
        fs.rmSync(cleaned, { force: true });
      }
    } else fs.renameSync(partial, final);
    fs.rmSync(partial, { force: true });
    await record(name, kind, bytes, part.filename ?? '');
    return { name, kind };
  } catch (error) {
    // a stream cut short may still be opening its file: remove the file once the stream is shut
    if (writing && !writing.closed) await new Promise((resolve) => writing!.once('close', resolve));
    fs.rmSync(partial, { force: true });
    if (final) fs.rmSync(final, { force: true });
    reply.header('connection', 'close');
    const code = (error as NodeJS.ErrnoException).code;
    // the framework's own refusals (not multipart, too many files) already read well
    if (error instanceof Refusal || code?.startsWith('FST_')) throw error;
    if (isMultipartFault(error)) throw new Refusal('上传内容格式不正确');
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG' || code === 'SQLITE_FULL' || code === '53100') {
      ctx.log(`upload refused: storage full (${code})`);
      throw new Refusal('服务器存储空间不足，请稍后再试');
    }
    throw error;
  }
}

/**
 * Runs `receive` while holding a place under each key (at most that many at once), or refuses at
 * once when one is full; the places are given back however it ends.
 */
export async function inFlight<T>(counters: Counters, places: Array<[key: string, max: number]>, receive: () => Promise<T>): Promise<T> {
  const held: string[] = [];
  try {
    for (const [key, max] of places) {
      if (!(await counters.acquire(key, max))) throw new Refusal('上传过于频繁，请稍后再试');
      held.push(key);
    }
    return await receive();
  } finally {
    for (const key of held) await counters.release(key);
  }
}

export function commonRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, limits } = ctx;

  /** Per-user caps, checked before a byte of the file is read. */
  async function admit(user: UserRow, declared: number): Promise<void> {
    const nowS = ctx.nowS();
    const recent = await uploadedSince(db, user.id, nowS - 60);
    if (recent.files >= limits.uploadsPerMinute) throw new Refusal('上传过于频繁，请稍后再试');
    const today = await uploadedSince(db, user.id, nowS - 86400);
    if (today.bytes + Math.min(declared, MAX_UPLOAD_BYTES) > limits.uploadBytesPerDay) throw new Refusal('今日上传已达上限，请明天再试');
  }

  app.post('/api/common/upload', { schema: { ...SIGNED_IN, consumes: [MULTIPART] } }, async (request, reply) => {
    const user = await requireUser(db, request, ctx.nowS());
    const declared = Number(request.headers['content-length'] ?? 0);
    refuseOversized(reply, declared);
    await admit(user, Number.isFinite(declared) ? declared : 0);
    return inFlight(ctx.counters, [[`upload:user:${user.id}`, limits.uploadsInFlight]], async () => {
      const got = await receiveFile(ctx, reply, { allowPdf: isStaff(user), share: 'account' }, (name, kind, bytes, filename) =>
        addUpload(db, { userId: user.id, name, mime: kind.mime, size: bytes, originalName: filename.slice(0, 200) }, ctx.nowS()),
      );
      const url = `/uploads/${got.name}`;
      return ok({ url, fullurl: fileUrl(url) }, '上传成功');
    });
  });

  /*
   * Stored files: for their owner and the staff who handle an order holding them, by token, or for whoever holds an address signed by
   * this service that has not expired. Never cached by anyone but the one who fetched it, and nothing
   * in them (a PDF's script, an HTML look-alike) runs in the site's origin.
   */
  app.get<{ Params: { signed: string; name: string } }>('/uploads/:signed/:name', async (request, reply) => {
    // a chat card's picture, signed in the path
    const m = PATH_SIGNATURE.exec(request.params.signed);
    if (!m) return reply.code(404).send({ code: 0, msg: '文件不存在', data: null });
    return serveUpload(request, reply, request.params.name, m[1], m[2]);
  });
  app.get<{ Params: { name: string }; Querystring: { expires?: string; sign?: string } }>('/uploads/:name', (request, reply) =>
    serveUpload(request, reply, request.params.name, request.query.expires, request.query.sign));
  async function serveUpload(request: FastifyRequest, reply: FastifyReply, name: string, expires: string | undefined, sign: string | undefined) {
    // chat pictures have no account behind them: only their signed addresses show them
    const row = STORED_NAME.test(name) ? await findStoredFile(db, name) : undefined;
    if (!row) return reply.code(404).send({ code: 0, msg: '文件不存在', data: null });
    const check = checkSignature(ctx.fileKey, name, expires, sign, ctx.nowS());
    if (check !== 'ok') {
      const viewer = await userOfToken(db, request, ctx.nowS());
      // staff see the files of the orders their roles handle, not every customer's (an ID card, say)
      const entitled = viewer !== undefined && (viewer.id === row.user_id || await staffHandlesFile(db, viewer, `/uploads/${row.name}`));
      if (!entitled) {
        // a forged or mangled signature is no missing login
        const msg = check === 'expired' ? '链接已过期，请刷新页面' : viewer ? '无权查看该文件' : check === 'bad' ? '链接无效，请刷新页面' : '请先登录';
        return reply.code(check === 'none' && !viewer ? 401 : 403).send({ code: check === 'none' && !viewer ? 401 : 0, msg, data: null });
      }
    }
    let stream: fs.ReadStream;
    try {
      stream = fs.createReadStream(uploadPath(ctx, row));
      await new Promise<void>((resolve, reject) => stream.once('open', () => resolve()).once('error', reject));
    } catch {
      return reply.code(404).send({ code: 0, msg: '文件不存在', data: null });
    }
    reply
      .header('Content-Type', row.mime)
      .header('Content-Length', row.size)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox");
    if (row.mime === 'application/pdf') reply.header('Content-Disposition', `attachment; filename="${row.name}"`);
    return reply.send(stream);
  }
}
