/*
 * Fills a database with its starting content: settings, demo users, goods, banners and the texts
 * of the home screen. Settings and users are inserted so that existing rows survive a second run,
 * while the home screen and banner inserts have no such clause and expect tables not yet seeded.
 * The demo operator depends on the demo accounts, so those have to be seeded first for it to
 * appear.
 */
import type { DB } from './engine.js';
import { DEMO_ACCOUNTS, DEMO_OPERATOR, DEMO_REPRESENTATIVE } from './demo.js';

/** The configuration record the home screen reads; image paths are made absolute when served. */
export const DEFAULT_CONFIG = {
  recycle_virtual_people: 128650,
  virtual_gold_recovery: 3862150,
  company_qualifications: [
    '/media/qualifications/license.png',
    '/media/qualifications/assay.png',
    '/media/qualifications/iso.png',
    '/media/qualifications/credit.png',
  ],
  company_tel: '400-820-6688',
  warm_tips:
    '温馨提示：\\n1、预估金额按当前实时金价计算，最终以检测后的实际克重、纯度和结算时金价为准；\\n2、回收克数满免邮克重的订单由平台承担顺丰运费，不足时需自行支付运费；\\n3、包裹全程保价，请如实填写物品件数，并拍照留存；\\n4、检测完成后系统将推送检测报告，确认价格后24小时内打款。',
  min_weight_postage: '10',
  postage_demo_images: [
    '/media/demo/product.png',
    '/media/demo/weight.png',
    '/media/demo/receipt.png',
    '/media/demo/package.png',
  ],
  offline_kefu_mobile: '400-820-6688',
  test_type_list: { 黄金: '黄金', 铂金: '铂金', 钯金: '钯金', 白银: '白银' },
  test_method_list: { 火试金法: '火试金法', X荧光光谱: 'X荧光光谱', 密度法: '密度法', 'ICP光谱': 'ICP光谱' },
};

export async function seedSettings(db: DB): Promise<void> {
  // On a key that already exists the insert does nothing, so a setting changed later is not reset
  // by another run. Values are stored as JSON text, even a plain number: 0 becomes the string "0",
  // and readers have to parse it.
  const put = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING');
  await put.run('review', JSON.stringify(0));
  await put.run('config', JSON.stringify(DEFAULT_CONFIG));
}

