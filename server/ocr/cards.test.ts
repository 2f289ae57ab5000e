/*
 * Tests the reading of card numbers at three levels: the search in lines of text, the HTTP routes
 * fed with drawn card photos, and the recogniser with its limits. The route tests share one app
 * and one customer's token; a picture is uploaded first, then a route is asked to read it by the
 * URL that the upload returned. The recogniser tests build a reader with limits of their own, and
 * a hook closes it before the next test. Where a number fails its check, the expected result is
 * none at all, not a corrected one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findCardNumber, findIdNumber } from '../src/card-reading.js';
import { DEMO_ID_NUMBER } from '../src/db/demo.js';
import { DEFAULT_READER, OCR_BUSY, readerOptionsFromEnv, textReader, type TextReader } from '../src/outside/ocr/index.js';
import { ASSETS_DIR } from '../src/paths.js';
import { makeApp, u8, upload, type TestApp } from '../tests/helpers.js';
import { bankCardPhoto, idCardPhoto, NO_CARD, photo, TINTS } from './cards.js';

/**
 * A fixed moment for judging birth dates, so the results do not change with the day the tests run.
 */
const NOW = Date.UTC(2025, 0, 6, 2, 0, 0);

describe('numbers on card text', () => {
  // The last character is a check over the first 17. For 11010519491231002 the weighted sum is
  // 167, and 167 mod 11 = 2 calls for X, so the same digits ending in 1 are refused. The row with
  // 30 February has a correct check character (sum 155, remainder 1, which calls for 0), so only
  // its date can rule it out.
  it.each([
    ['the number after its label', ['姓名李四', '公民身份号码11010519491231002X'], '11010519491231002X'],
    ['a small x and spaces', ['公民身份号码 110105 19491231 002x'], '11010519491231002X'],
    ['full-width digits', ['１１０１０５１９４９１２３１００２Ｘ'], '11010519491231002X'],
    ['a wrong check character is not corrected', ['110105194912310021'], undefined],
    ['a birth date that does not exist', ['110105194902300020'], undefined],
    ['a birth date still to come', ['110105203001010012'], undefined],
    ['nineteen digits are not an 18-character number', ['1101051949123100201'], undefined],
    ['a date line is no number', ['出生1949年12月31日'], undefined],
  ])('identity card: %s', (_, lines, expected) => {
    // The result is in one normal form whatever the card text looked like: plain digits, no spaces
    // and a capital X.
    expect(findIdNumber(lines, NOW)).toBe(expected);
  });

  // Luhn doubles every second digit from the right and wants a total divisible by ten.
  // 6222021234567894 gives 30 from the doubled digits and 30 from the rest, 60 in all; ending in 5
  // it gives 61 and is refused. Groups found on separate lines are joined, and the expiry after
  // them must stay out of the number.
  it.each([
    ['one line of groups', ['示例银行', '6222 0212 3456 7894'], '6222021234567894'],
    ['groups boxed apart', ['6222', '0212', '3456', '7894', '08/31'], '6222021234567894'],
    ['19 digits', ['6217 0000 1000 0000 003'], '6217000010000000003'],
    ['a run failing Luhn is not corrected', ['6222 0212 3456 7895'], undefined],
    ['15 digits are too few even when Luhn passes', ['622202123456788'], undefined],
    ['an expiry and a name only', ['LI SI', '08/31'], undefined],
  ])('bank card: %s', (_, lines, expected) => {
    expect(findCardNumber(lines)).toBe(expected);
  });
});

