import crypto from 'node:crypto';
import type { DB } from './engine.js';
import { getSetting } from './settings.js';
import { Refusal } from '../envelope.js';
import type { Paging } from '../routes/schemas.js';
import { immediate } from './tx.js';

/** The two accounts every user has: the balance and the referral commission. */
export type Account = 'money' | 'commission';
/**
 * checkBooks walks this list, so an account added to the type but not here would go unchecked.
 */
export const ACCOUNTS: readonly Account[] = ['money', 'commission'];

/** Column names come from this fixed table, never from a request. */
const COLUMNS: Record<Account, { available: string; frozen: string }> = {
  money: { available: 'money_cents', frozen: 'freeze_money_cents' },
  commission: { available: 'commission_cents', frozen: 'freeze_commission_cents' },
};

/**
 * Written on the negative bill that requestWithdrawal records; a bill for money coming back
 * carries RETURN_MEMO instead.
 */
export const WITHDRAWAL_MEMO: Record<Account, string> = { money: '余额提现', commission: '佣金提现' };
export const RETURN_MEMO = '提现退回';

/** Percentage of a paid-out order credited to the inviting agent, unless the back office set another. */
export const DEFAULT_COMMISSION_RATE = 1;

// ---- payout account

export interface SettleAccountRow {
  id: number;
  user_id: number;
  card_id: string;
  card_name: string;
  cert_id: string;
  cert_type: string;
  bank_acct_type: string;
  prov_code: string;
  area_code: string;
  cert_begin_date: string;
  createtime: number;
  updatetime: number;
}

export interface AccountInput {
  card_id: string;
  card_name: string;
  prov_code: string;
  area_code: string;
  /** taken from the verified user, never from the request */
  cert_id: string;
  cert_begin_date: string;
}

export async function findSettleAccount(db: DB, userId: number): Promise<SettleAccountRow | undefined> {
  return await db.prepare('SELECT * FROM settle_accounts WHERE user_id = ?').get(userId) as SettleAccountRow | undefined;
}

/** Adds the user's one account, or changes it; refuses an add over an existing one and an edit of none. */
export async function saveSettleAccount(db: DB, userId: number, input: AccountInput, mode: 'add' | 'edit', nowS: number): Promise<SettleAccountRow> {
  // The lookup and the write share one immediate block, so the decision between insert and update
  // still holds when the row is written.
  return immediate(db, async () => {
    const existing = await findSettleAccount(db, userId);
    if (mode === 'add' && existing) throw new Refusal('已添加收款账户，请在收款账户中修改');
    if (mode === 'edit' && !existing) throw new Refusal('还没有收款账户，请先添加');
    // The order serves both statements below: nowS fills updatetime in the UPDATE but createtime
    // in the INSERT, and userId comes last to match the WHERE clause. Reordering the list means
    // changing both statements.
    const values = [input.card_id, input.card_name, input.cert_id, input.prov_code, input.area_code, input.cert_begin_date, nowS, userId];
    if (existing) {
      await db.prepare(
        `UPDATE settle_accounts SET card_id = ?, card_name = ?, cert_id = ?, prov_code = ?, area_code = ?, cert_begin_date = ?, updatetime = ?
         WHERE user_id = ?`,
      ).run(...values);
    } else {
      // cert_type and bank_acct_type are fixed here and left alone by the UPDATE. The extra nowS
      // fills updatetime, so a new row starts with both times equal.
      await db.prepare(
        `INSERT INTO settle_accounts (card_id, card_name, cert_id, prov_code, area_code, cert_begin_date, createtime, user_id, cert_type, bank_acct_type, updatetime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, '00', '1', ?)`,
      ).run(...values, nowS);
    }
    return (await findSettleAccount(db, userId))!;
  })();
}

// ---- bills

export interface BillRow {
  id: number;
  memo: string;
  /**
   * Signed: negative when a withdrawal takes money out of available, positive for credits and
   * returned withdrawals.
   */
  amount_cents: number;
  createtime: number;
}

/**
 * Pages through one account's bills, newest first. total counts every row matching the filter, not
 * just the page, and a null sinceS becomes 0, which sets no practical lower bound.
 */
export async function listBills(db: DB, userId: number, account: Account, sinceS: number | null, paging: Paging): Promise<{ rows: BillRow[]; total: number }> {
  const where = 'user_id = ? AND account = ? AND createtime >= ?';
  const args = [userId, account, sinceS ?? 0];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM bills WHERE ${where}`).get(...args) as { n: number }).n;
  // The id breaks ties between bills with the same createtime, so rows don't shift between pages.
  // Pages count from 1: page 3 of size 20 gives offset 40.
  const rows = await db
    .prepare(`SELECT id, memo, amount_cents, createtime FROM bills WHERE ${where} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, paging.size, (paging.page - 1) * paging.size) as BillRow[];
  return { rows, total };
}