export async function seedAccounts(db: DB): Promise<void> {
  const insert = db.prepare(
    `INSERT INTO users (mobile, nickname, is_check, is_settle, is_agent, createtime)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  // Date.now() gives milliseconds and the column holds whole seconds. Taken once before the loop,
  // so the accounts of one run share the same creation time.
  const createtime = Math.floor(Date.now() / 1000);
  for (const account of DEMO_ACCOUNTS) {
    // A mobile that is already registered keeps its row as it is, including its flags; the demo
    // values do not overwrite it.
    await insert.run(account.mobile, account.nickname, account.is_check, account.is_settle, account.is_agent, createtime);
  }
}

/** Buying prices in fen around which the feed moves, with the float-down percentage. */
export const SEED_GOODS = [
  { id: 1, list: 'gold', sort: 1, name: '金条', metal: '黄金', price: 55236, rate: 1 },
  { id: 2, list: 'gold', sort: 2, name: '饰品', metal: '黄金', price: 54780, rate: 2.5 },
  { id: 3, list: 'other', sort: 1, name: '铂金', metal: '铂金', price: 22050, rate: 1.5 },
  { id: 4, list: 'other', sort: 2, name: '钯金', metal: '钯金', price: 23580, rate: 2 },
  { id: 5, list: 'other', sort: 3, name: '银条', metal: '白银', price: 760, rate: 3 },
  { id: 6, list: 'other', sort: 4, name: '银饰', metal: '白银', price: 712, rate: 5 },
] as const;

/**
 * Nickname, stars, text. The order matters: seedHome dates the first entry as the newest and each
 * following one earlier.
 */
const SEED_COMMENTS: [string, number, string][] = [
  ['王女士', 5, '顺丰小哥准时上门，检测报告很详细，当天确认当天到账，比线下金店多卖了好几百。'],
  ['李先生', 5, '第一次线上卖金，客服全程解答，检测视频也能看到，放心。'],
  ['陈**', 4, '价格透明，跟大盘走，就是周末到账稍慢一点。'],
  ['张女士', 5, '旧首饰一次性处理掉了，称重和我家里称的几乎一样。'],
  ['刘先生', 5, '金条回收按实时价算，没有乱扣损耗，推荐。'],
  ['赵**', 5, '包裹保价让人安心，客服电话一打就通。'],
  ['孙女士', 4, '流程简单，手机上填克重就能估价，下次还来。'],
  ['周先生', 5, '检测报告有图有数据，纯度999，价格合理。'],
  ['吴**', 5, '朋友推荐来的，确实比线下门店方便很多。'],
  ['郑女士', 5, '银饰也能回收，意外惊喜，到账很快。'],
  ['冯先生', 4, '下单到到账三天，整体满意。'],
  ['何女士', 5, '老人的金手镯，检测中心处理得很仔细，谢谢。'],
];

const SEED_EVALUATIONS = [
  '138****6621 刚刚回收黄金 18.62 克，到账 10,102.35 元',
  '159****2087 回收金条 50 克，好评：价格比门店高',
  '186****4410 回收铂金 12.3 克，好评：检测很专业',
  '177****9053 回收饰品 7.85 克，好评：顺丰上门很方便',
  '135****1178 回收白银 320 克，好评：到账速度快',
  '150****3396 回收黄金 25.01 克，好评：客服耐心',
];

/** Banners that sell nothing: prices to look up only. */
export async function seedReviewBanners(db: DB): Promise<void> {
  // The review flag is fixed at 1 and the video left empty in the SQL itself, so the calls pass
  // just sort, title and image. The banners of seedHome do not set the flag and take the column's
  // default.
  const banner = db.prepare("INSERT INTO banners (sort, type, title, image, video, review) VALUES (?, 'image', ?, ?, '', 1)");
  await banner.run(1, '实时金价 随时查看', '/media/banners/review1.png');
  await banner.run(2, '多种金属 一站查价', '/media/banners/review2.png');
}

export async function seedHome(db: DB): Promise<void> {
  const nowS = Math.floor(Date.now() / 1000);
  const good = db.prepare(
    `INSERT INTO goods (id, list, sort, name, metal, now_price_cents, base_price_cents, lower_price_bl, updatetime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The price is passed twice, so the current price and the base price start out equal: id 1 gets
  // 55236 fen, or 552.36 yuan, in both. Leaving one out would shift the rate and the time into the
  // wrong columns.
  for (const g of SEED_GOODS) await good.run(g.id, g.list, g.sort, g.name, g.metal, g.price, g.price, g.rate, nowS);

  const banner = db.prepare('INSERT INTO banners (sort, type, title, image, video) VALUES (?, ?, ?, ?, ?)');
  await banner.run(1, 'image', '实时金价 透明回收', '/media/banners/banner1.png', '');
  // For a video banner the image column holds the poster and the video column the clip; image
  // banners store an empty string there.
  await banner.run(2, 'video', '三步卖金', '/media/banners/intro-poster.png', '/media/banners/intro.mp4');
  await banner.run(3, 'image', '足不出户 一键卖金', '/media/banners/banner2.png', '');

  const evaluation = db.prepare('INSERT INTO evaluations (content) VALUES (?)');
  for (const content of SEED_EVALUATIONS) await evaluation.run(content);

  const partner = db.prepare('INSERT INTO partners (sort, name, logo) VALUES (?, ?, ?)');
  const logos = [['金穗银行', 'jinsui'], ['华信典当', 'huaxin'], ['瑞和珠宝', 'ruihe'], ['恒安保险', 'hengan'], ['嘉禾检测', 'jiahe'], ['云途物流', 'yuntu']];
  // The array index starts at 0 and sort at 1, hence the added one. The second element is the bare
  // file name from which the logo path is built.
  for (const [i, [name, file]] of logos.entries()) await partner.run(i + 1, name, `/media/partners/${file}.png`);

  const comment = db.prepare('INSERT INTO comments (nickname, stars, comment, createtime) VALUES (?, ?, ?, ?)');
  // Spaces the comments 5400 seconds, or 90 minutes, apart, going back from now: the first is
  // dated 90 minutes ago, the twelfth 12 * 5400 = 64800 seconds, or 18 hours, ago. Starting at i +
  // 1 keeps even the newest one in the past.
  for (const [i, [nickname, stars, text]] of SEED_COMMENTS.entries()) await comment.run(nickname, stars, text, nowS - (i + 1) * 5400);
}

/** Where customers send their parcels. */
export const TESTING_CENTRE = {
  id: 0,
  contact_name: 'Quorlen检测中心',
  contact_phone: '021-68886688',
  province: '上海市',
  city: '上海市',
  district: '浦东新区',
  postcode: '310115',
  address_detail: '张江高科技园区碧波路690号3号楼2层 Quorlen线上订单回收中心',
  is_default: 0,
};

export async function seedOrdering(db: DB): Promise<void> {
  const put = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING');
  // The whole address is kept as one JSON object under a single key, so a change to it replaces
  // the full record.
  await put.run('receiving_address', JSON.stringify(TESTING_CENTRE));
  // Postage charged below the free-shipping weight, in fen.
  await put.run('postage_fee_cents', JSON.stringify(1800));
}

export async function seedChat(db: DB): Promise<void> {
  await db.prepare('INSERT INTO users (mobile, nickname, createtime) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
    DEMO_REPRESENTATIVE.mobile,
    DEMO_REPRESENTATIVE.nickname,
    Math.floor(Date.now() / 1000),
  );
  // A separate update, because the insert above is skipped when the mobile already exists; this
  // way an existing user gets the flag too.
  await db.prepare('UPDATE users SET is_kefu = 1 WHERE mobile = ?').run(DEMO_REPRESENTATIVE.mobile);
}

/** The demo operator joins the demo accounts; a database without them gets its first operator through `ops set-roles`. */
export async function seedDemoOperator(db: DB): Promise<void> {
  // The first demo account stands for the whole set: if its mobile is absent, the function returns
  // without creating an administrator.
  const demo = await db.prepare('SELECT 1 AS one FROM users WHERE mobile = ?').get(DEMO_ACCOUNTS[0].mobile);
  if (!demo) return;
  // An existing user with this mobile is raised to administrator but keeps the nickname and
  // creation time already stored. A repeated run therefore changes nothing further.
  await db.prepare(
    `INSERT INTO users (mobile, nickname, is_admin, createtime) VALUES (?, ?, 1, ?)
     ON CONFLICT(mobile) DO UPDATE SET is_admin = 1`,
  ).run(DEMO_OPERATOR.mobile, DEMO_OPERATOR.nickname, Math.floor(Date.now() / 1000));
}
