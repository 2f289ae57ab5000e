/*
 * Maps a typed action name and its string arguments to work on the database, and answers with the
 * text to print. runAction looks the name up in the actions map, which joins the entries written
 * here with those for orders and money, awaits the entry and then records the outcome. An action
 * succeeds by returning a string and fails by throwing, and runAction passes the error on after
 * recording it. The entries check their arguments before they write, and those that write several
 * things together do so inside immediate.
 */
import type { DB } from '../db/engine.js';
import { changeSetting, endAdminSessions, findPersonByMobile, ROLES, setPersonRoles, type RoleSet } from '../db/admin.js';
import { OPS_OPERATOR, recordAudit } from '../db/audit.js';
import { yuan } from '../context.js';
import { parseArgs, type Action } from './args.js';
import { orderActions } from './orders.js';
import { moneyActions } from './money.js';
import { immediate } from '../db/tx.js';
import { findGoods, goodsList, setPrice, type GoodsRow } from '../db/prices.js';
import { backOfficeOrders, itemsOfOrders } from '../db/orders.js';
import { listUsers } from '../db/users.js';
import { defaultLimits, limitsFromEnv } from '../limits.js';
import { beyondStep } from '../pricing.js';

export { parseArgs, type Action } from './args.js';

/**
 * Keeps "not given" apart from 0: a missing flag stays undefined so that callers can leave a value
 * alone or pick a default, "0" becomes 0, and any other text, such as "yes", throws with the
 * flag's name.
 */
function flag01(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (value !== '0' && value !== '1') throw new Error(`--${name} takes 0 or 1`);
  return Number(value);
}

/**
 * Prices are held in whole cents and shown in yuan with two decimals, so 56050 reads as 560.50.
 * The held mark appears only when the entry's held value is truthy.
 */
function describeGoods(g: GoodsRow): string {
  return `${g.id} ${g.name}: ${(g.now_price_cents / 100).toFixed(2)} 元/克, 下浮 ${g.lower_price_bl}%${g.held ? ', held' : ''}`;
}

/**
 * Command-line flag to role column. The const assertion keeps the column names as literal types,
 * which lets set-roles use them as keys of a RoleSet; an entry added here is accepted and parsed
 * there without further code.
 */
const ROLE_FLAGS = { check: 'is_check', settle: 'is_settle', agent: 'is_agent', kefu: 'is_kefu', admin: 'is_admin' } as const;

/** Listings change nothing and leave no line in the audit trail. */
const READ_ONLY = new Set(['prices', 'orders', 'users', 'withdrawals']);

/**
 * Runs an action by name; every one that changes something (or checks the books) leaves an audit
 * line under the operator "ops", with its arguments and what it answered, also when it was refused.
 */
export async function runAction(db: DB, name: string, args: string[]): Promise<string> {
  // An unknown name throws before record exists, so a mistyped action leaves no audit line.
  const action = actions[name];
  if (!action) throw new Error(`unknown action "${name}"`);
  const record = async (outcome: string) => {
    if (READ_ONLY.has(name)) return;
    // The target is the raw first argument, whichever kind of thing the action names there, and is
    // empty for an action called without arguments. The full argument list goes into before, the
    // answer or refusal into after.
    await recordAudit(db, { operator_id: null, operator: OPS_OPERATOR, action: `ops.${name}`, target: args[0] ?? '', before: { args }, after: outcome }, Math.floor(Date.now() / 1000));
  };
  try {
    const out = await action(db, args);
    await record(out);
    return out;
  } catch (error) {
    // The refusal is recorded and then thrown again, so the caller still sees the failure and can
    // set its exit code.
    await record(`refused: ${(error as Error).message}`);
    throw error;
  }
}

/**
 * Calling an entry directly skips the audit line; go through runAction to run one. The map itself
 * is exported so that a name can be checked without running anything. On a shared key the later
 * entry wins, so a name in the spread order or money actions would replace one written above them.
 */