/**
 * Writes the bill only; the caller changes the balance, and both belong in the same transaction. A
 * withdrawal reference wins over an order reference if both are given.
 */
async function addBill(db: DB, userId: number, account: Account, cents: number, memo: string, nowS: number, ref: { order?: number; withdrawal?: number }): Promise<void> {
  if (ref.withdrawal === undefined) {
    // the older schema the demo orders are seeded on has no withdrawal column yet
    await db.prepare('INSERT INTO bills (user_id, account, amount_cents, memo, order_id, createtime) VALUES (?, ?, ?, ?, ?, ?)').run(
      userId, account, cents, memo, ref.order ?? null, nowS,
    );
    return;
  }
  // The withdrawal_id matters beyond display: checkBooks leaves bills that have one out of the
  // credited sum, so neither the request's negative bill nor a later return counts as income.
  await db.prepare('INSERT INTO bills (user_id, account, amount_cents, memo, withdrawal_id, createtime) VALUES (?, ?, ?, ?, ?, ?)').run(
    userId, account, cents, memo, ref.withdrawal, nowS,
  );
}

// ---- withdrawals

export type CheckStatus = 'pending' | 'refuse' | 'adopt';
/**
 * Both transfer columns start at W. S and F are final, because the from lists in
 * transferWithdrawal and bankWithdrawal accept only W and P.
 */
export type TransferStatus = 'W' | 'P' | 'S' | 'F';

export interface WithdrawalRow {
  id: number;
  user_id: number;
  account: Account;
  amount_cents: number;
  /**
   * Copied from the payout account at request time, like card_name, so a later edit of that
   * account doesn't change where this request points.
   */
  card_id: string;
  card_name: string;
  check_status: CheckStatus;
  /**
   * Moved by transferWithdrawal once check_status is adopt; it must reach S before bank_status may
   * leave W.
   */
  amount_status: TransferStatus;
  bank_status: TransferStatus;
  refuse_reason: string;
  createtime: number;
  updatetime: number;
}

/**
 * Moves the amount from available to frozen and records the request. The guarded update makes
 * overdrawing impossible however many requests race: only one of them finds the money there.
 */
export async function requestWithdrawal(db: DB, userId: number, account: Account, cents: number, nowS: number): Promise<number> {
  // The sign check protects the update below: a negative amount would pass the balance guard and
  // raise the available column. Fractions and NaN fail the integer test.
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Refusal('请输入正确的提现金额');
  return immediate(db, async () => {
    const card = await findSettleAccount(db, userId);
    if (!card) throw new Refusal('请先添加收款账户');
    const { available, frozen } = COLUMNS[account];
    // One statement tests the balance and moves the money. With 5000 available and two requests
    // for 3000, the first leaves 2000 available and 3000 frozen; the second then fails the
    // condition and changes no row.
    const moved = await db
      .prepare(`UPDATE users SET ${available} = ${available} - ?, ${frozen} = ${frozen} + ? WHERE id = ? AND ${available} >= ?`)
      .run(cents, cents, userId, cents);
    // An unknown user id also changes no row and gets the same refusal. Nothing has been inserted
    // yet at this point.
    if (moved.changes !== 1) throw new Refusal('提现金额超过可提现金额');
    const id = Number(
      ((await db
        .prepare(
          `INSERT INTO withdrawals (user_id, account, amount_cents, card_id, card_name, check_status, amount_status, bank_status, createtime, updatetime)
           VALUES (?, ?, ?, ?, ?, 'pending', 'W', 'W', ?, ?) RETURNING id`).get(userId, account, cents, card.card_id, card.card_name, nowS, nowS)) as { id: number }).id,
    );
    // The bill is written when the money is frozen, so the later payout adds none; if the
    // withdrawal fails, giveBack writes a positive bill that cancels this one.
    await addBill(db, userId, account, -cents, WITHDRAWAL_MEMO[account], nowS, { withdrawal: id });
    return id;
  })();
}

export async function findWithdrawal(db: DB, id: number): Promise<WithdrawalRow | undefined> {
  return await db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined;
}

