import { yuan } from '../context.js';
import { setSetting } from '../db/index.js';
import { findGoods, goodsList, type GoodsRow } from '../goods.js';
import { parseArgs, type Action } from './args.js';
import { orderActions } from './orders.js';
import { moneyActions } from './money.js';
import { immediate } from '../db/tx.js';

export { parseArgs, type Action } from './args.js';

function flag01(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (value !== '0' && value !== '1') throw new Error(`--${name} takes 0 or 1`);
  return Number(value);
}

function describeGoods(g: GoodsRow): string {
  return `${g.id} ${g.name}: ${(g.now_price_cents / 100).toFixed(2)} 元/克, 下浮 ${g.lower_price_bl}%${g.held ? ', held' : ''}`;
}

const ROLE_FLAGS = { check: 'is_check', settle: 'is_settle', agent: 'is_agent', kefu: 'is_kefu' } as const;

export const actions: Record<string, Action> = {
  'set-roles': async (db, args) => {
    const { positional, flags } = parseArgs(args);
    const mobile = positional[0];
    if (!mobile) throw new Error('usage: set-roles <mobile> [--check 0|1] [--settle 0|1] [--agent 0|1] [--kefu 0|1]');
    const unknown = Object.keys(flags).filter((f) => !(f in ROLE_FLAGS));
    if (unknown.length) throw new Error(`unknown option --${unknown[0]}`);
    const user = await db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined;
    if (!user) throw new Error(`no user with mobile ${mobile}`);
    await immediate(db, async () => {
      for (const [name, column] of Object.entries(ROLE_FLAGS)) {
        const value = flag01(flags[name], name);
        if (value !== undefined) await db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, user.id);
      }
    })();
    const row = await db.prepare('SELECT is_check, is_settle, is_agent, is_kefu FROM users WHERE id = ?').get(user.id) as Record<
      string,
      number
    >;
    return `${mobile}: is_check ${row.is_check}, is_settle ${row.is_settle}, is_agent ${row.is_agent}, is_kefu ${row.is_kefu}`;
  },

  'set-review': async (db, args) => {
    const value = flag01(args[0], 'review');
    if (value === undefined || args.length !== 1) throw new Error('usage: set-review <0|1>');
    await setSetting(db, 'review', value);
    return `review ${value}`;
  },

  'set-price': async (db, args) => {
    const { positional, flags } = parseArgs(args);
    const [which, priceText] = positional;
    if (!which || priceText === undefined || positional.length !== 2) {
      throw new Error('usage: set-price <name|id> <yuan per gram> [--rate <percent>] [--hold 0|1]');
    }
    const unknown = Object.keys(flags).filter((f) => f !== 'rate' && f !== 'hold');
    if (unknown.length) throw new Error(`unknown option --${unknown[0]}`);
    if (!/^\d+(\.\d{1,2})?$/.test(priceText)) throw new Error('price: yuan per gram with at most two decimals, 0 suspends');
    const cents = Math.round(Number(priceText) * 100);
    const rate = flags.rate === undefined ? undefined : Number(flags.rate);
    if (rate !== undefined && !(Number.isFinite(rate) && rate >= 0 && rate < 100)) throw new Error('--rate takes a percentage from 0 to 100');
    // A price set by hand stays put unless the feed is let loose again with --hold 0.
    const hold = flag01(flags.hold, 'hold') ?? 1;
    const row = await findGoods(db, which);
    if (!row) throw new Error(`no price entry "${which}" (names: ${[...(await goodsList(db, 'gold')), ...(await goodsList(db, 'other'))].map((g) => g.name).join(', ')})`);
    await db.prepare(
      `UPDATE goods SET now_price_cents = ?, base_price_cents = CASE WHEN ? > 0 THEN ? ELSE base_price_cents END,
       lower_price_bl = COALESCE(?, lower_price_bl), held = ?, updatetime = ? WHERE id = ?`,
    ).run(cents, cents, cents, rate ?? null, hold, Math.floor(Date.now() / 1000), row.id);
    return describeGoods((await db.prepare('SELECT * FROM goods WHERE id = ?').get(row.id)) as GoodsRow);
  },

  prices: async (db) => [...(await goodsList(db, 'gold')), ...(await goodsList(db, 'other'))].map(describeGoods).join('\n'),

  /** JSON of a user's orders (all users without a mobile), for checking what the service holds. */
  orders: async (db, args) => {
    const mobile = args[0];
    const rows = (await db
      .prepare(
        `SELECT orders.id, order_sn, users.mobile, order_status, pickup_type, express_company, express_sn, send_start_tm,
         pickup_appoint_end_time, parcel_qty, product_images, platform, total_weight_milli, estimate_total_cents, postage_fee_status,
         postage_fee_cents, user_address_info, orders.createtime
         FROM orders JOIN users ON users.id = orders.user_id WHERE CAST(? AS TEXT) IS NULL OR users.mobile = ? ORDER BY orders.id`,
      )
      .all(mobile ?? null, mobile ?? null)) as Array<Record<string, unknown> & { total_weight_milli: number; estimate_total_cents: number; postage_fee_cents: number }>;
    const items = db.prepare('SELECT type_id, name, now_price_cents, fee_rate, estimate_weight_milli FROM order_items WHERE order_id = ? ORDER BY id');
    const out = [];
    for (const { total_weight_milli, estimate_total_cents, postage_fee_cents, ...r } of rows) {
      const goods = (await items.all(r.id)) as { type_id: number; name: string; now_price_cents: number; fee_rate: number; estimate_weight_milli: number }[];
      out.push({
        ...r,
        total_weight: total_weight_milli / 1000,
        estimate_total_price: yuan(estimate_total_cents),
        postage_fee: yuan(postage_fee_cents),
        user_address_info: JSON.parse(String(r.user_address_info)) as unknown,
        goods_item: goods.map((g) => ({ type_id: g.type_id, name: g.name, now_price: g.now_price_cents / 100, fee_rate: g.fee_rate, estimate_weight: g.estimate_weight_milli / 1000 })),
      });
    }
    return JSON.stringify(out, null, 2);
  },

  ...orderActions,
  ...moneyActions,

  users: async (db) => {
    const rows = await db
      .prepare('SELECT id, mobile, nickname, is_check, is_settle, is_agent, phone_three_elements_verification AS verified FROM users ORDER BY id')
      .all() as Record<string, unknown>[];
    return rows.map((r) => Object.values(r).join('\t')).join('\n');
  },
};
