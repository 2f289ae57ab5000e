/*
 * Gives the demo customer a ready-made order history, with each order halted at a chosen stage. An
 * order and its items are inserted directly with back-dated times, then the order functions carry
 * it through receipt, testing, settlement and pay-out until its stage is reached. Later steps
 * depend on what earlier ones stored, so their sequence matters. The customer and the goods must
 * already be in the database. No transaction is opened here; the caller supplies one, because a
 * half-filled list would make the next call return early.
 */
import type { DB } from './engine.js';
import { DEMO_ACCOUNTS } from './demo.js';
import { confirmReceipt, orderItems, payOut, recordTest, refreshOrderFiles, settleOrder, TEST_FAILED, TEST_PASSED } from './orders.js';
import { TESTING_CENTRE } from './seed.js';
import { localDateTime } from '../localtime.js';
import type { TransitionName } from '../order-states.js';
import { moveOrder, settleDemoNews } from './order-events.js';
import { estimateTotalCents, priceItem } from '../pricing.js';

/**
 * Written into each order as JSON, so the demo orders carry their own sender and no address row is
 * looked up here.
 */
const SENDER = {
  id: 0,
  contact_name: '演示顾客',
  contact_phone: '13800000001',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  postcode: '330106',
  address_detail: '文三路100号',
  is_default: 1,
};

const PHOTO = '/media/demo/product.png';
const RECEIPT = {
  check_get_images: ['/media/demo/package.png'],
  source_default_images: ['/media/demo/product.png'],
  source_weight_images: ['/media/demo/weight.png'],
};
/**
 * Keyed by the item name copied from the goods row; a name that is not listed gets the 金条 report.
 */
const REPORTS: Record<string, string> = {
  金条: '/media/reports/demo-gold-bar.pdf',
  饰品: '/media/reports/demo-gold-ornament.pdf',
  银条: '/media/reports/demo-silver.pdf',
  银饰: '/media/reports/demo-silver.pdf',
  铂金: '/media/reports/demo-gold-bar.pdf',
  钯金: '/media/reports/demo-gold-bar.pdf',
};
/**
 * Besides filling test_type, the value 白银 selects the silver test method and purity. An unlisted
 * name counts as 黄金.
 */
const TEST_TYPE: Record<string, string> = { 金条: '黄金', 饰品: '黄金', 铂金: '铂金', 钯金: '钯金', 银条: '白银', 银饰: '白银' };

/**
 * Names the point where the seeding loop stops, so a new stage needs either a ROAD entry or its
 * own exit in the loop. The return_ prefix matters too: it marks an order as mailed and lets
 * withoutReturns filter it out.
 */
type Stage = 'created' | 'paid' | 'picking' | 'shipped' | 'inspection' | 'settle' | 'confirm' | 'payable' | 'finished' | 'cancelled' | 'return_applying' | 'return_progress' | 'return_completed';

interface DemoOrder {
  stage: Stage;
  /** goods id and grams */
  items: [number, number][];
  /**
   * Needed for stages that don't imply mailing. A shipped order has an empty road, so without this
   * flag it would stay at the inserted status paid.
   */
  mailed?: boolean;
  /**
   * Changes the recorded purity and test result; the return steps themselves are chosen by stage.
   */
  failed?: boolean;
}

/** One order of the demo customer in every state, oldest first. */
const DEMO_ORDERS: DemoOrder[] = [
  { stage: 'return_completed', items: [[6, 120]], failed: true },
  { stage: 'return_progress', items: [[5, 200]], failed: true },
  { stage: 'return_applying', items: [[2, 6.2]], failed: true },
  { stage: 'cancelled', items: [[4, 6]] },
  { stage: 'finished', items: [[1, 15]] },
  { stage: 'payable', items: [[2, 8]] },
  { stage: 'confirm', items: [[1, 10], [2, 5.5]] },
  { stage: 'settle', items: [[3, 8]] },
  { stage: 'inspection', items: [[1, 10]], mailed: true },
  { stage: 'shipped', items: [[5, 100]], mailed: true },
  { stage: 'picking', items: [[1, 20]] },
  { stage: 'paid', items: [[2, 12]] },
  { stage: 'created', items: [[1, 5]] },
];

