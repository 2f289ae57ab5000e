/*
 * Serves a signed-in user's address book over HTTP: a paged list, one endpoint that both adds and
 * edits, and a delete. Each handler resolves the user from the request first and passes that
 * user's id to the queries, so an address id from the client is only looked up together with its
 * owner. Saving keeps two rules: a cap on the number of addresses, and a single default per book.
 * The route schemas check the shape of the input, and the handlers add the checks a schema does
 * not express here.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { MOBILE, PAGING, pageOf, type Paging } from './schemas.js';
import { immediate } from '../db/tx.js';
import {
  addAddress, countAddresses, deleteAddress, findAddress, keepOnlyDefault, listAddresses, updateAddress, type AddressFields, type AddressRow,
} from '../db/addresses.js';

const MAX_ADDRESSES = 50;

export type { AddressRow };

/** The address record as the client lists it and sends it back. */
export function addressRecord(row: AddressRow) {
  // Fields are copied by name, so a column added to the row later does not reach the client until
  // it is listed here.
  return {
    id: row.id,
    contact_name: row.contact_name,
    contact_phone: row.contact_phone,
    province: row.province,
    city: row.city,
    district: row.district,
    postcode: row.postcode,
    address_detail: row.address_detail,
    is_default: row.is_default,
  };
}

/**
 * Takes the user id along with the address id; undefined is what the save handler reads as missing
 * or deleted.
 */
export async function ownAddress(ctx: Context, userId: number, id: number): Promise<AddressRow | undefined> {
  return findAddress(ctx.db, userId, id);
}

const NAME = { type: 'string', minLength: 1, maxLength: 30 } as const;

interface AddressBody {
  id?: number;
  contact_name: string;
  contact_phone: string;
  province: string;
  city: string;
  district: string;
  postcode: string;
  address_detail: string;
  is_default?: number | string | null;
}

export function addressRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get<{ Querystring: Paging }>(
    '/api/user/userAddress',
    { schema: { querystring: { type: 'object', properties: PAGING } } },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      const { page, size } = request.query;
      const { rows, total } = await listAddresses(db, user.id, { page, size });
      return ok(pageOf(rows.map(addressRecord), { page, size }, total));
    },
  );

  app.post<{ Body: AddressBody }>(
    '/api/user/userAddressSaveAdd',
    {
      schema: {
        body: {
          type: 'object',
          required: ['contact_name', 'contact_phone', 'province', 'city', 'district', 'postcode', 'address_detail'],
          properties: {
            id: { type: 'integer', minimum: 1 },
            contact_name: { type: 'string', minLength: 1, maxLength: 20 },
            contact_phone: MOBILE,
            province: NAME,
            city: NAME,
            district: { type: 'string', maxLength: 30 }, // empty where the city has no districts
            postcode: { type: 'string', pattern: '^[1-8]\\d{5}$' },
            address_detail: { type: 'string', minLength: 1, maxLength: 120 },
            is_default: { type: ['integer', 'string', 'null'] },
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      const body = request.body;
      // The schema counts characters before trimming, so a name of three spaces passes minLength.
      // Trimming first and then testing for empty catches it.
      const contactName = body.contact_name.trim();
      const detail = body.address_detail.trim();
      if (contactName === '') throw new Refusal('姓名不能为空');
      if (detail === '') throw new Refusal('详细地址不能为空');
      const flag = body.is_default;
      // The schema allows any integer or string here, so the accepted values are narrowed by hand:
      // 2 or "yes" is refused, while null and an empty string pass and count as not default.
      if (flag !== undefined && flag !== null && !['', '0', '1', 0, 1].includes(flag)) throw new Refusal('默认地址取值无效');
      const wantsDefault = flag === 1 || flag === '1';
      const nowS = ctx.nowS();
      const fields: AddressFields = [contactName, body.contact_phone, body.province.trim(), body.city.trim(), body.district.trim(), body.postcode, detail];

      // Counting, writing and clearing other defaults share one immediate block. Split apart, two
      // adds arriving together at 49 addresses could both pass the limit, or leave two defaults.
      const saved = await immediate(db, async () => {
        let id = body.id;
        if (id !== undefined) {
          const existing = await ownAddress(ctx, user.id, id);
          if (!existing) throw new Refusal('地址不存在或已删除');
          // On an edit, leaving the flag out keeps the stored value, while sending 0, "0", an
          // empty string or null clears it. A default address edited without the flag therefore
          // stays the default.
          await updateAddress(db, id, fields, wantsDefault ? 1 : flag === undefined ? existing.is_default : 0, nowS);
        } else {
          const count = await countAddresses(db, user.id);
          // Only adding is limited: with 49 saved the new one becomes the 50th, and with 50 it is
          // refused. Edits go through the other branch and still work on a full book.
          if (count >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个地址`);
          // The first address of a book becomes its default.
          const makeDefault = wantsDefault || count === 0;
          id = await addAddress(db, user.id, fields, makeDefault ? 1 : 0, nowS);
        }
        const row = (await ownAddress(ctx, user.id, id))!;
        // Runs after the write, when the id is known for a new address too. The other addresses
        // are touched only if this one ended up as default, whether by request, by being first or
        // by keeping its old flag.
        if (row.is_default === 1) {
          await keepOnlyDefault(db, user.id, id);
        }
        return row;
      })();
      // Tests body.id and not the local id, which has a value after an add as well.
      return ok(addressRecord(saved), body.id !== undefined ? '修改成功' : '添加成功');
    },
  );

  app.get<{ Querystring: { id: number } }>(
    '/api/user/userAddressDel',
    {
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
      },
    },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      // The user's id goes into the delete, so an id that isn't in this user's book gets the same
      // refusal as one already deleted.
      if (!(await deleteAddress(db, user.id, request.query.id))) throw new Refusal('地址不存在或已删除');
      return ok(null, '删除成功');
    },
  );
}
