/*
 * Drives the staff side of the order flow over HTTP: role checks, receipt of a parcel, photo sets,
 * test results, settlement and the report picker page. Before each test an app is built and a
 * customer, an inspector and a settler log in, and the helpers below read the app and tokens from
 * those shared variables. A typical test finds a demo order by its state, uploads files to get
 * their URLs, posts a form with one role's token, then reads the order back through the API or
 * straight from the database. Amounts are also computed with the App's own settlement function and
 * compared with what the server stored. The state an order is in decides which calls accept it, so
 * the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkRecords, findOrder, orderItems, POSTAGE_DUE, POSTAGE_FREE, POSTAGE_PAID } from '../src/db/orders.js';
import amounts from '../../shared/amount-cases.json';
import { settlementAmount } from '../../app/src/common/staff/settlement.js';
import { makeApp, upload, type TestApp } from './helpers.js';

/**
 * The smallest content the tests need to pass as a PDF: it starts with the %PDF header. Tests use
 * it both ways, accepted as a detection report and refused where a picture is required.
 */
const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');

let t: TestApp;
let customer: string;
let inspector: string;
let settler: string;
// All three log in the same way; what differs is the mobile number, and the role checks below
// depend on these numbers belonging to a customer, an inspector and a settler in that order.
beforeEach(async () => {
  t = await makeApp();
  customer = await t.login('13800000001');
  inspector = await t.login('13800000002');
  settler = await t.login('13800000003');
});
afterEach(async () => {
  await t.close();
});

/**
 * A function rather than a constant because t is assigned anew before each test; a value read at
 * load time would fail, as t is still undefined then.
 */
const db = () => t.app.ctx.db;
/**
 * Posts a body as a URL-encoded form, so every value travels as text: the number 1 arrives as '1'.
 * Just the parsed JSON comes back and the HTTP status is dropped, which is why the 401 check and
 * the page tests call inject themselves.
 */
const form = async (url: string, body: Record<string, unknown>, token: string) =>
  (
    await t.app.inject({
      method: 'POST',
      url,
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    })
  ).json();
const get = async (url: string, token: string) => (await t.app.inject({ method: 'GET', url, headers: { token } })).json();
/**
 * Reads the state from the database, not through a role's view, so it also works for orders the
 * role under test may not open. An unknown id throws here.
 */
const statusOf = async (id: number) => (await findOrder(db(), id))!.order_status;
/**
 * Counts the events of all orders together, so an unchanged count shows that no call in between
 * wrote an event for any order.
 */
const eventCount = async () => (await db().prepare('SELECT COUNT(*) AS n FROM order_events').get() as { n: number }).n;

/**
 * Picks the lowest id now in the given state. Once a test moves that order on, the same call finds
 * another order or throws, so tests keep the id they got first.
 */
async function demoOrder(status: string): Promise<number> {
  const row = await db().prepare('SELECT id FROM orders WHERE order_status = ? ORDER BY id').get(status) as { id: number } | undefined;
  if (!row) throw new Error(`no demo order in ${status}`);
  return row.id;
}

/**
 * Uploads a file as the given user and returns its full URL, the form in which the photo and
 * report fields expect it. The upload itself is asserted, so a failed one stops the test here
 * rather than surfacing later as a confusing refusal.
 */
async function stored(token: string, bytes?: Buffer, filename?: string): Promise<string> {
  const res = (await upload(t, token, bytes, filename ? { filename } : {})).json();
  expect(res.code).toBe(1);
  return res.data.fullurl as string;
}