export const actions: Record<string, Action> = {
  'set-roles': async (db, args) => {
    const { positional, flags } = parseArgs(args);
    const mobile = positional[0];
    if (!mobile) throw new Error('usage: set-roles <mobile> [--check 0|1] [--settle 0|1] [--agent 0|1] [--kefu 0|1] [--admin 0|1]');
    // parseArgs accepts any --name with a value, so a misspelt role has to be caught here or it
    // would be silently dropped.
    const unknown = Object.keys(flags).filter((f) => !(f in ROLE_FLAGS));
    if (unknown.length) throw new Error(`unknown option --${unknown[0]}`);
    const user = await findPersonByMobile(db, mobile);
    if (!user) throw new Error(`no user with mobile ${mobile}`);
    const roles: Partial<RoleSet> = {};
    // Only the flags that were given reach roles: "--check 1 --admin 0" yields is_check 1 and
    // is_admin 0, and the other columns are absent rather than 0.
    for (const [name, column] of Object.entries(ROLE_FLAGS)) {
      const value = flag01(flags[name], name);
      if (value !== undefined) roles[column] = value;
    }
    // immediate returns a function, hence the call at the end. The role change and the end of the
    // admin sessions belong in one unit, so that a person who loses the admin role does not keep a
    // session opened under it.
    await immediate(db, async () => {
      await setPersonRoles(db, user.id, roles);
      if (roles.is_admin === 0) await endAdminSessions(db, user.id);
    })();
    // Read again after the change, so the answer shows the stored roles, including those no flag
    // touched.
    const row = (await findPersonByMobile(db, mobile))!;
    return `${mobile}: ${ROLES.map((r) => `${r} ${row[r]}`).join(', ')}`;
  },

  'set-review': async (db, args) => {
    const value = flag01(args[0], 'review');
    if (value === undefined || args.length !== 1) throw new Error('usage: set-review <0|1>');
    await changeSetting(db, 'review', value, OPS_OPERATOR, Math.floor(Date.now() / 1000));
    return `review ${value}`;
  },

  'set-price': async (db, args) => {
    // force is named as a switch and so takes no value; without that, parseArgs would demand one
    // or swallow the argument after it.
    const { positional, flags } = parseArgs(args, ['force']);
    const [which, priceText] = positional;
    // A name containing spaces has to be quoted in the shell, or it splits into more than two
    // positionals and ends here.
    if (!which || priceText === undefined || positional.length !== 2) {
      throw new Error('usage: set-price <name|id> <yuan per gram> [--rate <percent>] [--hold 0|1] [--force]');
    }
    const unknown = Object.keys(flags).filter((f) => f !== 'rate' && f !== 'hold' && f !== 'force');
    if (unknown.length) throw new Error(`unknown option --${unknown[0]}`);
    if (!/^\d+(\.\d{1,2})?$/.test(priceText)) throw new Error('price: yuan per gram with at most two decimals, 0 suspends');
    // Rounding is needed because the product is not exact in floating point: 1.15 * 100 gives
    // 114.99999999999999, which becomes 115 cents.
    const cents = Math.round(Number(priceText) * 100);
    const rate = flags.rate === undefined ? undefined : Number(flags.rate);
    // 0 is accepted and 100 is not; text that is no number becomes NaN and fails the finite check.
    // Without --rate, undefined is handed on to setPrice.
    if (rate !== undefined && !(Number.isFinite(rate) && rate >= 0 && rate < 100)) throw new Error('--rate takes a percentage from 0 to 100');
    // A price set by hand stays put unless the feed is let loose again with --hold 0.
    const hold = flag01(flags.hold, 'hold') ?? 1;
    const row = await findGoods(db, which);
    if (!row) throw new Error(`no price entry "${which}" (names: ${[...(await goodsList(db, 'gold')), ...(await goodsList(db, 'other'))].map((g) => g.name).join(', ')})`);
    // The limit is read from the environment at each call, so the command uses the PRICE_MAX_STEP
    // of its own process.
    const maxStep = limitsFromEnv(process.env, defaultLimits()).priceMaxStepPercent;
    if (flags.force === undefined && beyondStep(row.now_price_cents, cents, maxStep)) {
      throw new Error(`${row.name}: ${(row.now_price_cents / 100).toFixed(2)} → ${(cents / 100).toFixed(2)} moves more than ${maxStep}%; run again with --force if it is meant`);
    }
    const { goods, voidedQuotes } = await immediate(db, () => setPrice(db, row.id, cents, rate, hold, OPS_OPERATOR, Math.floor(Date.now() / 1000)))();
    return voidedQuotes > 0 ? `${describeGoods(goods)}\n${voidedQuotes} customer quote(s) on it voided` : describeGoods(goods);
  },

  prices: async (db) => [...(await goodsList(db, 'gold')), ...(await goodsList(db, 'other'))].map(describeGoods).join('\n'),

  /** JSON of a user's orders (all users without a mobile), for checking what the service holds. */
  orders: async (db, args) => {
    const mobile = args[0];
    const rows = await backOfficeOrders(db, mobile);
    const items = await itemsOfOrders(db, rows.map((r) => r.id));
    const out = [];
    // The three destructured fields are left out of the rest and come back under new names in
    // customer units, for example 12500 milli as 12.5. The address is stored as JSON text and is
    // parsed so that it nests as an object instead of an escaped string.
    for (const { total_weight_milli, estimate_total_cents, postage_fee_cents, ...r } of rows) {
      const goods = items.filter((i) => i.order_id === r.id);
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

  // One user per line, the values joined by tabs in the order of the row's own properties, without
  // a header line.
  users: async (db) => {
    const rows = await listUsers(db);
    return rows.map((r) => Object.values(r).join('\t')).join('\n');
  },
};
