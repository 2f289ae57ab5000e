import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { FORM } from './schemas.js';
import { chinaToday, idNumberProblem, parseYmd } from '../idcard.js';
import { findIdNumber } from '../card-reading.js';
import { cardLines, uploadByUrl } from './common.js';
import { verifyIdentity } from '../db/users.js';

export function verifyRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  /*
   * Stand-in for the external three-element check (name, identity number, mobile). It validates what can be
   * validated offline and records the result; it does not pretend to know whether the three belong together.
   */
  app.post<{ Body: { real_name: string; identify_num: string; cert_begin_date: string } }>(
    '/api/user/phone_three_elements_verification',
    {
      schema: {
        body: {
          type: 'object',
          required: ['real_name', 'identify_num', 'cert_begin_date'],
          properties: {
            real_name: { type: 'string', minLength: 1, maxLength: 30 },
            identify_num: { type: 'string', minLength: 1, maxLength: 18 },
            cert_begin_date: { type: 'string', minLength: 1, maxLength: 8 },
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      const name = request.body.real_name.trim();
      const id = request.body.identify_num.trim().toUpperCase();
      const begin = request.body.cert_begin_date.trim();
      if (!/^[\u4e00-\u9fa5][\u4e00-\u9fa5·]{0,18}[\u4e00-\u9fa5]$/.test(name)) throw new Refusal('请填写身份证上的中文姓名');
      const problem = idNumberProblem(id, ctx.now());
      if (problem) throw new Refusal(problem);
      const today = chinaToday(ctx.now());
      if (!parseYmd(begin) || begin < '19700101') throw new Refusal('证件起始日期不正确');
      if (begin > today) throw new Refusal('证件起始日期不能晚于今天');
      if (begin < id.slice(6, 14)) throw new Refusal('证件起始日期不能早于出生日期');
      if (user.phone_three_elements_verification === 1) {
        // a verified record is settled; sending the same again is harmless, changing it is not done here
        if (user.real_name === name && user.identify_num === id && user.cert_begin_date === begin) return ok(null, '认证成功');
        throw new Refusal('您已完成实名认证，如需修改请联系客服');
      }
      // one identity, one account: the unique index decides even between two requests at once
      if (!(await verifyIdentity(db, user.id, { name, id, begin }))) throw new Refusal('该身份证已被其他账号认证');
      return ok(null, '认证成功');
    },
  );

  // The number is taken only when it checks out whole; a picture without one is refused, never guessed at.
  app.post<{ Body: { image_url: string } }>(
    '/api/user/idcard_ocr',
    {
      schema: {
        consumes: [FORM],
        body: {
          type: 'object',
          required: ['image_url'],
          properties: { image_url: { type: 'string', minLength: 1, maxLength: 500 } },
        },
      },
    },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      const upload = await uploadByUrl(ctx, request.body.image_url);
      if (!upload || upload.user_id !== user.id) throw new Refusal('请先上传身份证照片');
      if (!upload.mime.startsWith('image/')) throw new Refusal('请上传身份证照片');
      const number = findIdNumber(await cardLines(ctx, upload), ctx.now());
      if (!number) throw new Refusal('未能识别身份证号码，请手动填写');
      return ok({ frontResult: { IDNumber: number } }, '识别成功');
    },
  );
}