describe('card photos read through the service', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
    token = await t.login();
  });
  afterAll(() => t.app.close());

  // Runs the customer's two steps and returns the parsed answer. The upload goes under the shared
  // token; `who` applies to the recognition request alone.
  const ask = async (route: string, picture: Buffer, who = token) => {
    const url = (await upload(t, token, picture, { filename: 'card.jpg' })).json().data.fullurl;
    return (await t.app.inject({ method: 'POST', url: `/api/user/${route}`, headers: { token: who }, payload: { image_url: url } })).json();
  };
  const FRAME = { width: 2400, height: 1800, table: '#6d4c33' };

  // 310104198802290012 holds 29 February 1988, a leap day, so the date check has to accept it as
  // real.
  it.each([
    ['plain, light', '11010519491231002X', { ...TINTS[0]! }],
    ['dark, turned 3°, photo frame, JPEG 70', '310104198802290012', { ...TINTS[2]!, turn: 3, frame: FRAME, jpeg: 70 }],
    ['warm, turned -4°, JPEG 70', '44030519750615005X', { ...TINTS[3]!, turn: -4, jpeg: 70 }],
  ])('identity card %s', async (_, number, look) => {
    expect(await ask('idcard_ocr', await idCardPhoto(number, look))).toMatchObject({ code: 1, data: { frontResult: { IDNumber: number } } });
  });

  it.each([
    ['red, 16 digits', '6222021234567894', { ...TINTS[1]! }],
    ['green, 19 digits, turned 4°, photo frame, JPEG 70', '6217000010000000003', { ...TINTS[4]!, turn: 4, frame: FRAME, jpeg: 70 }],
    ['light, turned -3°, JPEG 70', '6228480402564890018', { ...TINTS[0]!, turn: -3, jpeg: 70 }],
  ])('bank card %s', async (_, number, look) => {
    expect(await ask('bank_ocr', await bankCardPhoto(number, look))).toMatchObject({ code: 1, data: { cardNumber: number } });
  });

  /** The recognitions `/metrics` has counted, by kind and outcome. */
  const counted = async () => {
    const text = (await t.app.inject('/metrics')).body;
    // A pair of labels with no line in the metrics yet counts as 0. The m flag makes ^ and $ work
    // per line, so a whole line has to match.
    const count = (kind: string, outcome: string) =>
      Number(new RegExp(`^quorlen_recognition_duration_seconds_count\\{kind="${kind}",outcome="${outcome}"\\} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
    return { idcardRead: count('idcard', 'read'), idcardUnread: count('idcard', 'unread'), bankRead: count('bank', 'read'), bankUnread: count('bank', 'unread') };
  };

  it('reads the demo cards and refuses a picture with no card or a number failing its check, counting each in the metrics', async () => {
    const demo = (name: string) => fs.readFileSync(path.join(ASSETS_DIR, 'public/demo', name));
    // The app is shared and the tests before this one have already raised its counters, so only
    // the differences are compared.
    const before = await counted();
    expect((await ask('idcard_ocr', demo('idcard.png'))).data).toEqual({ frontResult: { IDNumber: DEMO_ID_NUMBER } });
    expect((await ask('bank_ocr', demo('bankcard.png'))).data).toEqual({ cardNumber: '6222021234567894' });
    // One picture without a card serves both routes, and each has to answer with its own message
    // asking for the number to be typed in.
    const landscape = await photo(NO_CARD, { jpeg: 70 });
    expect(await ask('idcard_ocr', landscape)).toMatchObject({ code: 0, msg: '未能识别身份证号码，请手动填写' });
    expect(await ask('bank_ocr', landscape)).toMatchObject({ code: 0, msg: '未能识别银行卡号，请手动填写' });
    // the last character is off by one: drawn plainly, read plainly, and still not guessed at
    expect(await ask('idcard_ocr', await idCardPhoto('110105194912310021', TINTS[0]!))).toMatchObject({ code: 0, msg: '未能识别身份证号码，请手动填写' });
    expect(await ask('bank_ocr', await bankCardPhoto('6222021234567895', TINTS[1]!))).toMatchObject({ code: 0, msg: '未能识别银行卡号，请手动填写' });
    // For each kind the demo card is the one read, while the landscape and the number failing its
    // check make two unread.
    const after = await counted();
    expect({
      idcardRead: after.idcardRead - before.idcardRead,
      idcardUnread: after.idcardUnread - before.idcardUnread,
      bankRead: after.bankRead - before.bankRead,
      bankUnread: after.bankUnread - before.bankUnread,
    }).toEqual({ idcardRead: 1, idcardUnread: 2, bankRead: 1, bankUnread: 2 });
  });

  it("reads only the customer's own upload", async () => {
    const url = (await upload(t, token, await bankCardPhoto('6222021234567894', TINTS[1]!))).json().data.fullurl;
    const other = await t.login('13800000002');
    const asked = (route: string) => t.app.inject({ method: 'POST', url: `/api/user/${route}`, headers: { token: other }, payload: { image_url: url } }).then((r) => r.json());
    // Another customer's picture gets the answer that asks for an upload first, which does not
    // reveal that the picture exists.
    expect(await asked('bank_ocr')).toMatchObject({ code: 0, msg: '请先上传银行卡照片' });
    expect(await asked('idcard_ocr')).toMatchObject({ code: 0, msg: '请先上传身份证照片' });
    // This request carries the first customer's own token, so the refusal is about the path: the
    // ../ steps lead out of the uploads folder.
    const outside = await t.app.inject({ method: 'POST', url: '/api/user/idcard_ocr', headers: { token }, payload: { image_url: 'http://api.test/uploads/../../quorlen.sqlite' } });
    expect(outside.json()).toMatchObject({ code: 0, msg: '请先上传身份证照片' });
  });
});

describe('recogniser settings', () => {
  // The second row holds the smallest values accepted: one running, none waiting and 100 ms.
  it.each([
    [{}, DEFAULT_READER],
    [{ OCR_RUNNING: '1', OCR_WAITING: '0', OCR_TIMEOUT_MS: '100' }, { running: 1, waiting: 0, timeoutMs: 100 }],
  ])('takes %j', (env, expected) => {
    expect(readerOptionsFromEnv(env)).toEqual(expected);
  });

  // 0, -1 and 99 each lie one below the least accepted value. toThrow with a string looks for a
  // part of the message, so the later rows only check that the right variable is named.
  it.each([
    [{ OCR_RUNNING: '0' }, 'OCR_RUNNING must be a whole number of at least 1, not "0"'],
    [{ OCR_WAITING: '-1' }, 'OCR_WAITING'],
    [{ OCR_TIMEOUT_MS: '99' }, 'OCR_TIMEOUT_MS'],
    [{ OCR_RUNNING: '1.5' }, 'OCR_RUNNING'],
    [{ OCR_WAITING: 'many' }, 'OCR_WAITING'],
  ])('refuses %j at start', (env, message) => {
    expect(() => readerOptionsFromEnv(env)).toThrow(message);
  });
});

describe('the recogniser', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-ocr-'));
  let reader: TextReader | undefined;
  // One test closes its reader itself, so close has to bear a second call.
  afterEach(() => reader?.close());
  const file = async (name: string, picture: Buffer | Promise<Buffer>) => {
    const at = path.join(dir, name);
    fs.writeFileSync(at, u8(await picture));
    return at;
  };

  it('runs at most N at once with a short line, and refuses the rest as busy', async () => {
    reader = textReader({ running: 1, waiting: 1, timeoutMs: 60_000, maxPixels: 50_000_000 });
    const card = await file('busy.png', bankCardPhoto('6222021234567894', TINTS[1]!));
    // The three reads start without waiting for one another: the first takes the running place,
    // the second the waiting place, and the third finds both full. allSettled keeps the order of
    // the calls, so the statuses can be compared by position.
    const results = await Promise.allSettled([reader.read(card), reader.read(card), reader.read(card)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((results[2] as PromiseRejectedResult).reason.message).toBe(OCR_BUSY);
    expect(findCardNumber((results[1] as PromiseFulfilledResult<string[]>).value)).toBe('6222021234567894');
    // the line has emptied: the next picture is taken
    expect(findCardNumber(await reader.read(card))).toBe('6222021234567894');
  });

  it('gives up on a picture past its time, and keeps the place until the model lets go of it', async () => {
    // the model's first load alone takes longer than this
    reader = textReader({ running: 1, waiting: 0, timeoutMs: 150, maxPixels: 50_000_000 });
    const card = await file('slow.png', idCardPhoto(DEMO_ID_NUMBER, TINTS[0]!));
    // The first read is given up after 150 ms, but the model is still at work on it and holds the
    // only place. With no waiting line the second read is refused as busy instead of timing out
    // too.
    await expect(reader.read(card)).rejects.toThrow('timed out');
    await expect(reader.read(card)).rejects.toThrow(OCR_BUSY);
    // closing while the model is still busy with it waits for it: ending the thread mid-call would abort the process
    await reader.close();
  });

  it('holds pictures to the upload limits: too many pixels are not decoded, nor is a broken file', async () => {
    reader = textReader({ running: 1, waiting: 0, timeoutMs: 60_000, maxPixels: 1_000_000 });
    // 1001 × 1000 is 1,001,000 pixels, just over the limit of 1,000,000; the 1000 × 1000 picture
    // below meets it exactly and is allowed.
    const big = await file('big.png', sharp({ create: { width: 1001, height: 1000, channels: 3, background: '#fff' } }).png().toBuffer());
    await expect(reader.read(big)).rejects.toThrow(/pixel/i);
    // The first 2000 bytes of a JPEG: it begins like a proper picture but breaks off, so the
    // failure comes from decoding and not from the pixel limit.
    const broken = await file('broken.jpg', (await photo(NO_CARD, { jpeg: 70 })).subarray(0, 2000));
    await expect(reader.read(broken)).rejects.toThrow();
    // the first size inside the limit is read
    const edge = await file('edge.png', sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#fff' } }).png().toBuffer());
    // A blank picture is a successful read with no lines, not an error. It also shows that the two
    // failed reads gave their place back: with one running and none waiting, a place still held
    // would make this one busy.
    expect(await reader.read(edge)).toEqual([]);
  });
});
