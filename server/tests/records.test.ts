import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ID_NUMBER } from '../src/db/demo.js';
import { checkChar, idNumberProblem } from '../src/idcard.js';
import sharp from 'sharp';
import { makeApp, picture, PNG_BYTES, storedFiles, u8, upload, type TestApp } from './helpers.js';
import { gifFrames } from '../src/uploads.js';

const frame = (background: string) => sharp({ create: { width: 8, height: 8, channels: 3, background } }).png().toBuffer();
const ANIMATED_GIF = await sharp([await frame('#336699'), await frame('#996633')], { join: { animated: true } }).gif().toBuffer();

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

const MB = 1024 * 1024;
const db = () => t.app.ctx.db;
const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
const padded = (head: Buffer, size: number) => Buffer.concat([u8(head), u8(Buffer.alloc(size - head.length))]);

describe('uploads', () => {
  it('stores a picture under a random name and serves it back with its type', async () => {
    const token = await t.login();
    const res = await upload(t, token, PNG_BYTES, { filename: '../../etc/passwd' });
    const body = res.json();
    expect(body.code).toBe(1);
    expect(body.data.fullurl).toMatch(/^http:\/\/api\.test\/uploads\/[0-9a-f]{32}\.png\?expires=\d+&sign=[0-9a-f]{40}$/);
    const address = new URL(body.data.fullurl);
    const served = await t.app.inject({ method: 'GET', url: address.pathname + address.search });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 });
    expect(storedFiles(t)).toEqual({ stored: [path.basename(address.pathname)], partial: [] });
  });

  it.each([
    ['jpeg', 'jpg'],
    ['webp', 'webp'],
    ['gif', 'gif'],
    ['png', 'png'],
  ] as const)('accepts %s by its content, whatever its name, and keeps none of the camera’s metadata', async (format, ext) => {
    const token = await t.login();
    const bytes = await picture(format, 16, format === 'jpeg' || format === 'webp');
    const body = (await upload(t, token, bytes, { filename: 'upload.txt' })).json();
    const name = path.basename(new URL(body.data.fullurl).pathname);
    expect(name.endsWith(`.${ext}`)).toBe(true);
    const stored = fs.readFileSync(path.join(t.app.ctx.uploadDir, name));
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ format, width: 16, height: 16 });
    expect(meta.exif).toBeUndefined();
    expect(stored.includes('31.2304N')).toBe(false);
    expect(await db().prepare('SELECT size FROM uploads WHERE name = ?').get(name)).toEqual({ size: stored.length });
  });

  it.each([
    ['two frames', ANIMATED_GIF, 2],
    ['two frames and bytes after the trailer', Buffer.concat([u8(ANIMATED_GIF), u8(Buffer.from('trailing'))]), 2],
    ['the last frame cut short', ANIMATED_GIF.subarray(0, ANIMATED_GIF.length - 6), undefined],
    ['no trailer', ANIMATED_GIF.subarray(0, ANIMATED_GIF.length - 1), undefined],
    ['the header alone', ANIMATED_GIF.subarray(0, 13), undefined],
  ])('counts the frames of a GIF with %s', (_name, bytes, frames) => {
    expect(gifFrames(bytes)).toBe(frames);
  });

  it.each([
    ['a GIF header before a page', Buffer.from('GIF89a<html><script>alert(1)</script></html>', 'latin1')],
    ['a JPEG header before nothing', Buffer.concat([u8(Buffer.from([0xff, 0xd8, 0xff, 0xe0])), u8(Buffer.alloc(4096))])],
    ['a PNG cut short', PNG_BYTES.subarray(0, 40)],
    ['an animated GIF cut short in its last frame', ANIMATED_GIF.subarray(0, ANIMATED_GIF.length - 6)],
    ['an animated GIF without its trailer', ANIMATED_GIF.subarray(0, ANIMATED_GIF.length - 1)],
    ['a WEBP header before a page', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 <html></html>', 'latin1')],
  ])('refuses %s, which does not decode, and keeps nothing', async (_name, bytes) => {
    const token = await t.login();
    expect((await upload(t, token, bytes)).json()).toMatchObject({ code: 0, msg: '图片无法识别，请重新选择' });
    expect(storedFiles(t)).toEqual({ stored: [], partial: [] });
    expect(await db().prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
  });

  it.each([
    ['a script named .png', Buffer.from('<script>alert(1)</script>'), {}, '仅支持上传 JPG、PNG、WEBP、GIF 图片或 PDF 文件'],
    ['an executable', Buffer.from('MZ\x90\x00\x03', 'latin1'), { filename: 'a.jpg', type: 'image/jpeg' }, '仅支持上传 JPG、PNG、WEBP、GIF 图片或 PDF 文件'],
    ['an empty file', Buffer.alloc(0), {}, '文件内容为空'],
    ['another field name', PNG_BYTES, { field: 'image' }, '请使用文件字段 file 上传'],
    ['an 11 MB picture', padded(PNG_BYTES, 11 * MB), {}, '图片不能超过10MB'],
    ['a PDF from a customer', PDF_BYTES, {}, '仅支持上传图片'],
  ])('refuses %s', async (_name, bytes, options, msg) => {
    const token = await t.login();
    expect((await upload(t, token, bytes, options)).json()).toMatchObject({ code: 0, msg });
    expect(storedFiles(t)).toEqual({ stored: [], partial: [] });
  });

  it('takes an 11 MB PDF from staff, within its own limit', async () => {
    const token = await t.login('13800000002');
    expect((await upload(t, token, padded(PDF_BYTES, 11 * MB))).json().code).toBe(1);
  });

  it('needs a login and a multipart body', async () => {
    expect((await upload(t, '')).statusCode).toBe(401);
    const token = await t.login();
    const plain = await t.app.inject({ method: 'POST', url: '/api/common/upload', headers: { token }, payload: { file: 'x' } });
    expect(plain.json()).toMatchObject({ code: 0, msg: '请以文件上传方式提交' });
  });
});