/** Every withdrawal request (one user's with a mobile), oldest first, for the back office. */
export async function allWithdrawals(db: DB, mobile?: string): Promise<WithdrawalRow[]> {
  // Without a mobile, null is bound to both placeholders and the first test lets every row
  // through; with one, only the equality can match.
  return (await db
    .prepare(
      `SELECT w.* FROM withdrawals w JOIN users u ON u.id = w.user_id
       WHERE CAST(? AS TEXT) IS NULL OR u.mobile = ? ORDER BY w.id`,
    )
    .all(mobile ?? null, mobile ?? null)) as WithdrawalRow[];
}

/** A withdrawal that is paid out leaves the books; one refused or failed gives its money back. */
const PAID_OUT = `check_status = 'adopt' AND amount_status = 'S' AND bank_status = 'S'`;
/**
 * The brackets are part of the text because it contains OR: checkBooks puts NOT directly in front,
 * which would otherwise negate only the first test.
 */
const RETURNED = `(check_status = 'refuse' OR amount_status = 'F' OR bank_status = 'F')`;

/**
 * Returns one page of an account's requests with two figures of different scope: total follows
 * sinceS, while withdrawnCents covers all time and counts only requests the bank has paid out.
 */
export async function listWithdrawals(
  db: DB,
  userId: number,
  account: Account,
  sinceS: number | null,
  paging: Paging,
): Promise<{ rows: WithdrawalRow[]; total: number; withdrawnCents: number }> {
  const where = 'user_id = ? AND account = ? AND createtime >= ?';
  const args = [userId, account, sinceS ?? 0];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM withdrawals WHERE ${where}`).get(...args) as { n: number }).n;
  const rows = await db
    .prepare(`SELECT * FROM withdrawals WHERE ${where} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, paging.size, (paging.page - 1) * paging.size) as WithdrawalRow[];
  const withdrawn = await db
    .prepare(`SELECT COALESCE(SUM(amount_cents), 0) AS c FROM withdrawals WHERE user_id = ? AND account = ? AND ${PAID_OUT}`)
    .get(userId, account) as { c: number };
  return { rows, total, withdrawnCents: withdrawn.c };
}

/** Gives a refused or failed withdrawal's frozen amount back to the available amount, with a bill entry. */
async function giveBack(db: DB, w: WithdrawalRow, nowS: number): Promise<void> {
  // Has no guard of its own and relies on its callers' status checks to run at most once per
  // withdrawal. Refusal needs a pending review, a failed transfer needs an adopted one, and a bank
  // failure needs a transfer that succeeded, so one withdrawal can't pass through two of them.
  const { available, frozen } = COLUMNS[w.account];
  await db.prepare(`UPDATE users SET ${available} = ${available} + ?, ${frozen} = ${frozen} - ? WHERE id = ?`).run(w.amount_cents, w.amount_cents, w.user_id);
  await addBill(db, w.user_id, w.account, w.amount_cents, RETURN_MEMO, nowS, { withdrawal: w.id });
}

/**
 * Lookup for the three status changes, turning a missing id into a refusal so they can work on a
 * row that is known to exist.
 */
async function withdrawalFor(db: DB, id: number): Promise<WithdrawalRow> {
  const w = await findWithdrawal(db, id);
  if (!w) throw new Refusal(`提现记录 ${id} 不存在`);
  return w;
}

/** The service's review: adopt lets the transfer start, refuse gives the money back with a reason the customer reads. */
export async function reviewWithdrawal(db: DB, id: number, decision: 'adopt' | 'refuse', nowS: number, refuseReason = ''): Promise<WithdrawalRow> {
  return immediate(db, async () => {
    const w = await withdrawalFor(db, id);
    // Makes the decision final. Without this check, a second refusal would give the same amount
    // back twice.
    if (w.check_status !== 'pending') throw new Refusal('该提现已审核');
    await db.prepare('UPDATE withdrawals SET check_status = ?, refuse_reason = ?, updatetime = ? WHERE id = ?').run(decision, refuseReason, nowS, id);
    // w was read before the update, but giveBack uses only its id, user, account and amount, which
    // the update leaves alone. On adopt no money moves and the amount stays frozen.
    if (decision === 'refuse') await giveBack(db, w, nowS);
    return (await findWithdrawal(db, id))!;
  })();
}

