/*
 * Carries orders through their states from the command line, acting as staff. An action finds the
 * order by id or order number, fills in demo values for what was not typed, and calls the database
 * function for that step inside run, which turns a Refusal into a plain error. It then reads the
 * order again through describe, so the answer shows the state actually reached. The two actions
 * that create orders in bulk skip this path and report on their own work.
 */
import type { DB } from '../db/engine.js';
import { seedDemoOrders } from '../db/demo-orders.js';
import { generateOrders } from '../db/bulk-orders.js';
import { findUserByMobile } from '../db/users.js';
import { confirmReceipt, findOrder, findOrderBySn, orderItems, payOut, POSTAGE_DUE, recordTest, settleOrder, TEST_FAILED, TEST_PASSED, type OrderRow } from '../db/orders.js';
import { Refusal } from '../envelope.js';
import { shippedMove, STATUS_TEXT, type OrderStatus, type TransitionName } from '../order-states.js';
import { moveOrder } from '../db/order-events.js';
import { startReturn } from '../db/returns.js';
import { parseArgs, type Action } from './args.js';

/** Moves the back office makes by hand, by the name it types. */
export const BACK_OFFICE_MOVES: Record<string, TransitionName> = {
  picking: 'courier_picking',
  shipped: 'courier_shipped',
  'return-apply': 'return_apply',
  'return-start': 'return_start',
  'return-complete': 'return_complete',
};

/** The transition a back-office move makes on an order: a self-mailed parcel is marked sent by its own move. */
export function backOfficeMove(move: string, pickupType: number): TransitionName | undefined {
  // The own-property test keeps inherited names such as "constructor" from passing as moves; they
  // give undefined, as any unknown word does. The word "shipped" depends on the order: pickup type
  // 1 gives mailed, which starts from created, and other types give courier_shipped, which starts
  // from picking.
  const named = Object.prototype.hasOwnProperty.call(BACK_OFFICE_MOVES, move) ? BACK_OFFICE_MOVES[move] : undefined;
  return named === 'courier_shipped' ? shippedMove(pickupType) : named;
}

/**
 * Fixed pictures that receive and record-test attach, since the command line has no way to supply
 * photos.
 */
const DEMO_PHOTOS = { melt: '/media/demo/product.png', weight: '/media/demo/weight.png', purity: '/media/demo/receipt.png' };
/**
 * Demo report by metal. record-test falls back to the gold entry for a metal not listed here, so
 * that key has to stay.
 */
const METAL_REPORT: Record<string, string> = {
  黄金: '/media/reports/demo-gold-bar.pdf',
  白银: '/media/reports/demo-silver.pdf',
};

/**
 * A reference made only of digits is looked up as an id, anything else as an order number: "42"
 * goes to findOrder, "A42" to findOrderBySn. A missing reference throws the caller's usage text,
 * an unmatched one names what was typed.
 */
export async function orderOf(db: DB, ref: string | undefined, usage: string): Promise<OrderRow> {
  if (!ref) throw new Error(usage);
  const order = /^\d+$/.test(ref) ? await findOrder(db, Number(ref)) : await findOrderBySn(db, ref);
  if (!order) throw new Error(`no order ${ref}`);
  return order;
}

/**
 * Expects an id that exists, which holds for callers that got it from orderOf. A status without a
 * customer text is shown with a question mark.
 */
async function describe(db: DB, id: number): Promise<string> {
  const o = (await findOrder(db, id))!;
  return `order ${o.id} ${o.order_sn}: ${o.order_status} (${STATUS_TEXT[o.order_status as OrderStatus] ?? '?'})`;
}

/**
 * parseArgs takes any option name, so each action that reads flags lists its own here; otherwise a
 * misspelt option would be ignored and a default used in its place. Only the first unknown one is
 * reported.
 */
function noUnknown(flags: Record<string, string>, known: string[]): void {
  const unknown = Object.keys(flags).filter((f) => !known.includes(f));
  if (unknown.length) throw new Error(`unknown option --${unknown[0]}`);
}

/** Service refusals read as plain errors on the command line. */
async function run<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    // The message is kept and the Refusal type dropped; every other error passes through
    // unchanged.
    if (error instanceof Refusal) throw new Error(error.message);
    throw error;
  }
}

/**
 * Whole seconds, the unit in which the database functions here are given the time.
 */
const nowS = () => Math.floor(Date.now() / 1000);