describe('staff roles', () => {
  // The text ID in a GET address is a placeholder that the loop below replaces with the order's
  // id; POST calls carry the id in the body instead.
  const checkCalls: Array<[string, 'GET' | 'POST']> = [
    ['/api/check/order_list', 'POST'],
    ['/api/check/order_detail?order_id=ID', 'GET'],
    ['/api/check/confirm_receipt', 'POST'],
    ['/api/check/upload_package_photo', 'POST'],
    ['/api/check/detection', 'POST'],
  ];
  const settleCalls: Array<[string, 'GET' | 'POST']> = [
    ['/api/settle/order_list', 'POST'],
    ['/api/settle/order_detail?order_id=ID', 'GET'],
    ['/api/settle/product_settle', 'POST'],
  ];

  it('refuses the inspection calls to customers and settlers and the settlement calls to customers and inspectors, changing nothing', async () => {
    // Both orders are in a state that the proper role could work on, so a refusal has to come from
    // the caller's role and not from the order's state.
    const shipped = await demoOrder('shipped');
    const settle = await demoOrder('settle');
    const photo = await stored(customer);
    // Five inspection calls and three settlement calls, each tried with two wrong tokens, make 16
    // cases. The settler is the wrong role for the first group and the inspector for the second.
    const cases: Array<[string, 'GET' | 'POST', string, number]> = [
      ...checkCalls.flatMap(([u, m]) => [[u, m, customer, shipped], [u, m, settler, shipped]] as Array<[string, 'GET' | 'POST', string, number]>),
      ...settleCalls.flatMap(([u, m]) => [[u, m, customer, settle], [u, m, inspector, settle]] as Array<[string, 'GET' | 'POST', string, number]>),
    ];
    const before = await eventCount();
    for (const [url, method, token, id] of cases) {
      // One body serves all the POST calls, with the photo, price and postage fields together;
      // calls are expected to refuse on the role before looking at them.
      const body = {
        order_id: id, order_item_id: (await orderItems(db(), id))[0]!.id, check_get_images: photo, source_weight_images: photo, source_default_images: photo,
        settle_info: JSON.stringify([{ id: (await orderItems(db(), id))[0]!.id, test_now_price: '500' }]), postage_fee: '10',
      };
      const reply = method === 'GET' ? await get(url.replace('ID', String(id)), token) : await form(url, body, token);
      expect(reply, `${url} as ${token === customer ? 'customer' : 'the other staff'}`).toMatchObject({ code: 0, msg: '您没有权限进行此操作' });
    }
    // The replies alone would not show a write made before the refusal, so the event count and
    // both states are compared as well.
    expect(await eventCount()).toBe(before);
    expect([await statusOf(shipped), await statusOf(settle)]).toEqual(['shipped', 'settle']);
    // With no token at all the answer is an HTTP 401, unlike a wrong role, which is answered with
    // code 0 and a message in the body.
    expect((await t.app.inject({ method: 'POST', url: '/api/check/order_list', payload: {} })).statusCode).toBe(401);
  });

  it('lists every customer’s orders in the role’s states, filtered by state', async () => {
    // The login has to come before the update below, whose subquery looks up this mobile number in
    // users.
    const stranger = await t.login('13900000009');
    // another customer's order reaches the same lists
    await db().prepare("UPDATE orders SET user_id = (SELECT id FROM users WHERE mobile = '13900000009') WHERE id = ?").run(await demoOrder('inspection'));
    // Returns the states sorted by name, so the expectations do not depend on the list's own
    // order. A size of 50 keeps all demo orders on one page. Duplicates are kept, so a second
    // order in some state would show up.
    const states = async (url: string, token: string, order_status = '') =>
      ((await form(url, { order_status, page: 1, size: 50 }, token)).data.data as Array<{ order_status: string }>).map((o) => o.order_status).sort();
    expect(await states('/api/check/order_list', inspector)).toEqual(['confirm', 'finished', 'inspection', 'payable', 'settle', 'shipped']);
    expect(await states('/api/check/order_list', inspector, 'settle')).toEqual(['settle']);
    // A filter naming a state outside the role's range gives an empty list: it narrows the role's
    // states and cannot widen them.
    expect(await states('/api/check/order_list', inspector, 'paid')).toEqual([]);
    expect(await states('/api/settle/order_list', settler)).toEqual(['confirm', 'finished', 'payable', 'settle']);
    expect(await states('/api/settle/order_list', settler, 'shipped')).toEqual([]);
    // Page 1 of size 2 holds rows 1 and 2; page 2 of size 1 skips one row and holds row 2. The two
    // must agree, which needs both the right offset and a stable sort.
    for (const [url, token] of [['/api/check/order_list', inspector], ['/api/settle/order_list', settler]] as const) {
      const first = (await form(url, { page: 1, size: 2 }, token)).data.data;
      expect((await form(url, { page: 2, size: 1 }, token)).data.data, url).toEqual([first[1]]);
    }
    // an order before the testing centre's part is not the inspector's to open
    expect(await get(`/api/check/order_detail?order_id=${await demoOrder('paid')}`, inspector)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await get(`/api/settle/order_detail?order_id=${await demoOrder('settle')}`, settler)).data.goods_item[0]).toHaveProperty('test_purity');
    expect(stranger).toBeTruthy();
  });
});