describe('address book', () => {
  const address = (extra: Record<string, unknown> = {}) => ({
    contact_name: '王小明',
    contact_phone: '13911112222',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    postcode: '330106',
    address_detail: '文三路100号',
    is_default: '',
    ...extra,
  });
  const save = (token: string, payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/user/userAddressSaveAdd', headers: { token }, payload }).then((r) => r.json());
  const list = (token: string, query = '') =>
    t.app.inject({ method: 'GET', url: `/api/user/userAddress${query}`, headers: { token } }).then((r) => r.json());

  it('keeps one default per user, the old one cleared', async () => {
    const token = await t.login();
    const first = (await save(token, address())).data;
    expect(first.is_default).toBe(1);
    const second = (await save(token, address({ contact_name: '李四' }))).data;
    expect(second.is_default).toBe(0);
    await save(token, { ...second, is_default: 1 });
    const rows = (await list(token)).data.data as { id: number; is_default: number }[];
    expect(rows.filter((r) => r.is_default === 1).map((r) => r.id)).toEqual([second.id]);
  });

  it('shows, edits and deletes only the user’s own addresses', async () => {
    const alice = await t.login('13800000001');
    const bob = await t.login('13800000002');
    const mine = (await save(alice, address())).data;
    expect((await list(bob)).data.data).toEqual([]);
    expect(await save(bob, { ...mine, contact_name: '冒名' })).toMatchObject({ code: 0, msg: '地址不存在或已删除' });
    const del = await t.app.inject({ method: 'GET', url: `/api/user/userAddressDel?id=${mine.id}`, headers: { token: bob } });
    expect(del.json()).toMatchObject({ code: 0, msg: '地址不存在或已删除' });
    expect((await list(alice)).data.data).toEqual([expect.objectContaining({ id: mine.id, contact_name: '王小明' })]);
    const own = await t.app.inject({ method: 'GET', url: `/api/user/userAddressDel?id=${mine.id}`, headers: { token: alice } });
    expect(own.json().code).toBe(1);
    expect((await list(alice)).data.data).toEqual([]);
  });

  it('saves an address in a city without districts', async () => {
    const token = await t.login();
    const saved = await save(token, address({ province: '甘肃省', city: '嘉峪关市', district: '', postcode: '620200' }));
    expect(saved).toMatchObject({ code: 1, data: { city: '嘉峪关市', district: '' } });
  });

  it('pages with page and size, an empty further page ending the list', async () => {
    const token = await t.login();
    for (let i = 0; i < 12; i++) await save(token, address({ address_detail: `文三路${i}号` }));
    expect((await list(token, '?page=1&size=10')).data.data).toHaveLength(10);
    expect((await list(token, '?page=2&size=10')).data.data).toHaveLength(2);
    expect((await list(token, '?page=3&size=10')).data.data).toEqual([]);
  });

  it.each([
    [{ contact_phone: '1391111222' }, '手机号格式不正确'],
    [{ contact_name: '   ' }, '姓名不能为空'],
    [{ postcode: '' }, '地区编码格式不正确'],
    [{ address_detail: undefined }, '请填写详细地址'],
    [{ is_default: 'yes' }, '默认地址取值无效'],
  ])('refuses %j', async (change, msg) => {
    const token = await t.login();
    expect(await save(token, address(change))).toMatchObject({ code: 0, msg });
    expect((await list(token)).data.data).toEqual([]);
  });
});

describe('real-name verification', () => {
  const verify = (token: string, payload: object) =>
    t.app
      .inject({ method: 'POST', url: '/api/user/phone_three_elements_verification', headers: { token }, payload })
      .then((r) => r.json());
  const info = (token: string) =>
    t.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } }).then((r) => r.json().data);

  it('computes the GB 11643 check character', async () => {
    expect(checkChar('11010519491231002')).toBe('X');
    expect(checkChar('44052418800101001')).toBe('4');
  });

  it.each([
    ['11010519491231002X', null],
    ['110105194912310021', '身份证号码校验位不正确，请核对后重新填写'],
    ['11010519490231002X', '身份证号码中的出生日期不正确'],
    ['110105209912310020', '身份证号码中的出生日期不正确'],
    ['01010519491231002X', '身份证号码的地区码不正确'],
    ['1101051949123100', '身份证号码应为18位，最后一位可为数字或X'],
  ])('%s → %s', async (id, problem) => {
    expect(idNumberProblem(id, t.clock.ms)).toBe(problem);
  });

  it('records a valid verification on the user', async () => {
    const token = await t.login();
    const res = await verify(token, { real_name: '张三', identify_num: DEMO_ID_NUMBER.toLowerCase(), cert_begin_date: '20150305' });
    expect(res).toMatchObject({ code: 1 });
    expect(await info(token)).toMatchObject({
      phone_three_elements_verification: 1,
      identify_num: DEMO_ID_NUMBER,
      cert_begin_date: '20150305',
    });
  });

  it.each([
    [{ identify_num: '110105194912310021' }, '身份证号码校验位不正确，请核对后重新填写'],
    [{ real_name: 'Zhang3' }, '请填写身份证上的中文姓名'],
    [{ cert_begin_date: '20150230' }, '证件起始日期不正确'],
    [{ cert_begin_date: '19401231' }, '证件起始日期不正确'],
    [{ cert_begin_date: '20990101' }, '证件起始日期不能晚于今天'],
    [{ cert_begin_date: '' }, '请填写证件起始日期'],
  ])('refuses %j and leaves the user unverified', async (change, msg) => {
    const token = await t.login();
    const body = { real_name: '张三', identify_num: DEMO_ID_NUMBER, cert_begin_date: '20150305', ...change };
    expect(await verify(token, body)).toMatchObject({ code: 0, msg });
    expect((await info(token)).phone_three_elements_verification).toBe(0);
  });
});