/** The transitions that take a new order to a stage before testing. */
const ROAD: Partial<Record<Stage, TransitionName[]>> = {
  paid: [],
  picking: ['courier_picking'],
  shipped: [],
  cancelled: ['cancel'],
};

/**
 * Every state on the demo customer's order list from the first start; the staff steps run through the
 * service's own rules. Without returns, the customer has no history that holds back an automatic pay-out.
 */
export async function seedDemoOrders(db: DB, mobile: string = DEMO_ACCOUNTS[0].mobile, options: { withoutReturns?: boolean } = {}): Promise<void> {
  const customer = await db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined;
  if (!customer) return;
  const already = await db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(customer.id) as { n: number };
  // A single existing order is enough to skip everything, so a repeated call adds no duplicates.
  if (already.n > 0) return;
  const now = Math.floor(Date.now() / 1000);
  const demos = options.withoutReturns ? DEMO_ORDERS.filter((d) => !d.stage.startsWith('return_')) : DEMO_ORDERS;
  for (const [n, demo] of demos.entries()) {
    // One day apart: of 13 orders the first is 13 days old and the last one day. The longest
    // history, 60 hours for a completed return, therefore still ends in the past.
    const created = now - (demos.length - n) * 86400;
    const goods: { row: { id: number; name: string; metal: string; now_price_cents: number; lower_price_bl: number }; weightMilli: number }[] = [];
    for (const [id, g] of demo.items) {
      const row = (await db.prepare('SELECT * FROM goods WHERE id = ?').get(id)) as (typeof goods)[number]['row'];
      // Grams become whole milligrams, so 6.2 is stored as 6200; rounding removes any
      // floating-point residue.
      goods.push({ row, weightMilli: Math.round(g * 1000) });
    }
    // Same order as goods, because the item loop below pairs the two by index.
    const priced = goods.map((g) => ({ priceCents: g.row.now_price_cents, weightMilli: g.weightMilli, ratePercent: g.row.lower_price_bl }));
    const weight = goods.reduce((sum, g) => sum + g.weightMilli, 0);
    const mailed = demo.mailed === true || demo.stage.startsWith('return_') || ['settle', 'confirm', 'payable', 'finished'].includes(demo.stage);
    const postageDue = !mailed && weight < 10_000;
    // Created is kept for postage still owed: the 5 g order gets it, with fee status 0 and 1800
    // due. The cancelled 6 g order owes postage as well but starts as paid, with fee status 1. A
    // created order of 10 g or more would be inserted as paid.
    const status = mailed ? 'shipped' : postageDue && demo.stage === 'created' ? 'created' : 'paid';
    // the customer's id in the number keeps two customers seeded in the same second apart
    const stamp = localDateTime(created * 1000).replace(/\D/g, '');
    // The number ends in the customer id and the position, so the first order of customer 7 ends
    // in 000701.
    const orderId = Number(
      ((await db
        .prepare(
          `INSERT INTO orders (order_sn, user_id, order_status, pickup_type, express_company, express_sn, send_start_tm,
           pickup_appoint_end_time, parcel_qty, product_images, platform, user_address_info, receiving_address_info,
           total_weight_milli, estimate_total_cents, postage_fee_status, postage_fee_cents, request_hash, createtime, updatetime)
           VALUES (?, ?, ?, ?, ?, ?, '', '', 1, ?, 'H5', ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`).get(
          `QL${stamp}${String(customer.id % 10000).padStart(4, '0')}${String(n + 1).padStart(2, '0')}`, customer.id, status, mailed ? 1 : 0, mailed ? '' : '顺丰速运',
          mailed ? `SF${String(1400000000 + n * 7919)}` : '', PHOTO, JSON.stringify(SENDER), JSON.stringify(TESTING_CENTRE), weight,
          estimateTotalCents(priced), postageDue ? (status === 'paid' ? 1 : 0) : 2, postageDue ? 1800 : 0, `demo-${n}`, created, created,
        )) as { id: number }).id,
    );
    const insertItem = db.prepare(
      `INSERT INTO order_items (order_id, type_id, name, metal, now_price_cents, fee_rate, estimate_weight_milli,
       estimate_price_cents, fee_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [i, g] of goods.entries()) {
      // Uses the same inputs as the order's estimated total, so lines and total rest on one price,
      // weight and rate.
      const v = priceItem(priced[i]!);
      await insertItem.run(orderId, g.row.id, g.row.name, g.row.metal, g.row.now_price_cents, g.row.lower_price_bl, g.weightMilli, v.grossCents, v.feeCents);
    }

    await refreshOrderFiles(db, orderId);
    const at = (hours: number) => created + hours * 3600;
    const road = ROAD[demo.stage];
    // An empty list is still truthy: paid and shipped enter here, make no move and keep their
    // inserted status. Stages without an entry fall through.
    if (road) {
      for (const [i, t] of road.entries()) await moveOrder(db, orderId, t, 'staff', at(i + 1));
      continue;
    }
    if (demo.stage === 'created') continue;
    await confirmReceipt(db, orderId, RECEIPT, 'staff', at(20));
    if (demo.stage === 'inspection') continue;
    // Read back from the database because recordTest needs the ids of the item rows. The tested
    // weight is 20 mg below the estimate, so 10 g is recorded as 9.98.
    for (const item of await orderItems(db, orderId)) {
      const silver = TEST_TYPE[item.name] === '白银';
      await recordTest(
        db, orderId, item.id,
        {
          test_weight: String((item.estimate_weight_milli - 20) / 1000),
          test_type: TEST_TYPE[item.name] ?? '黄金',
          test_method: silver ? '密度法' : '火试金法,X荧光光谱',
          test_purity: demo.failed ? '58.5' : silver ? '99' : '99.9',
          test_result: demo.failed ? TEST_FAILED : TEST_PASSED,
          test_images: [PHOTO], test1_images: ['/media/demo/weight.png'], test2_images: ['/media/demo/receipt.png'],
          test_report: [REPORTS[item.name] ?? REPORTS['金条']!],
        },
        true, 'staff', at(26),
      );
    }
    // Returns branch off after testing and never reach settlement. The moves build on each other:
    // a completed return passes through apply, start and complete.
    if (demo.stage === 'return_applying' || demo.stage === 'return_progress' || demo.stage === 'return_completed') {
      await moveOrder(db, orderId, 'return_apply', 'staff', at(30));
      if (demo.stage !== 'return_applying') await moveOrder(db, orderId, 'return_start', 'staff', at(32));
      if (demo.stage === 'return_completed') await moveOrder(db, orderId, 'return_complete', 'staff', at(60));
      continue;
    }
    if (demo.stage === 'settle') continue;
    // Settles at the price stored with the order, turned from cents into a decimal string: 78050
    // becomes 780.5.
    const prices = (await orderItems(db, orderId)).map((i) => ({ id: i.id, test_now_price: String(i.now_price_cents / 100) }));
    // every demo parcel's postage was paid or free, so nothing more is deducted
    await settleOrder(db, orderId, prices, '', 'staff', at(28));
    if (demo.stage === 'confirm') continue;
    // The one step made as the customer, since it accepts the settled price; pay-out follows it.
    await moveOrder(db, orderId, 'confirm_price', 'customer', at(30));
    if (demo.stage === 'payable') continue;
    await payOut(db, orderId, 'staff', at(40));
  }
  // laid down with their past: seen and told, not news for the customer or the notifier
  await settleDemoNews(db, customer.id);
}