/** Transfer of an adopted amount: W → P → S, or F from W or P, which gives the money back. */
export async function transferWithdrawal(db: DB, id: number, to: 'P' | 'S' | 'F', nowS: number): Promise<WithdrawalRow> {
  return immediate(db, async () => {
    const w = await withdrawalFor(db, id);
    if (w.check_status !== 'adopt') throw new Refusal('提现尚未审核通过');
    // P can be reached only from W, while S and F can be reached from W or P, so a transfer may
    // finish without passing through P. Repeating a status is refused: P to P fails because P
    // isn't in the list.
    const from: TransferStatus[] = to === 'P' ? ['W'] : ['W', 'P'];
    if (!from.includes(w.amount_status)) throw new Refusal(`转账状态 ${w.amount_status} 不能变为 ${to}`);
    await db.prepare('UPDATE withdrawals SET amount_status = ?, updatetime = ? WHERE id = ?').run(to, nowS, id);
    // Success moves no money here; the amount stays frozen until the bank step ends.
    if (to === 'F') await giveBack(db, w, nowS);
    return (await findWithdrawal(db, id))!;
  })();
}

/** The bank's payout of a transferred amount: W → P → S, which pays it out, or F, which gives it back. */
export async function bankWithdrawal(db: DB, id: number, to: 'P' | 'S' | 'F', nowS: number): Promise<WithdrawalRow> {
  return immediate(db, async () => {
    const w = await withdrawalFor(db, id);
    // A transfer that failed has already returned its money, so requiring S here keeps the bank
    // step from paying out or returning that amount again.
    if (w.check_status !== 'adopt' || w.amount_status !== 'S') throw new Refusal('提现金额尚未转账成功');
    const from: TransferStatus[] = to === 'P' ? ['W'] : ['W', 'P'];
    if (!from.includes(w.bank_status)) throw new Refusal(`银行状态 ${w.bank_status} 不能变为 ${to}`);
    await db.prepare('UPDATE withdrawals SET bank_status = ?, updatetime = ? WHERE id = ?').run(to, nowS, id);
    // The money leaves the books: frozen drops and available does not rise. For a 3000 withdrawal
    // from 10000, the account goes from 7000 available and 3000 frozen to 7000 and 0, and PAID_OUT
    // now counts the 3000.
    if (to === 'S') {
      const { frozen } = COLUMNS[w.account];
      await db.prepare(`UPDATE users SET ${frozen} = ${frozen} - ? WHERE id = ?`).run(w.amount_cents, w.user_id);
    }
    // amount_status stays S after a bank failure; RETURNED still recognises the row by its
    // bank_status, which takes it out of the running sum in checkBooks.
    if (to === 'F') await giveBack(db, w, nowS);
    return (await findWithdrawal(db, id))!;
  })();
}

// ---- credits