export const orderActions: Record<string, Action> = {
  'generate-orders': async (db, args) => {
    // A missing argument becomes NaN and fails the integer test, as "2.5" does, while "0" and "-5"
    // fail the sign test; all of them get the usage line.
    const count = Number(args[0]);
    if (!Number.isSafeInteger(count) || count <= 0) throw new Error('usage: generate-orders <count>');
    const started = Date.now();
    // Progress goes to standard error, so standard output holds only the final line.
    await generateOrders(db, count, { progress: (done) => process.stderr.write(`  ${done} of ${count} orders\n`) });
    return `${count} generated orders in ${((Date.now() - started) / 1000).toFixed(1)} s`;
  },

  'demo-orders': async (db, args) => {
    const { positional, flags } = parseArgs(args);
    noUnknown(flags, ['without-returns']);
    const mobile = positional[0];
    if (!mobile) throw new Error('usage: demo-orders <mobile> [--without-returns 1]');
    if (!(await findUserByMobile(db, mobile))) throw new Error(`no user with mobile ${mobile}`);
    // without-returns is not declared as a switch, so it needs a value, and only exactly "1" turns
    // it on.
    await seedDemoOrders(db, mobile, { withoutReturns: flags['without-returns'] === '1' });
    return `${mobile}: one order in every state (when the user had none)`;
  },

  'order-move': async (db, args) => {
    const usage = `usage: order-move <order id|order_sn> <${Object.keys(BACK_OFFICE_MOVES).join('|')}>`;
    const { positional, flags } = parseArgs(args);
    noUnknown(flags, ['waybill']);
    const [ref, move] = positional;
    const order = await orderOf(db, ref, usage);
    // The order has to be loaded before the move can be resolved, because "shipped" depends on its
    // pickup type. An unknown order is therefore reported before an unknown move.
    const name = move ? backOfficeMove(move, order.pickup_type) : undefined;
    if (!name) throw new Error(usage);
    // Starting a return needs the waybill number of the parcel going back, so it has its own
    // function; moveOrder takes no such value.
    if (name === 'return_start') {
      if (!flags.waybill) throw new Error('usage: order-move <order id|order_sn> return-start --waybill <return waybill no.>');
      await run(() => startReturn(db, order.id, flags.waybill!, 'staff', nowS()));
    } else {
      await run(() => moveOrder(db, order.id, name, 'staff', nowS()));
    }
    return await describe(db, order.id);
  },

  receive: async (db, args) => {
    const order = await orderOf(db, args[0], 'usage: receive <order id|order_sn>');
    // run wraps the call because confirming receipt can be refused, for instance when the order is
    // not in a state that allows it.
    await run(() =>
      confirmReceipt(
        db, order.id,
        { check_get_images: ['/media/demo/package.png'], source_default_images: [DEMO_PHOTOS.melt], source_weight_images: [DEMO_PHOTOS.weight] },
        'staff', nowS(),
      ),
    );
    return await describe(db, order.id);
  },

  'record-test': async (db, args) => {
    const usage =
      'usage: record-test <order id|order_sn> <sample no. from 1> [--weight g] [--purity %] [--type 黄金] [--method 火试金法] [--result 1|2] [--report /media/reports/x.pdf] [--save 1]';
    const { positional, flags } = parseArgs(args);
    noUnknown(flags, ['weight', 'purity', 'type', 'method', 'result', 'report', 'save']);
    const order = await orderOf(db, positional[0], usage);
    // Samples are numbered from 1, so "1" reads index 0. "0", a number past the last sample and a
    // missing number all find nothing and end in the usage line.
    const item = (await orderItems(db, order.id))[Number(positional[1]) - 1];
    if (!item) throw new Error(usage);
    const result = flags.result === undefined ? TEST_PASSED : Number(flags.result);
    if (result !== TEST_PASSED && result !== TEST_FAILED) throw new Error('--result takes 1 (passed) or 2 (failed)');
    // Readings not given on the command line come from the sample itself: an estimate of 12500
    // milli is sent as "12.5", and purity is 99 for silver and 99.9 otherwise. The boolean after
    // the readings is false only for exactly "--save 1"; leaving the option out sends true.
    await run(() =>
      recordTest(
        db, order.id, item.id,
        {
          test_weight: flags.weight ?? String(item.estimate_weight_milli / 1000),
          test_type: flags.type ?? item.metal,
          test_method: flags.method ?? '火试金法',
          test_purity: flags.purity ?? (item.metal === '白银' ? '99' : '99.9'),
          test_result: result,
          test_images: [DEMO_PHOTOS.melt],
          test1_images: [DEMO_PHOTOS.weight],
          test2_images: [DEMO_PHOTOS.purity],
          test_report: [flags.report ?? METAL_REPORT[item.metal] ?? METAL_REPORT['黄金']!],
        },
        flags.save !== '1', 'staff', nowS(),
      ),
    );
    return await describe(db, order.id);
  },

  settle: async (db, args) => {
    const usage = 'usage: settle <order id|order_sn> [--postage yuan] [--price yuan per gram, for every sample]';
    const { positional, flags } = parseArgs(args);
    noUnknown(flags, ['postage', 'price']);
    const order = await orderOf(db, positional[0], usage);
    // Each sample gets its own price in yuan from the cents stored with it, so 56050 becomes
    // "560.5". With --price the same figure replaces the price of every sample in the order.
    const prices = (await orderItems(db, order.id)).map((i) => ({ id: i.id, test_now_price: flags.price ?? String(i.now_price_cents / 100) }));
    // postage is asked for only where it is still owed
    const postage = flags.postage ?? (order.postage_fee_status === POSTAGE_DUE ? '18' : '');
    // A --postage typed by the operator is passed on as it stands, whatever the postage state; the
    // default of 18 applies only while the fee is due.
    await run(() => settleOrder(db, order.id, prices, postage, 'staff', nowS()));
    // The order loaded earlier predates the settlement, so it is read again for the amount to pay.
    const o = (await findOrder(db, order.id))!;
    return `${await describe(db, order.id)}, to pay ${(o.actual_amount_cents / 100).toFixed(2)} 元`;
  },

  'pay-out': async (db, args) => {
    const order = await orderOf(db, args[0], 'usage: pay-out <order id|order_sn>');
    // payOut returns the amount in cents, which is what the answer reports; a refusal throws
    // before that line is built.
    const cents = await run(() => payOut(db, order.id, 'staff', nowS()));
    return `${await describe(db, order.id)}, paid ${(cents / 100).toFixed(2)} 元 into the balance`;
  },
};
