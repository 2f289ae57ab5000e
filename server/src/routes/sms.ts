import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sha256 } from '../auth.js';
import type { Context } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { MOBILE } from './schemas.js';

const CODE_LIFETIME_S = 5 * 60;
const RESEND_GAP_S = 60;
const MAX_TRIES = 5;

function codeHash(mobile: string, code: string): string {
  return sha256(`${mobile}:${code}`);
}

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
}

/** Checks a code and uses it up; wrong tries are counted even though the request is refused. */
export function consumeCode(ctx: Context, mobile: string, event: string, code: string): void {
  const { db } = ctx;
  const row = db
    .prepare(
      'SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND event = ? AND used = 0 ORDER BY id DESC LIMIT 1',
    )
    .get(mobile, event) as CodeRow | undefined;
  if (!row || row.expires_at <= ctx.nowS()) throw new Refusal('验证码已失效，请重新获取');
  // Comparing hashes, so timing reveals nothing about the code itself.
  if (codeHash(mobile, code) !== row.code_hash) {
    const tries = row.tries + 1;
    db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, tries >= MAX_TRIES ? 1 : 0, row.id);
    if (tries >= MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取');
    throw new Refusal(`验证码错误，还可尝试${MAX_TRIES - tries}次`);
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
}

export function smsRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post<{ Body: { event: string; mobile: string } }>(
    '/api/sms/send',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'event'],
          properties: { mobile: MOBILE, event: { type: 'string', enum: ['mobilelogin'] } },
        },
      },
    },
    async (request) => {
      const { mobile, event } = request.body;
      const nowS = ctx.nowS();
      const last = db
        .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1')
        .get(mobile) as { created_at: number } | undefined;
      if (last && nowS - last.created_at < RESEND_GAP_S) {
        throw new Refusal(`发送过于频繁，请${RESEND_GAP_S - (nowS - last.created_at)}秒后再试`);
      }
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const id = db.transaction(() => {
        db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND event = ? AND used = 0').run(mobile, event);
        return db
          .prepare('INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
          .run(mobile, event, codeHash(mobile, code), nowS, nowS + CODE_LIFETIME_S).lastInsertRowid;
      })();
      try {
        await ctx.sms.send(mobile, code);
      } catch (error) {
        db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
        ctx.log(`sms sending failed: ${(error as Error).message}`);
        throw new Refusal('短信发送失败，请稍后再试');
      }
      return ok(null, '发送成功');
    },
  );
}