/** A paid-out order's amount into its customer's balance, and the inviting agent's commission; inside the payout's transaction. */
export async function creditPayout(db: DB, order: { id: number; user_id: number; order_sn: string; actual_amount_cents: number }, nowS: number): Promise<number> {
  // Opens no transaction and doesn't check for an earlier payout, so the caller must call it once
  // per order. The returned figure is the customer's amount, without the commission.
  const amount = order.actual_amount_cents;
  await db.prepare('UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(amount, order.user_id);
  await addBill(db, order.user_id, 'money', amount, `回收订单${order.order_sn}打款`, nowS, { order: order.id });
  await creditCommission(db, order, nowS);
  return amount;
}

// ---- refunds

export interface RefundRow {
  id: number;
  order_id: number;
  payment_id: number;
  user_id: number;
  amount_cents: number;
  channel: 'balance' | 'provider';
  reason: string;
  createtime: number;
}

export const REFUND_MEMO = '运费退款';

/** A payment the provider reports as taken. */
export async function markPaymentPaid(db: DB, paymentId: number, nowS: number): Promise<void> {
  // COALESCE keeps the first payment time when the same payment is reported again.
  await db.prepare("UPDATE payments SET status = 'paid', paid_at = COALESCE(paid_at, ?) WHERE id = ?").run(nowS, paymentId);
}

/**
 * Gives back every paid postage payment of an order that has not been refunded yet: into the
 * customer's balance with a bill entry, or (`provider`) as a refund the payment provider is still to
 * be asked for, sent once this transaction has committed. Running it again refunds nothing twice.
 */
export async function refundOrderPostage(db: DB, orderId: number, reason: string, nowS: number, channel: RefundChannel = 'balance'): Promise<RefundRow[]> {
  return immediate(db, async (): Promise<RefundRow[]> => {
    const order = await db.prepare('SELECT id, user_id, order_sn FROM orders WHERE id = ?').get(orderId) as
      | { id: number; user_id: number; order_sn: string }
      | undefined;
    if (!order) throw new Refusal('订单不存在');
    const open = (await db
      .prepare(
        `SELECT p.id, p.amount_cents FROM payments p LEFT JOIN refunds r ON r.payment_id = p.id LEFT JOIN provider_refunds pr ON pr.payment_id = p.id
         WHERE p.order_id = ? AND p.status = 'paid' AND r.id IS NULL AND pr.id IS NULL ORDER BY p.id`,
      )
      .all(orderId)) as Array<{ id: number; amount_cents: number }>;
    const refunds: RefundRow[] = [];
    for (const p of open) {
      if (channel === 'provider') {
        const row = (await db
          .prepare(
            "INSERT INTO provider_refunds (refund_no, order_id, payment_id, user_id, amount_cents, reason, status, createtime) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?) RETURNING *",
          )
          .get(`RF${crypto.randomBytes(12).toString('hex')}`, orderId, p.id, order.user_id, p.amount_cents, reason, nowS)) as RefundRow;
        refunds.push({ ...row, channel: 'provider' });
        continue;
      }
      const refund = (await db
        .prepare(
          "INSERT INTO refunds (order_id, payment_id, user_id, amount_cents, channel, reason, createtime) VALUES (?, ?, ?, ?, 'balance', ?, ?) RETURNING *",
        )
        .get(orderId, p.id, order.user_id, p.amount_cents, reason, nowS)) as RefundRow;
      await db.prepare('UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(p.amount_cents, order.user_id);
      await db.prepare('INSERT INTO bills (user_id, account, amount_cents, memo, order_id, refund_id, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        order.user_id, 'money', p.amount_cents, `订单${order.order_sn}${REFUND_MEMO}`, orderId, refund.id, nowS,
      );
      refunds.push(refund);
    }
    return refunds;
  })();
}

/** Where postage goes back: the customer's balance (the simulated provider) or the payment it came from. */
export type RefundChannel = 'balance' | 'provider';

export interface ProviderRefundRow {
  id: number;
  refund_no: string;
  order_id: number;
  payment_id: number;
  amount_cents: number;
  reason: string;
  status: 'pending' | 'processing' | 'success' | 'failed';
}

/** Refunds still to be sent to the provider, oldest first, with the payment each goes back to. */
export async function unsentProviderRefunds(db: DB, limit = 100): Promise<Array<ProviderRefundRow & { payment_no: string }>> {
  return (await db
    .prepare(
      `SELECT pr.*, p.payment_no FROM provider_refunds pr JOIN payments p ON p.id = pr.payment_id
       WHERE pr.status = 'pending' ORDER BY pr.id LIMIT ?`,
    )
    .all(limit)) as Array<ProviderRefundRow & { payment_no: string }>;
}

export async function findProviderRefund(db: DB, refundNo: string): Promise<ProviderRefundRow | undefined> {
  return (await db.prepare('SELECT * FROM provider_refunds WHERE refund_no = ?').get(refundNo)) as ProviderRefundRow | undefined;
}

/** Moves a provider refund on; a refund already at its end stays there. */
export async function markProviderRefund(db: DB, id: number, status: ProviderRefundRow['status'], nowS: number): Promise<void> {
  await db
    .prepare("UPDATE provider_refunds SET status = ?, done_at = CASE WHEN ? IN ('success', 'failed') THEN ? ELSE done_at END WHERE id = ? AND status IN ('pending', 'processing')")
    .run(status, status, nowS, id);
}

/** The back office gives back what a cancelled order still holds; other orders keep their postage. */
export async function refundCancelledOrder(db: DB, orderId: number, nowS: number, channel: RefundChannel = 'balance'): Promise<RefundRow[]> {
  return immediate(db, async () => {
    const order = await db.prepare('SELECT order_status FROM orders WHERE id = ?').get(orderId) as { order_status: string } | undefined;
    if (!order) throw new Refusal('订单不存在');
    if (order.order_status !== 'cancelled') throw new Refusal('订单未取消，不能退运费');
    return refundOrderPostage(db, orderId, '后台退款', nowS, channel);
  })();
}

export async function orderRefunds(db: DB, orderId: number): Promise<RefundRow[]> {
  return await db.prepare('SELECT * FROM refunds WHERE order_id = ? ORDER BY id').all(orderId) as RefundRow[];
}

/** Every refund, or one customer's, oldest first: for the back office. */
export async function listRefunds(db: DB, mobile?: string): Promise<Array<RefundRow & { order_sn: string; mobile: string }>> {
  return await db
    .prepare(
      `SELECT r.*, o.order_sn, u.mobile FROM refunds r JOIN orders o ON o.id = r.order_id JOIN users u ON u.id = r.user_id
       WHERE ? IS NULL OR u.mobile = ? ORDER BY r.id`,
    )
    .all(mobile ?? null, mobile ?? null) as Array<RefundRow & { order_sn: string; mobile: string }>;
}

// ---- referral

export async function commissionRate(db: DB): Promise<number> {
  // The stored setting may have another type, so it is converted first: the text "2.5" becomes
  // 2.5.
  const rate = Number(await getSetting<unknown>(db, 'commission_rate', DEFAULT_COMMISSION_RATE));
  // Values that aren't numbers or lie outside 0 to 100 fall back to the default, so 150 gives 1.
  // Zero is accepted and turns commission off, since creditCommission then computes 0 cents.
  return Number.isFinite(rate) && rate >= 0 && rate <= 100 ? rate : DEFAULT_COMMISSION_RATE;
}

/**
 * Credits the inviting agent's commission on an order just paid out; part of the payout's
 * transaction. Nothing for customers nobody invited, or whose inviter is no longer an agent.
 */
export async function creditCommission(db: DB, order: { id: number; user_id: number; order_sn: string; actual_amount_cents: number }, nowS: number): Promise<number> {
  const customer = await db.prepare('SELECT parent_id FROM users WHERE id = ?').get(order.user_id) as { parent_id: number | null } | undefined;
  if (!customer?.parent_id) return 0;
  const agent = await db.prepare('SELECT id, is_agent FROM users WHERE id = ?').get(customer.parent_id) as { id: number; is_agent: number } | undefined;
  if (!agent || agent.is_agent !== 1) return 0;
  const rate = await commissionRate(db);
  // The rate is a percentage and the result is rounded to whole cents: 12345 at 1 percent is
  // 123.45, so 123. An order of 49 cents gives 0.49, which rounds to 0 and leaves no commission
  // row or bill.
  const cents = Math.round((order.actual_amount_cents * rate) / 100);
  if (cents <= 0) return 0;
  // The rate is stored with the row, so a later change of the setting doesn't alter how this
  // commission is explained.
  await db.prepare(
    'INSERT INTO commissions (agent_id, user_id, order_id, order_amount_cents, rate, amount_cents, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(agent.id, order.user_id, order.id, order.actual_amount_cents, rate, cents, nowS);
  await db.prepare('UPDATE users SET commission_cents = commission_cents + ? WHERE id = ?').run(cents, agent.id);
  await addBill(db, agent.id, 'commission', cents, `推广订单${order.order_sn}佣金`, nowS, { order: order.id });
  return cents;
}

/** The agent's invitation code, made on first use; random, so codes reveal nothing about users. */
export async function inviteCode(db: DB, userId: number): Promise<string> {
  // The user must exist, since the loop below can end only by storing or finding a code on that
  // row.
  const row = await db.prepare('SELECT invite_code FROM users WHERE id = ?').get(userId) as { invite_code: string | null } | undefined;
  if (row?.invite_code) return row.invite_code;
  for (;;) {
    // Six random bytes make twelve lowercase hex characters, the form agentByCode insists on;
    // changing one means changing the other.
    const code = crypto.randomBytes(6).toString('hex');
    // Writes only if the user still has no code and nobody else holds this one, so a concurrent
    // call can't overwrite a code already handed out.
    const set = await db.prepare('UPDATE users SET invite_code = ? WHERE id = ? AND invite_code IS NULL AND NOT EXISTS (SELECT 1 FROM users WHERE invite_code = ?)').run(code, userId, code);
    if (set.changes === 1) return code;
    // No row changed, for one of two reasons. If another call stored a code first, that code is
    // returned; if the random code was taken, invite_code is still null and the loop draws
    // another.
    const again = await db.prepare('SELECT invite_code FROM users WHERE id = ?').get(userId) as { invite_code: string | null };
    if (again.invite_code) return again.invite_code;
  }
}

/** The agent a code belongs to, when that user is an agent now. */
export async function agentByCode(db: DB, code: string): Promise<number | undefined> {
  // Malformed codes are turned away before the database is asked.
  if (!/^[0-9a-f]{12}$/.test(code)) return undefined;
  const row = await db.prepare('SELECT id FROM users WHERE invite_code = ? AND is_agent = 1').get(code) as { id: number } | undefined;
  return row?.id;
}

/** Records who invited a user who has just registered; an existing inviter is never replaced. */
export async function registerInvitee(db: DB, userId: number, agentId: number, nowS: number): Promise<boolean> {
  if (userId === agentId) return false;
  // The parent_id IS NULL condition makes the first inviter stick. The result is false if one was
  // already set or the user doesn't exist; whether agentId is an agent isn't checked here, but
  // agentByCode does that when it resolves a code.
  const set = await db.prepare('UPDATE users SET parent_id = ?, relation_level = 1, spreadtime = ? WHERE id = ? AND parent_id IS NULL').run(agentId, nowS, userId);
  return set.changes === 1;
}

export interface SpreadUserRow {
  id: number;
  avatar: string;
  nickname: string;
  relation_level: number;
  spreadtime: number | null;
  /**
   * Counts only orders with a paid_out_at, as does order_total_cents.
   */
  order_count: number;
  order_total_cents: number;
}

/**
 * Lists the users an agent invited, latest first. total counts those matching the keywords and all
 * counts every invited user, so the two are equal when keywords is empty.
 */
export async function spreadUsers(db: DB, agentId: number, keywords: string, paging: Paging): Promise<{ rows: SpreadUserRow[]; total: number; all: number }> {
  // Escapes backslash, percent and underscore so they match literally: searching for 50% looks for
  // that text, not for 50 followed by anything.
  const like = `%${keywords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const where = `u.parent_id = ? AND (? = '' OR u.nickname LIKE ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\')`;
  const args = [agentId, keywords, like, like];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`).get(...args) as { n: number }).n;
  const all = (await db.prepare('SELECT COUNT(*) AS n FROM users WHERE parent_id = ?').get(agentId) as { n: number }).n;
  const rows = await db
    .prepare(
      `SELECT u.id, u.avatar, u.nickname, u.relation_level, u.spreadtime,
         (SELECT COUNT(*) FROM orders o WHERE o.user_id = u.id AND o.paid_out_at IS NOT NULL) AS order_count,
         (SELECT COALESCE(SUM(o.actual_amount_cents), 0) FROM orders o WHERE o.user_id = u.id AND o.paid_out_at IS NOT NULL) AS order_total_cents
       FROM users u WHERE ${where}
       ORDER BY u.spreadtime DESC, u.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, paging.size, (paging.page - 1) * paging.size) as SpreadUserRow[];
  return { rows, total, all };
}

export interface SpreadOrderRow {
  avatar: string;
  nickname: string;
  order_sn: string;
  order_time: number;
  createtime: number;
  /**
   * The agent's commission on the order, not the order's own amount.
   */
  amount_cents: number;
}

/**
 * Built from the commissions table, so invited users' orders that earned nothing don't appear.
 * sinceS filters on when the commission was credited, not when the order was made, and all ignores
 * it.
 */
export async function spreadOrders(db: DB, agentId: number, sinceS: number | null, paging: Paging): Promise<{ rows: SpreadOrderRow[]; total: number; all: number }> {
  const where = 'c.agent_id = ? AND c.createtime >= ?';
  const args = [agentId, sinceS ?? 0];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM commissions c WHERE ${where}`).get(...args) as { n: number }).n;
  const all = (await db.prepare('SELECT COUNT(*) AS n FROM commissions WHERE agent_id = ?').get(agentId) as { n: number }).n;
  const rows = await db
    .prepare(
      `SELECT u.avatar, u.nickname, o.order_sn, o.createtime AS order_time, c.createtime, c.amount_cents
       FROM commissions c JOIN orders o ON o.id = c.order_id JOIN users u ON u.id = c.user_id
       WHERE ${where} ORDER BY c.createtime DESC, c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, paging.size, (paging.page - 1) * paging.size) as SpreadOrderRow[];
  return { rows, total, all };
}

// ---- the books

export interface BooksProblem {
  user_id: number;
  mobile: string;
  account: Account;
  credited: number;
  available: number;
  frozen: number;
  paid_out: number;
  /**
   * Sum of withdrawals neither paid out nor returned; it should equal frozen.
   */
  in_flight: number;
}

export interface RefundProblem {
  order_id: number;
  payment_id: number;
  problem: string;
}

/**
 * Postage taken and given back: every paid payment of a cancelled order has its refund, every
 * refund gives back exactly its payment into the balance, with one bill of the same amount.
 */
export async function checkRefunds(db: DB): Promise<RefundProblem[]> {
  const problems: RefundProblem[] = [];
  const unrefunded = await db
    .prepare(
      `SELECT p.id, p.order_id FROM payments p JOIN orders o ON o.id = p.order_id LEFT JOIN refunds r ON r.payment_id = p.id
       LEFT JOIN provider_refunds pr ON pr.payment_id = p.id AND pr.status <> 'failed'
       WHERE p.status = 'paid' AND o.order_status = 'cancelled' AND r.id IS NULL AND pr.id IS NULL`,
    )
    .all() as Array<{ id: number; order_id: number }>;
  for (const p of unrefunded) problems.push({ order_id: p.order_id, payment_id: p.id, problem: 'paid postage of a cancelled order not refunded' });
  const refunds = await db
    .prepare(
      `SELECT r.id, r.order_id, r.payment_id, r.amount_cents, r.user_id, p.amount_cents AS paid_cents, p.status, p.user_id AS payer,
       (SELECT COUNT(*) FROM bills b WHERE b.refund_id = r.id) AS bills,
       (SELECT COALESCE(SUM(b.amount_cents), 0) FROM bills b WHERE b.refund_id = r.id AND b.account = 'money' AND b.user_id = r.user_id) AS billed
       FROM refunds r JOIN payments p ON p.id = r.payment_id`,
    )
    .all() as Array<{ id: number; order_id: number; payment_id: number; amount_cents: number; user_id: number; paid_cents: number; status: string; payer: number; bills: number; billed: number }>;
  for (const r of refunds) {
    if (r.status !== 'paid') problems.push({ order_id: r.order_id, payment_id: r.payment_id, problem: `refund of a payment that is ${r.status}` });
    else if (r.amount_cents !== r.paid_cents || r.user_id !== r.payer) {
      problems.push({ order_id: r.order_id, payment_id: r.payment_id, problem: `refund ${r.amount_cents} ≠ payment ${r.paid_cents}` });
    }
    if (r.bills !== 1 || r.billed !== r.amount_cents) {
      problems.push({ order_id: r.order_id, payment_id: r.payment_id, problem: `refund ${r.amount_cents} billed ${r.billed} in ${r.bills} bills` });
    }
  }
  const throughProvider = (await db
    .prepare(
      `SELECT pr.order_id, pr.payment_id, pr.amount_cents, p.amount_cents AS paid_cents, p.status FROM provider_refunds pr
       JOIN payments p ON p.id = pr.payment_id WHERE pr.status <> 'failed'`,
    )
    .all()) as Array<{ order_id: number; payment_id: number; amount_cents: number; paid_cents: number; status: string }>;
  for (const r of throughProvider) {
    if (r.status !== 'paid') problems.push({ order_id: r.order_id, payment_id: r.payment_id, problem: `refund of a payment that is ${r.status}` });
    else if (r.amount_cents !== r.paid_cents) problems.push({ order_id: r.order_id, payment_id: r.payment_id, problem: `refund ${r.amount_cents} ≠ payment ${r.paid_cents}` });
  }
  return problems;
}

/**
 * For every user and account: everything credited (order payouts, commissions) equals what is
 * available, frozen in running withdrawals and paid out; and the frozen amount is exactly the sum
 * of the running withdrawals. Returns the accounts where that fails (in cents).
 */
export async function checkBooks(db: DB): Promise<BooksProblem[]> {
  const problems: BooksProblem[] = [];
  const users = await db.prepare('SELECT id, mobile, money_cents, freeze_money_cents, commission_cents, freeze_commission_cents FROM users').all() as Array<
    Record<string, number> & { id: number; mobile: string }
  >;
  // Leaves out bills tied to a withdrawal, because the withdrawals table accounts for that money
  // through the two sums below.
  const credited = db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS c FROM bills WHERE user_id = ? AND account = ? AND withdrawal_id IS NULL');
  const paid = db.prepare(`SELECT COALESCE(SUM(amount_cents), 0) AS c FROM withdrawals WHERE user_id = ? AND account = ? AND ${PAID_OUT}`);
  const running = db.prepare(
    `SELECT COALESCE(SUM(amount_cents), 0) AS c FROM withdrawals WHERE user_id = ? AND account = ? AND NOT ${RETURNED} AND NOT (${PAID_OUT})`,
  );
  for (const u of users) {
    for (const account of ACCOUNTS) {
      const available = u[COLUMNS[account].available]!;
      const frozen = u[COLUMNS[account].frozen]!;
      const c = ((await credited.get(u.id, account)) as { c: number }).c;
      const p = ((await paid.get(u.id, account)) as { c: number }).c;
      const r = ((await running.get(u.id, account)) as { c: number }).c;
      // Example: 10000 credited and 3000 requested gives 7000 + 3000 + 0 = 10000 with 3000
      // running. After payout it is 7000 + 0 + 3000, and after a refusal 10000 + 0 + 0. The second
      // test catches an amount left frozen or released without a matching withdrawal status, even
      // where the total still adds up.
      if (available + frozen + p !== c || frozen !== r || available < 0) {
        problems.push({ user_id: u.id, mobile: u.mobile, account, credited: c, available, frozen, paid_out: p, in_flight: r });
      }
    }
  }
  return problems;
}