describe('receipt', () => {
  it('checks the receipt, weight and sample sets in that order, then moves the parcel to testing with the time and photos', async () => {
    const id = await demoOrder('shipped');
    const [a, b, c] = [await stored(inspector), await stored(inspector), await stored(inspector)];
    // Fields in body are added to the order id, so each call below states just the photo sets it
    // sends.
    const call = (body: Record<string, unknown>) => form('/api/check/confirm_receipt', { order_id: id, ...body }, inspector);
    // Each attempt adds one more set, and the message moves on to the next one missing. That pins
    // the order of the checks: receipt photos, then weight, then the sample as it came.
    expect(await call({})).toMatchObject({ code: 0, msg: '请先上传接收图片' });
    expect(await call({ check_get_images: a })).toMatchObject({ msg: '请先上传来样重量图片' });
    expect(await call({ check_get_images: a, source_weight_images: b })).toMatchObject({ msg: '请先上传来样原图片' });
    expect(await statusOf(id)).toBe('shipped');

    // Several photos go in one field, joined by commas; the detail call gives them back as an
    // array in the same order.
    expect(await call({ check_get_images: `${a},${b}`, source_weight_images: b, source_default_images: c })).toMatchObject({ code: 1 });
    const detail = (await get(`/api/check/order_detail?order_id=${id}`, inspector)).data;
    // The receipt time is compared exactly with the app's own clock, nowS, so the time must come
    // from there and not from the system clock.
    expect(detail).toMatchObject({ order_status: 'inspection', confirm_receipt_time: t.app.ctx.nowS(), check_get_images_arr: [a, b], source_default_images_arr: [c] });
    // All three sets are sent again, so the state is the one thing left that can refuse the call.
    expect(await call({ check_get_images: a, source_weight_images: b, source_default_images: c })).toMatchObject({ code: 0, msg: '订单当前状态为“待检测”，不能确认收件' });
  });

  it('takes in a self-mailed parcel that arrives before it is marked sent; a courier order in "created" stays out of reach', async () => {
    const id = await demoOrder('created');
    const sn = (await findOrder(db(), id))!.order_sn;
    // Looks for the order by its number in the inspector's list. An empty order_status means no
    // filter.
    const listed = async (order_status: string) =>
      ((await form('/api/check/order_list', { order_status, page: 1, size: 50 }, inspector)).data.data as Array<{ order_sn: string }>).some((o) => o.order_sn === sn);
    const [a, b, c] = [await stored(inspector), await stored(inspector), await stored(inspector)];
    const receive = () => form('/api/check/confirm_receipt', { order_id: id, check_get_images: a, source_weight_images: b, source_default_images: c }, inspector);

    // waiting for its postage and its courier: not the testing centre's yet
    await db().prepare('UPDATE orders SET pickup_type = 0 WHERE id = ?').run(id);
    expect([await listed(''), await listed('shipped')]).toEqual([false, false]);
    expect(await get(`/api/check/order_detail?order_id=${id}`, inspector)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await receive()).toMatchObject({ code: 0, msg: '订单不存在' });

    // The state stays "created"; the pickup type and the courier number are what bring the order
    // within the inspector's reach.
    await db().prepare("UPDATE orders SET pickup_type = 1, express_sn = 'SF123' WHERE id = ?").run(id);
    // Such an order is listed under the "shipped" filter although its own state is still
    // "created", so the filter cannot be a plain comparison of states.
    expect([await listed(''), await listed('shipped'), await listed('inspection')]).toEqual([true, true, false]);
    // The total is counted apart from the rows of a page. With size 1 it must still equal the
    // number of rows a large page returns, so the rule for self-mailed orders has to hold in both.
    const total = (await form('/api/check/order_list', { page: 1, size: 1 }, inspector)).data.total;
    expect(total).toBe(((await form('/api/check/order_list', { page: 1, size: 50 }, inspector)).data.data as unknown[]).length);
    expect((await get(`/api/check/order_detail?order_id=${id}`, inspector)).data).toMatchObject({ order_status: 'created', express_sn: 'SF123' });
    // Saving photos works before the receipt and leaves the state alone; confirming the receipt is
    // what moves the order, straight from "created" to "inspection" without passing "shipped".
    expect(await form('/api/check/upload_package_photo', { order_id: id, check_get_images: a, source_weight_images: b, source_default_images: c }, inspector)).toMatchObject({ code: 1 });
    expect(await statusOf(id)).toBe('created');
    expect(await receive()).toMatchObject({ code: 1 });
    expect(await statusOf(id)).toBe('inspection');

    // received: the customer can no longer cancel it, nor can it be marked sent after the fact
    expect(await get(`/api/order/cancel?order_id=${id}`, customer)).toMatchObject({ code: 0, msg: '订单当前状态为“待检测”，不能取消订单' });
    expect(await statusOf(id)).toBe('inspection');
  });

  it('saves photos only, keeping the state; takes back the photos it holds; refuses foreign, other people’s and non-picture files', async () => {
    const id = await demoOrder('inspection');
    // The photos the order holds already. save sends two of the sets back unchanged, so that a
    // refusal can be traced to the receipt set, the one each case varies.
    const held = (await get(`/api/check/order_detail?order_id=${id}`, inspector)).data;
    const fresh = await stored(inspector);
    const save = (check: string) =>
      form('/api/check/upload_package_photo', {
        order_id: id, check_get_images: check, source_weight_images: held.source_weight_images_arr.join(','), source_default_images: held.source_default_images_arr.join(','),
      }, inspector);
    // The sent set replaces the held one: afterwards the order has exactly these two, in this
    // order, whatever else it held before.
    expect(await save(`${held.check_get_images_arr[0]},${fresh}`)).toMatchObject({ code: 1 });
    expect(await statusOf(id)).toBe('inspection');
    expect((await get(`/api/check/order_detail?order_id=${id}`, inspector)).data.check_get_images_arr).toEqual([held.check_get_images_arr[0], fresh]);

    // Each case breaks one condition: the host, the uploader, the kind of file, or the path under
    // uploads. The first has a path shaped like an upload's, so the host must be compared too. All
    // four get the same message.
    const cases: Array<[string, string]> = [
      ['a file on another host', 'http://elsewhere.test/uploads/0123456789abcdef0123456789abcdef.png'],
      ['a customer’s upload', await stored(customer)],
      ['a PDF', await stored(inspector, PDF_BYTES, 'r.pdf')],
      ['a made-up path', 'http://api.test/uploads/../test.sqlite'],
    ];
    for (const [what, url] of cases) expect(await save(url), what).toMatchObject({ code: 0, msg: '图片须为本服务上传的图片' });
    // The same photo is accepted after the refusals, which shows that they came from the files and
    // left the order usable.
    expect(await save(fresh)).toMatchObject({ code: 1 });
    // The photo is valid and the state is not: once testing is over, the parcel photos are closed
    // to change.
    expect(await form('/api/check/upload_package_photo', { order_id: await demoOrder('settle'), check_get_images: fresh, source_weight_images: fresh, source_default_images: fresh }, inspector))
      .toMatchObject({ code: 0, msg: '订单当前状态为“待结算”，不能上传收货图片' });
  });
});

