import type { FastifyInstance } from 'fastify';
import { requireUser, tokenOf, userOfToken } from '../auth.js';
import fs from 'node:fs';
import path from 'node:path';
import { cancelBlock, createUser, eraseAccount, findUser, findUserByMobile, inviteeCount, issueToken, revokeToken, updateProfile, type UserRow, type ProfileChanges } from '../db/users.js';
import { SIGNED_OUT, yuan, type Context } from '../context.js';
import { fileUrl, storedPath } from '../file-urls.js';
import { uploadByUrl } from './common.js';
import { ok, Refusal } from '../envelope.js';
import { CANCEL_ACCOUNT_EVENT, consumeCode } from './sms.js';
import { recordAudit } from '../db/audit.js';
import { MOBILE, SIGNED_IN, FORM } from './schemas.js';
import { clientKey } from '../counters.js';
import { forgetInviter, inviterOf } from './money.js';
import { registerInvitee } from '../db/money.js';
import { immediate } from '../db/tx.js';
import { BIDI_CONTROLS } from '../texts.js';

// format characters (zero-width spaces and joiners, marks, BOM), spaces of every kind, fillers that draw nothing
const INVISIBLE = /[\p{Cf}\p{Z}\s\u115f\u1160\u3164\uffa0]/gu;

const CANCEL_REFUSALS = {
  order: '您还有进行中的订单，暂不能注销',
  money: '您的账户余额未提现，暂不能注销',
  withdrawal: '您还有进行中的提现，暂不能注销',
} as const;

/** The user-info record as the client reads it. */
export async function userInfo(ctx: Context, user: UserRow) {
  const children = await inviteeCount(ctx.db, user.id);
  // Amounts are held in cents and leave as yuan. The avatar goes through fileUrl because our own
  // pictures are stored as a bare path.
  return {
    id: user.id,
    mobile: user.mobile,
    nickname: user.nickname,
    avatar: fileUrl(user.avatar),
    gender: user.gender,
    is_check: user.is_check,
    is_settle: user.is_settle,
    is_agent: user.is_agent,
    money: yuan(user.money_cents),
    freeze_money: yuan(user.freeze_money_cents),
    commission: yuan(user.commission_cents),
    freeze_commission: yuan(user.freeze_commission_cents),
    child_count: children,
    phone_three_elements_verification: user.phone_three_elements_verification,
    real_name: user.real_name,
    identify_num: user.identify_num,
    cert_begin_date: user.cert_begin_date,
    createtime: user.createtime,
  };
}

/**
 * For ids known to exist, such as one just created or just authenticated. The `!` only quiets the
 * type checker: an unknown id would come back empty under a type that denies it.
 */
export async function loadUser(ctx: Context, id: number): Promise<UserRow> {
  return (await findUser(ctx.db, id))!;
}

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const auth = (request: Parameters<typeof requireUser>[1]) => requireUser(db, request, ctx.nowS());

  app.post<{ Body: { mobile: string; captcha: string } }>(
    '/api/user/mobilelogin',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'captcha'],
          properties: { mobile: MOBILE, captcha: { type: 'string', pattern: '^\\d{6}$' } },
        },
      },
    },
    async (request, reply) => {
      const { mobile, captcha } = request.body;
      await consumeCode(ctx, mobile, 'mobilelogin', captcha, clientKey(request.ip));
      const nowS = ctx.nowS();
      const inviter = await inviterOf(ctx, request);
      const { user, token } = await immediate(db, async () => {
        let row = await findUserByMobile(db, mobile);
        if (!row) {
          const id = await createUser(db, mobile, `用户${mobile.slice(-4)}`, nowS);
          // an invitation counts only for the phone's first login, which registers it
          if (inviter !== undefined) await registerInvitee(db, id, inviter, nowS);
          row = await loadUser(ctx, id);
        }
        return { user: row, token: await issueToken(db, row.id, nowS) };
      })();
      forgetInviter(ctx, request, reply);
      return ok({ userinfo: { ...(await userInfo(ctx, user)), token } }, '登录成功');
    },
  );

  app.get('/api/user/info', { schema: SIGNED_IN }, async (request) => ok(await userInfo(ctx, await auth(request))));

  // Succeeds even for a token that is already dead, so the phone can always clear its session.
  app.post('/api/user/logout', { schema: SIGNED_IN }, async (request) => {
    const token = tokenOf(request);
    const user = await userOfToken(db, request, ctx.nowS());
    if (token !== '') await revokeToken(db, token);
    // a console this account holds on any instance lets go
    if (user) await ctx.shared.publish(SIGNED_OUT, user.id);
    return ok(null, '退出成功');
  });

  // Removing the account: refused while anything of the customer's is still under way, then the
  // person is erased and the books keep their records under the anonymous account.
  app.post<{ Body: { captcha: string } }>(
    '/api/user/cancel_account',
    { schema: { body: { type: 'object', required: ['captcha'], properties: { captcha: { type: 'string', pattern: '^\\d{6}$' } } } } },
    async (request) => {
      const user = await auth(request);
      const refusal = async () => {
        const block = await cancelBlock(db, user.id);
        if (block) throw new Refusal(CANCEL_REFUSALS[block]);
      };
      // asked before the code is used up, so a refused customer need not wait for another
      await refusal();
      await consumeCode(ctx, user.mobile, CANCEL_ACCOUNT_EVENT, request.body.captcha, clientKey(request.ip));
      const files = await immediate(db, async () => {
        // again under the write lock: an order or withdrawal made meanwhile still holds the account
        await refusal();
        const names = await eraseAccount(db, user.id, ctx.nowS());
        await recordAudit(db, { operator_id: null, operator: 'customer', action: 'cancel_account', target: `user:${user.id}` }, ctx.nowS());
        return names;
      })();
      for (const name of files) fs.rmSync(path.join(ctx.uploadDir, name), { force: true });
      await ctx.shared.publish(SIGNED_OUT, user.id);
      return ok(null, '账号已注销');
    },
  );

  app.post<{ Body: { nickname?: string; gender?: number; avatar?: string } }>(
    '/api/user/profile',
    {
      schema: {
        consumes: [FORM],
        body: {
          type: 'object',
          properties: {
            nickname: { type: 'string', maxLength: 20 },
            gender: { type: 'integer', enum: [0, 1] },
            avatar: { type: 'string', maxLength: 500, pattern: '^https?://[^\\s<>"]+$' },
          },
        },
      },
    },
    async (request) => {
      const user = await auth(request);
      const body = request.body ?? {};
      const changes: ProfileChanges = {};
      if (body.nickname !== undefined) {
        const nickname = body.nickname.trim();
        // direction overrides turn the text around others' names; invisible marks alone show nothing
        if (BIDI_CONTROLS.test(nickname)) throw new Refusal('昵称不能包含不可见的排版字符');
        if (nickname.replace(INVISIBLE, '') === '') throw new Refusal('请输入昵称');
        changes.nickname = nickname;
      }
      if (body.gender !== undefined) changes.gender = body.gender;
      if (body.avatar !== undefined) {
        // our own pictures are kept as their bare path, and only the owner's pictures will do
        const upload = await uploadByUrl(ctx, body.avatar);
        if (upload && (upload.user_id !== user.id || !upload.mime.startsWith('image/'))) throw new Refusal('头像图片无效，请重新上传');
        changes.avatar = upload ? storedPath(body.avatar) : body.avatar;
      }
      if (Object.keys(changes).length === 0) throw new Refusal('请填写要修改的资料');
      await updateProfile(db, user.id, changes);
      return ok(await userInfo(ctx, await loadUser(ctx, user.id)), '修改成功');
    },
  );
}
