/*
 * Turns text commands about withdrawals, commission, refunds and the books into calls on the
 * database services, and their results into text for the operator. An action checks its string
 * arguments before it changes anything, so a malformed command fails with a usage line and leaves
 * the data alone. Changes to withdrawals and postage refunds pass through a wrapper that turns a
 * service refusal into an ordinary error. Amounts stay in integer cents until they are formatted
 * for output.
 */
import { yuan } from '../context.js';
import type { DB } from '../db/engine.js';
import { changeSetting, keepBooksResult } from '../db/admin.js';
import { OPS_OPERATOR } from '../db/audit.js';
import { allWithdrawals, bankWithdrawal, checkBooks, checkRefunds, commissionRate, listRefunds, refundCancelledOrder, reviewWithdrawal, transferWithdrawal, type WithdrawalRow } from '../db/money.js';
import { orderOf } from './orders.js';
import { Refusal } from '../envelope.js';
import type { Action } from './args.js';

const nowS = () => Math.floor(Date.now() / 1000);

function describe(w: WithdrawalRow): string {
  return `withdrawal ${w.id} ${w.account} ${yuan(w.amount_cents)}: check ${w.check_status}, amount ${w.amount_status}, bank ${w.bank_status}`;
}

/**
 * Accepts digits only, so a missing argument, "-3", "1.5" and "12abc" all end in the usage error,
 * while "007" gives 7. Whether such a withdrawal exists is left to the service that receives the
 * id.
 */
function idOf(text: string | undefined, usage: string): number {
  if (!text || !/^\d+$/.test(text)) throw new Error(usage);
  return Number(text);
}

/** Service refusals read as plain errors on the command line. */
async function run<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejected promise inside this try; returning the promise directly would let
    // a Refusal slip past the catch.
    return await fn();
  } catch (error) {
    if (error instanceof Refusal) throw new Error(error.message);
    throw error;
  }
}

/** Thrown when the books do not balance: the command line exits non-zero with the report. */
export class BooksUnbalanced extends Error {}

export const moneyActions: Record<string, Action> = {
  withdrawals: async (db, args) => {
    const mobile = args[0];
    const rows = await allWithdrawals(db, mobile);
    return rows.length ? rows.map(describe).join('\n') : 'no withdrawals';
  },

  'withdrawal-review': async (db, args) => {
    const usage = 'usage: withdrawal-review <id> <adopt|refuse>';
    const id = idOf(args[0], usage);
    const decision = args[1];
    // Besides rejecting other words, this narrows the string to the two decisions the service call
    // accepts.
    if (decision !== 'adopt' && decision !== 'refuse') throw new Error(usage);
    return describe(await run(() => reviewWithdrawal(db, id, decision, nowS())));
  },

  'withdrawal-transfer': async (db, args) => {
    const usage = 'usage: withdrawal-transfer <id> <P|S|F>';
    const id = idOf(args[0], usage);
    const to = args[1];
    if (to !== 'P' && to !== 'S' && to !== 'F') throw new Error(usage);
    return describe(await run(() => transferWithdrawal(db, id, to, nowS())));
  },

  'withdrawal-bank': async (db, args) => {
    const usage = 'usage: withdrawal-bank <id> <P|S|F>';
    const id = idOf(args[0], usage);
    const to = args[1];
    if (to !== 'P' && to !== 'S' && to !== 'F') throw new Error(usage);
    return describe(await run(() => bankWithdrawal(db, id, to, nowS())));
  },

  'set-commission-rate': async (db: DB, args) => {
    const text = args[0];
    // The pattern bars signs, exponents and more than two decimals, and the comparison sets the
    // upper bound: "12.5" and "100" pass, "1.234" fails the pattern, and "100.01" fails as above
    // 100.
    if (text === undefined || !/^\d+(\.\d{1,2})?$/.test(text) || Number(text) > 100) throw new Error('usage: set-commission-rate <percent, 0 to 100>');
    await changeSetting(db, 'commission_rate', Number(text), OPS_OPERATOR, nowS());
    // The rate is read back from the database, so the reply shows what is now in force and not
    // merely what was typed.
    return `commission rate ${await commissionRate(db)}%`;
  },

  refunds: async (db, args) => {
    const rows = await listRefunds(db, args[0]);
    return rows.length
      ? rows.map((r) => `refund ${r.id} order ${r.order_sn} ${r.mobile} ${yuan(r.amount_cents)} to ${r.channel}: ${r.reason}`).join('\n')
      : 'no refunds';
  },

  'refund-postage': async (db, args) => {
    const order = await orderOf(db, args[0], 'usage: refund-postage <order id|order_sn>');
    const rows = await run(() => refundCancelledOrder(db, order.id, nowS()));
    // One order can yield several refund rows, so their cents are added up: rows of 1800 and 500
    // are reported as a single 2300 cents. An empty list means no refund was made.
    return rows.length ? `refunded ${yuan(rows.reduce((s, r) => s + r.amount_cents, 0))} into the balance` : 'nothing to refund';
  },

  'check-books': async (db) => {
    const problems = await checkBooks(db);
    const refunds = await checkRefunds(db);
    // The outcome is stored before the branch below, so a failed check is recorded as well as a
    // good one. Two user problems and one refund problem are kept as 3.
    await keepBooksResult(db, { at: nowS(), operator: OPS_OPERATOR, problems: problems.length + refunds.length });
    if (problems.length === 0 && refunds.length === 0) {
      return 'books balance: for every user, credited = available + frozen + paid out; every postage refund matches its payment and bill';
    }
    const lines = problems.map(
      (p) =>
        `${p.mobile} ${p.account}: credited ${yuan(p.credited)} ≠ available ${yuan(p.available)} + frozen ${yuan(p.frozen)} + paid out ${yuan(p.paid_out)}` +
        ` (running withdrawals ${yuan(p.in_flight)})`,
    );
    for (const r of refunds) lines.push(`order ${r.order_id} payment ${r.payment_id}: ${r.problem}`);
    // Throwing, not returning, is what makes an imbalance count as failure; the message carries
    // one line per problem, users first and then refunds.
    throw new BooksUnbalanced(`books do not balance:\n${lines.join('\n')}`);
  },
};