describe('test results', () => {
  // Adds a second sample to the demo order, copying the kind, price and rate of the first so that
  // the references stay valid. Weights are stored in thousandths of a gram, so 2000 is 2 g. The
  // ids are read back after the insert, and the tests use the first two.
  async function twoSampleOrder(): Promise<{ id: number; items: number[] }> {
    const id = await demoOrder('inspection');
    const first = (await orderItems(db(), id))[0]!;
    await db().prepare('INSERT INTO order_items (order_id, type_id, name, metal, now_price_cents, fee_rate, estimate_weight_milli, estimate_price_cents, fee_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, first.type_id, first.name, first.metal, first.now_price_cents, first.fee_rate, 2000, 0, 0);
    return { id, items: (await orderItems(db(), id)).map((i) => i.id) };
  }

  it('saves, submits a pass and a fail, keeps the order in testing until every sample has passed', async () => {
    const { id, items } = await twoSampleOrder();
    const [photo, pdf] = [await stored(inspector), await stored(inspector, PDF_BYTES, 'report.pdf')];
    // The spaces around the weight are deliberate: ' 9.98 ' has to be trimmed and stored as 9980
    // thousandths of a gram.
    const fields = { test_weight: ' 9.98 ', test_type: '黄金', test_method: '1,3', test_purity: '99.5', test_images: photo, test1_images: photo, test2_images: photo };
    // body is spread last, so a call can override any of the common fields, as the purity of 100
    // does next.
    const detect = (item: number, body: Record<string, unknown>) => form('/api/check/detection', { order_id: id, order_item_id: item, ...fields, ...body }, inspector);

    // 100 is the highest purity accepted; the table further down refuses 100.001. Saving needs
    // neither a result nor a report, and a second save simply overwrites the first.
    expect(await detect(items[0]!, { test_purity: '100', test_result: '', test_report: '', only_save: 1 })).toMatchObject({ code: 1, msg: '保存成功' });
    expect(await detect(items[0]!, { test_result: '', test_report: '', only_save: 1 })).toMatchObject({ code: 1, msg: '保存成功' });
    // A test_result of 0 means none has been chosen: saving with a blank result leaves the sample
    // open.
    expect((await orderItems(db(), id))[0]).toMatchObject({ test_weight_milli: 9980, test_result: 0, test_method: '1,3' });
    // With only_save 0 the call submits, and the result becomes required. The next call has a
    // result but a picture as its report, so the file's kind is checked too.
    expect(await detect(items[0]!, { test_result: '', test_report: pdf, only_save: 0 })).toMatchObject({ code: 0, msg: '请选择检测结果' });
    expect(await detect(items[0]!, { test_result: 1, test_report: photo, only_save: 0 })).toMatchObject({ code: 0, msg: '检测报告须为本服务上传的 PDF 文件' });

    expect(await detect(items[0]!, { test_result: 1, test_report: pdf, only_save: 0 })).toMatchObject({ code: 1, msg: '提交成功' });
    // One sample passed (1) and one failed (2): both are submitted, yet the order stays in
    // testing, because a fail does not count as done.
    expect(await detect(items[1]!, { test_result: 2, test_report: pdf, only_save: 0 })).toMatchObject({ code: 1 });
    expect(await statusOf(id)).toBe('inspection');
    // a passed sample is fixed; the failed one is tested again
    expect(await detect(items[0]!, { test_result: 2, test_report: pdf, only_save: 0 })).toMatchObject({ code: 0, msg: '该样品已检测通过，不能修改' });
    // The failed sample's stored report is sent back as the detail call returned it, so files the
    // order already holds must be accepted again. This last pass is what moves the order to
    // "settle".
    const again = (await get(`/api/check/order_detail?order_id=${id}`, inspector)).data.goods_item[1];
    expect(await detect(items[1]!, { test_result: 1, test_report: again.test_report_arr.join(','), only_save: 0 })).toMatchObject({ code: 1 });
    expect(await statusOf(id)).toBe('settle');
    const customerView = (await get(`/api/order/detail?order_id=${id}`, customer)).data.goods_item;
    // The customer's own view gives the report of each sample, here the same PDF for both.
    expect(customerView.map((i: { test_report_arr: string[] }) => i.test_report_arr)).toEqual([[pdf], [pdf]]);
  });

  // Each row changes one field of an otherwise valid save and names the message expected. Apart
  // from the last, they run with only_save 1, so the measured values and photos are checked on a
  // plain save too.
  it.each<[string, Record<string, unknown>, string]>([
    ['a purity above 100', { test_purity: '120' }, '检测纯度格式不正确'],
    ['the first purity past 100', { test_purity: '100.001' }, '检测纯度格式不正确'],
    ['no purity', { test_purity: ' ' }, '请输入检测纯度'],
    ['no weight', { test_weight: '' }, '请输入检测克重'],
    ['a weight that is no number', { test_weight: 'abc' }, '检测克重格式不正确'],
    ['a weight of 0', { test_weight: '0' }, '检测克重格式不正确'],
    ['a blank type', { test_type: '  ' }, '请选择检测类型'],
    ['a blank method', { test_method: '' }, '请选择检测方法'],
    ['no melt photos', { test_images: '' }, '请上传熔金图片'],
    ['no photos of the weight after melting', { test1_images: '' }, '请上熔后重量图片'],
    ['no purity photos', { test2_images: '' }, '请上传成色检测图片'],
    ['a submission without its report', { test_report: '', only_save: 0 }, '请上传检测报告'],
  ])('refuses %s and saves nothing', async (_name, change, msg) => {
    const id = await demoOrder('inspection');
    const before = await orderItems(db(), id);
    const photo = await stored(inspector);
    // change is spread last so that it wins over the valid values. The blank report is fine for a
    // save; the last row sets only_save to 0, which makes it an error.
    const body = {
      order_id: id, order_item_id: before[0]!.id, test_weight: '9.98', test_type: '黄金', test_method: '1', test_purity: '99.5',
      test_result: 1, test_images: photo, test1_images: photo, test2_images: photo, test_report: '', only_save: 1, ...change,
    };
    expect(await form('/api/check/detection', body, inspector)).toMatchObject({ code: 0, msg });
    // Whole rows are compared, so a partial write of the valid fields next to the refused one
    // would be noticed.
    expect(await orderItems(db(), id)).toEqual(before);
    expect(await statusOf(id)).toBe('inspection');
  });
});

describe('settlement', () => {
  /** a tested order in "settle" with these samples (price per gram, purity, grams, float-down %), postage owed unless told */
  async function settleOrderWith(samples: Array<[string | number, string | number, number, number]>, postageStatus = POSTAGE_DUE): Promise<number> {
    // Takes over the demo order in "settle" and replaces its samples, so the amounts depend on the
    // given rows alone. The order keeps its customer, whose token can still open it.
    const id = await demoOrder('settle');
    await db().prepare('DELETE FROM order_items WHERE order_id = ?').run(id);
    await db().prepare('UPDATE orders SET postage_fee_status = ? WHERE id = ?').run(postageStatus, id);
    for (const [price, purity, grams, rate] of samples) {
      // Prices go in as fen and weights as thousandths of a gram. Rounding is needed because the
      // products are not exact: 1.005 * 1000 gives 1004.9999999999999 in floating point, which
      // must be stored as 1005. The sample is marked as passed.
      await db().prepare(
        `INSERT INTO order_items (order_id, type_id, name, metal, now_price_cents, fee_rate, estimate_weight_milli, estimate_price_cents, fee_cents,
         test_type, test_purity, test_weight_milli, test_result, checktime) VALUES (?, 1, '金条', '黄金', ?, ?, ?, 0, 0, '黄金', ?, ?, 1, 1)`,
      ).run(id, Math.round(Number(price) * 100), rate, Math.round(grams * 1000), purity, Math.round(grams * 1000));
    }
    return id;
  }

  // The first row by hand: 500 × 10 g × 99.5 % is 4975, the 2 % fee is 99.5 and postage is 20,
  // leaving 4855.5. In the last row the fee is 2.5 % of 7001.4, or 175.035, exactly half a fen, so
  // both sides must round a tie the same way.
  const table: Array<[string, Array<[string, string, number, number]>, string]> = [
    ['the worked example', [['500', '99.5', 10, 2]], '20'],
    ['pure at 99.99 and 100, scaled at 99.98', [['612.34', '99.99', 3.21, 1.5], ['612.34', '100', 1.005, 0], ['612.34', '99.98', 7.777, 2.5]], '18'],
    ['sub-fen totals over several samples', [['456.78', '91.6', 12.345, 3], ['28.9', '99.9', 101.101, 1], ['733.33', '75', 0.333, 2]], '15.5'],
    ['a tie in the fee', [['700.14', '100', 10, 2.5]], '0.01'],
  ];

  it.each(table)('stores what the form shows: %s', async (_name, samples, postage) => {
    const id = await settleOrderWith(samples);
    const items = await orderItems(db(), id);
    // Prices are matched to samples by position, which relies on orderItems returning the rows in
    // the order they were inserted.
    const prices = items.map((i, n) => ({ id: i.id, test_now_price: samples[n]![0] }));
    expect(await form('/api/settle/product_settle', { order_id: id, settle_info: JSON.stringify(prices), postage_fee: postage }, settler)).toMatchObject({ code: 1 });

    const shown = (await get(`/api/settle/order_detail?order_id=${id}`, settler)).data;
    // Purity, weight and rate come from the server's reply, as the form would receive them, so
    // both calculations start from the same texts and a difference can lie only in the arithmetic.
    const form_ = settlementAmount(
      shown.goods_item.map((i: Record<string, string>, n: number) => ({ id: i.id, test_now_price: samples[n]![0], test_purity: i.test_purity, test_weight: i.test_weight, fee_rate: i.fee_rate })),
      postage,
    );
    // Rounds yuan to the fen. The form's total and the sum of its fees are floating point numbers
    // that may carry a tiny error or parts of a fen.
    const cents = (x: number) => Math.round(x * 100) / 100;
    expect(shown.order_status).toBe('confirm');
    expect(Number(shown.actual_total_amount)).toBe(cents(form_.amount));
    expect(Number(shown.total_fee)).toBe(cents(form_.lines.reduce((s, l) => s + l.fee, 0)));
    expect(Number(shown.postage_fee)).toBe(Number(postage));
    // The fees per sample are compared without the rounding used above, so the form's own fee has
    // to be rounded to the fen already.
    expect(shown.goods_item.map((i: { fee: string }) => Number(i.fee))).toEqual(form_.lines.map((l) => l.fee));
    expect(shown.goods_item.map((i: { test_now_price: number }) => i.test_now_price)).toEqual(samples.map((s) => Number(s[0])));
  });

  // The cases come from a JSON file in the shared folder, with the expected figures written out,
  // so this test does not rest on the App's function being right.
  it.each(amounts.settlement)('stores to the fen what the form reads: $samples less $postage is $shown', async ({ samples, postage, totals, shown }) => {
    const rows = samples as Array<[string, string, number, number]>;
    // A postage of 0 is refused while postage is owed, so cases without postage run on an order
    // whose postage is already paid.
    const id = await settleOrderWith(rows, Number(postage) > 0 ? POSTAGE_DUE : POSTAGE_PAID);
    const prices = (await orderItems(db(), id)).map((i, n) => ({ id: i.id, test_now_price: rows[n]![0] }));
    expect(await form('/api/settle/product_settle', { order_id: id, settle_info: JSON.stringify(prices), postage_fee: postage }, settler)).toMatchObject({ code: 1 });
    const seen = (await get(`/api/order/detail?order_id=${id}`, customer)).data;
    expect(Number(seen.actual_total_amount)).toBe(Number(shown));
    // each sample's price in the test records is its total as shown, less its fee; the order's amount
    // is rounded once from the exact totals, so the records may not add up to it to the fen
    const userId = (await findOrder(db(), id))!.user_id;
    // The state is written directly, so no confirmation by the customer runs in between and the
    // stored amounts are those of the settlement.
    await db().prepare("UPDATE orders SET order_status = 'finished' WHERE id = ?").run(id);
    const records = (await checkRecords(db(), userId, { page: 1, size: 50 })).records.filter((r) => r.order_id === id);
    const fees = seen.goods_item.map((g: { id: number; fee: string }) => ({ id: g.id, fee: Number(g.fee) }));
    // Adds the fee back to each record's price to recover the sample's total, then compares whole
    // fen. For a total of 497.5 and a fee of 9.95 the record holds 487.55, and the sum gives
    // 49750. Both sides are sorted the same way, since the records may come in another order.
    expect(records.map((r) => Math.round((Number(r.test_price) + fees.find((f: { id: number }) => f.id === r.id).fee) * 100)).sort()).toEqual(
      totals.map((x) => Math.round(Number(x) * 100)).sort(),
    );
  });

  // Owed postage needs an amount above 0; paid or waived postage must not be deducted, not even
  // 0.01. The last row sends 'x' and still gets the message about free postage, so that check
  // comes before the number's format.
  it.each([
    ['owed', POSTAGE_DUE, '', '请输入快递费'],
    ['owed', POSTAGE_DUE, '0', '请输入正确的快递费'],
    ['paid', POSTAGE_PAID, '18', '该订单快递费已支付，不能再扣除'],
    ['paid', POSTAGE_PAID, '0.01', '该订单快递费已支付，不能再扣除'],
    ['free', POSTAGE_FREE, '18', '该订单免快递费，不能扣除快递费'],
    ['free', POSTAGE_FREE, 'x', '该订单免快递费，不能扣除快递费'],
  ])('postage %s (status %i), fee %j: refused with %j', async (_name, status, postage, msg) => {
    // One gram of purity 100 at 500 yuan with no fee makes the amount exactly 500, so postage is
    // the one thing that can vary.
    const id = await settleOrderWith([['500', '100', 1, 0]], status);
    const prices = (await orderItems(db(), id)).map((i) => ({ id: i.id, test_now_price: '500' }));
    expect(await form('/api/settle/product_settle', { order_id: id, settle_info: JSON.stringify(prices), postage_fee: postage }, settler)).toMatchObject({ code: 0, msg });
    expect(await statusOf(id)).toBe('settle');
  });

  // The counterpart of the refusals above: a blank or a zero is accepted where nothing may be
  // deducted, and an owed 18 leaves 500 - 18 = 482.
  it.each([
    ['paid', POSTAGE_PAID, '0', 500],
    ['free', POSTAGE_FREE, '', 500],
    ['free', POSTAGE_FREE, '0.00', 500],
    ['owed', POSTAGE_DUE, '18', 482],
  ])('postage %s (status %i), sent %j: pays %i yuan', async (_name, status, postage, paid) => {
    const id = await settleOrderWith([['500', '100', 1, 0]], status);
    const prices = (await orderItems(db(), id)).map((i) => ({ id: i.id, test_now_price: '500' }));
    expect(await form('/api/settle/product_settle', { order_id: id, settle_info: JSON.stringify(prices), postage_fee: postage }, settler)).toMatchObject({ code: 1 });
    // Both figures are stored in fen: for the owed row 48200 to the customer and 1800 for postage,
    // which together make up the 50000.
    expect(await findOrder(db(), id)).toMatchObject({ actual_amount_cents: paid * 100, settle_postage_cents: (500 - paid) * 100 });
  });

  it('settles only orders in "settle", with a fee above 0 and a price for every sample, never below nothing', async () => {
    const id = await settleOrderWith([['500', '99.5', 1, 2]]);
    const item = (await orderItems(db(), id))[0]!.id;
    // A string is sent as it is and anything else is turned into JSON, which lets the 'not json'
    // case reach the server unquoted.
    const settle = (info: unknown, postage: string, order = id) =>
      form('/api/settle/product_settle', { order_id: order, settle_info: typeof info === 'string' ? info : JSON.stringify(info), postage_fee: postage }, settler);
    // An empty list is refused with the name of the sample that lacks a price, here the one
    // settleOrderWith gives its rows. Prices of 0 and 0.00 count as malformed, not as missing.
    const cases: Array<[unknown, string, string]> = [
      [[{ id: item, test_now_price: '500' }], '', '请输入快递费'],
      [[{ id: item, test_now_price: '500' }], '0', '请输入正确的快递费'],
      [[], '10', '请输入金条的实时金价'],
      [[{ id: item, test_now_price: 'abc' }], '10', '金条的实时金价格式不正确'],
      [[{ id: item, test_now_price: '0' }], '10', '金条的实时金价格式不正确'],
      [[{ id: item, test_now_price: '0.00' }], '10', '金条的实时金价格式不正确'],
      ['not json', '10', '结算信息格式不正确'],
      // 497.5 less a 9.95 fee leaves 487.55: a larger shipping fee would take money from the customer
      [[{ id: item, test_now_price: '500' }], '487.56', '快递费超过回收金额，不能结算'],
    ];
    // The cases run one after the other on the same order, which works because none of the
    // refusals may change its state.
    for (const [info, postage, msg] of cases) expect(await settle(info, postage), msg).toMatchObject({ code: 0, msg });
    expect(await statusOf(id)).toBe('settle');
    // Postage equal to the whole 487.55 is the boundary: the customer gets 0 and the settlement
    // stands, while one fen more was refused above.
    expect(await settle([{ id: item, test_now_price: '500' }], '487.55')).toMatchObject({ code: 1 });
    expect(await findOrder(db(), id)).toMatchObject({ order_status: 'confirm', actual_amount_cents: 0 });
    // The settlement has moved the order to "confirm", so a second one is refused even with valid
    // figures.
    expect(await settle([{ id: item, test_now_price: '500' }], '10')).toMatchObject({ code: 0, msg: '订单当前状态为“待确认”，不能提交结算' });
  });
});

describe("the App's report picker page", () => {
  it('is served with its own script and the web view bridge, and nothing inline', async () => {
    // Requested without a token: the page has to load for a caller that sends no login header.
    const page = await t.app.inject({ method: 'GET', url: '/pdf-picker/' });
    expect([page.statusCode, String(page.headers['content-type']).toLowerCase()]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body).toContain('上传Pdf文件');
    // Matches a bare script tag with anything other than its closing tag right behind it, that is,
    // code written into the page. A tag with a src attribute does not match.
    expect(page.body).not.toMatch(/<script>(?!<\/script>)/);
    for (const file of ['picker.js', 'uni.webview.js']) {
      const script = await t.app.inject({ method: 'GET', url: `/pdf-picker/${file}` });
      // A pattern rather than an exact type, since servers name JavaScript as text/javascript or
      // application/javascript, with or without a charset.
      expect([script.statusCode, String(script.headers['content-type'])]).toEqual([200, expect.stringMatching(/javascript/)]);
    }
  });
});
