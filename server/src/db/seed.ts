import type Database from 'better-sqlite3';
import { DEMO_ACCOUNTS } from './demo.js';

/** The configuration record the home screen reads; image paths are made absolute when served. */
export const DEFAULT_CONFIG = {
  recycle_virtual_people: 128650,
  virtual_gold_recovery: 3862150,
  company_qualifications: [
    '/assets/qualifications/license.png',
    '/assets/qualifications/assay.png',
    '/assets/qualifications/iso.png',
    '/assets/qualifications/credit.png',
  ],
  company_tel: '400-820-6688',
  warm_tips:
    '温馨提示：\\n1、预估金额按当前实时金价计算，最终以检测后的实际克重、纯度和结算时金价为准；\\n2、回收克数满免邮克重的订单由平台承担顺丰运费，不足时需自行支付运费；\\n3、包裹全程保价，请如实填写物品件数，并拍照留存；\\n4、检测完成后系统将推送检测报告，确认价格后24小时内打款。',
  min_weight_postage: '10',
  postage_demo_images: [
    '/assets/demo/product.png',
    '/assets/demo/weight.png',
    '/assets/demo/receipt.png',
    '/assets/demo/package.png',
  ],
  offline_kefu_mobile: '400-820-6688',
  test_type_list: { 黄金: '黄金', 铂金: '铂金', 钯金: '钯金', 白银: '白银' },
  test_method_list: { 火试金法: '火试金法', X荧光光谱: 'X荧光光谱', 密度法: '密度法', 'ICP光谱': 'ICP光谱' },
};

export function seedSettings(db: Database.Database): void {
  const put = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  put.run('review', JSON.stringify(0));
  put.run('config', JSON.stringify(DEFAULT_CONFIG));
}

export function seedAccounts(db: Database.Database): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO users (mobile, nickname, is_check, is_settle, is_agent, createtime)
     VALUES (@mobile, @nickname, @is_check, @is_settle, @is_agent, @createtime)`,
  );
  const createtime = Math.floor(Date.now() / 1000);
  for (const account of DEMO_ACCOUNTS) {
    insert.run({
      mobile: account.mobile,
      nickname: account.nickname,
      is_check: account.is_check,
      is_settle: account.is_settle,
      is_agent: account.is_agent,
      createtime,
    });
  }
}
