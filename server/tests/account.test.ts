import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devSmsSender, smsSenderFromEnv } from '../src/sms.js';
import { startTencentSmsStandIn } from './tencent-sms-stand-in.js';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Reassigned before each test, and again by `withSender` in the last group. The helpers below read
 * it when called, so they reach whichever app is current.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
// Closes whatever `t` holds at the end, which may be a replacement app rather than the one built
// in `beforeEach`.
afterEach(async () => {
  await t.close();
});

const send = (mobile: string, event = 'mobilelogin') =>
  t.app.inject({ method: 'POST', url: '/api/sms/send', payload: { event, mobile } });
/**
 * Only redeems a code, so `send` has to come first for the same number. `t.login` is the shortcut
 * for tests that just need a token.
 */
const login = (mobile: string, captcha: string) =>
  t.app.inject({ method: 'POST', url: '/api/user/mobilelogin', payload: { mobile, captcha } });
/**
 * Guarantees a six-digit code that differs from the real one: `482913` gives `000000`, and
 * `000000` gives `111111`. Keeping six digits matters, because a shorter value is refused for its
 * format instead of as a wrong code.
 */
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

describe('sms codes', () => {
  it('sends a 6-digit code and answers 发送成功', async () => {
    const res = await send('13900001111');
    expect(res.json()).toEqual({ code: 1, msg: '发送成功', data: null });
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]!.code).toMatch(/^\d{6}$/);
  });

  it('allows one send per 60 s per number', async () => {
    await send('13900001111');
    // The clock counts in seconds. At 59 the same number is still refused.
    t.advance(59);
    const again = await send('13900001111');
    expect(again.json().code).toBe(0);
    expect(again.json().msg).toMatch(/频繁/);
    // The wait is kept per number, so another number may send at once.
    expect((await send('13900002222')).json().code).toBe(1);
    // 59 + 1 = 60, so the limit ends at exactly 60 seconds.
    t.advance(1);
    expect((await send('13900001111')).json().code).toBe(1);
    // Two accepted sends for the first number and one for the second; the refused one left no
    // message.
    expect(t.sent).toHaveLength(3);
  });

  it('expires codes after 5 minutes', async () => {
    await send('13900001111');
    // One second past the 300 that a code lives.
    t.advance(301);
    const res = await login('13900001111', t.sent[0]!.code);
    expect(res.json()).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('burns the code after 5 wrong tries, even if the right one follows', async () => {
    await send('13900001111');
    const code = t.sent[0]!.code;
    const messages: string[] = [];
    // Awaited one by one so the tries are counted in order: the first miss leaves 4, and the fifth
    // uses up the code.
    for (let i = 0; i < 5; i++) messages.push((await login('13900001111', wrongCode(code))).json().msg);
    expect(messages[0]).toBe('验证码错误，还可尝试4次');
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取');
    // The correct code must fail too; otherwise the limit would only change the wording of the
    // message.
    expect((await login('13900001111', code)).json().code).toBe(0);
  });

  it('uses a code once', async () => {
    await send('13900001111');
    const code = t.sent[0]!.code;
    expect((await login('13900001111', code)).json().code).toBe(1);
    // A used code gets the same answer as an expired one.
    expect((await login('13900001111', code)).json()).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('the development sender prints exactly one "[sms] <mobile> code <code>" line', async () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await devSmsSender.send('13800000001', '123456');
      // Compares the whole list of calls, so a second write, an extra argument or a missing
      // newline fails the test.
      expect(write.mock.calls).toEqual([['[sms] 13800000001 code 123456\n']]);
    } finally {
      // Restored even when the expectation throws, or later output of the test run would stay
      // swallowed.
      write.mockRestore();
    }
  });
});

describe('login, info and logout', () => {
  it('registers on first login and hands out a token stored only as a hash', async () => {
    await send('13912345678');
    const res = await login('13912345678', t.sent[0]!.code);
    const body = res.json();
    expect(body.code).toBe(1);
    const token: string = body.data.userinfo.token;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(body.data.userinfo).toMatchObject({ mobile: '13912345678', is_check: 0, phone_three_elements_verification: 0 });
    const stored = await t.app.ctx.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(stored).toHaveLength(1);
    // Shows that the database value differs from the token handed out, without tying the test to a
    // particular hash.
    expect(stored[0]!.token_hash).not.toBe(token);
  });

  it('returns every member of the user-info record', async () => {
    const token = await t.login('13800000002');
    const res = await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } });
    const info = res.json().data;
    for (const key of [
      'avatar', 'nickname', 'mobile', 'gender', 'is_check', 'is_settle', 'is_agent', 'money', 'freeze_money',
      'commission', 'freeze_commission', 'child_count', 'phone_three_elements_verification', 'identify_num',
      'cert_begin_date',
    ]) {
      // The second argument of `expect` is the failure message, so a missing member is reported by
      // name.
      expect(info, key).toHaveProperty(key);
    }
    // Money is a string with two decimals, while the flags and counts are numbers.
    expect(info).toMatchObject({ mobile: '13800000002', is_check: 1, is_settle: 0, money: '0.00', child_count: 0 });
  });

  // The last case contains a quote and SQL text; it must end as an ordinary 401 like any unknown
  // token, not as a database error.
  it.each([
    ['no token', {}],
    ['empty token', { token: '' }],
    ['unknown token', { token: 'a'.repeat(64) }],
    ['malformed token', { token: "x' OR 1=1 --" }],
  ])('answers 401 with %s', async (_name, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/user/info', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe(401);
  });

  it('logout revokes the token', async () => {
    const token = await t.login();
    const out = await t.app.inject({ method: 'POST', url: '/api/user/logout', headers: { token } });
    expect(out.json().code).toBe(1);
    const after = await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } });
    expect(after.statusCode).toBe(401);
    // Logging out twice still succeeds although the token is already revoked, so a client can
    // repeat the call without handling an error.
    const again = await t.app.inject({ method: 'POST', url: '/api/user/logout', headers: { token } });
    expect(again.json().code).toBe(1);
  });

  it('seeds the four demo roles, the chat representative and the operator', async () => {
    const roles = await t.app.ctx.db.prepare('SELECT mobile, is_check, is_settle, is_agent, is_kefu, is_admin FROM users ORDER BY mobile').all();
    // The exact comparison relies on the sort by mobile, and an additional seeded user would break
    // it as well.
    expect(roles).toEqual([
      { mobile: '13800000001', is_check: 0, is_settle: 0, is_agent: 0, is_kefu: 0, is_admin: 0 },
      { mobile: '13800000002', is_check: 1, is_settle: 0, is_agent: 0, is_kefu: 0, is_admin: 0 },
      { mobile: '13800000003', is_check: 0, is_settle: 1, is_agent: 0, is_kefu: 0, is_admin: 0 },
      { mobile: '13800000004', is_check: 0, is_settle: 0, is_agent: 1, is_kefu: 0, is_admin: 0 },
      { mobile: '13800000005', is_check: 0, is_settle: 0, is_agent: 0, is_kefu: 1, is_admin: 0 },
      { mobile: '13800000006', is_check: 0, is_settle: 0, is_agent: 0, is_kefu: 0, is_admin: 1 },
    ]);
  });
});

describe('profile', () => {
  // Takes an already percent-encoded body. The explicit content type is needed for the string to
  // be read as form fields.
  const profile = (token: string, payload: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/user/profile',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });

  it('changes one field at a time from form fields', async () => {
    const token = await t.login();
    expect((await profile(token, 'nickname=%E9%87%91%E5%B0%8F%E5%A7%90')).json().code).toBe(1);
    expect((await profile(token, 'gender=1')).json().code).toBe(1);
    expect((await profile(token, 'avatar=http%3A%2F%2Fapi.test%2Fuploads%2Fa.png')).json().code).toBe(1);
    // Read after all three edits, so it also proves that a later single-field request leaves the
    // earlier fields alone. The form text `1` comes back as the number 1.
    const info = (await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } })).json().data;
    expect(info).toMatchObject({ nickname: '金小姐', gender: 1, avatar: 'http://api.test/uploads/a.png' });
  });

  // `%20%20` decodes to two spaces, so a blank nickname counts as missing. A name of 21 characters
  // is already too long, and an avatar must be more than any string with a scheme.
  it.each([
    ['nickname=%20%20', '请输入昵称'],
    ['gender=2', '性别取值无效'],
    ['avatar=javascript%3Aalert(1)', '头像格式不正确'],
    ['nickname=' + 'x'.repeat(21), '昵称太长'],
    ['', '请填写要修改的资料'],
  ])('refuses %s with a clear message', async (payload, msg) => {
    const token = await t.login();
    expect((await profile(token, payload)).json()).toMatchObject({ code: 0, msg });
  });

  it('needs a login', async () => {
    expect((await profile('', 'gender=1')).statusCode).toBe(401);
  });
});

describe('bad input never becomes a 500', () => {
  // Logs in through the console's own routes, by default as the seeded user with `is_admin` set.
  // It takes the newest message for that mobile, since `t.sent` collects messages for all numbers.
  const consoleLogin = async (mobile = '13800000006') => {
    await t.app.inject({ method: 'POST', url: '/api/admin/sms/send', payload: { mobile } });
    const captcha = t.sent.filter((s) => s.mobile === mobile).at(-1)!.code;
    return (await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { mobile, captcha } })).json().data.token as string;
  };

  it.each([
    ['bad mobile', '/api/sms/send', { event: 'mobilelogin', mobile: '12800000000' }, '手机号格式不正确'],
    ['ten digits', '/api/sms/send', { event: 'mobilelogin', mobile: '1380000000' }, '手机号格式不正确'],
    ['missing event', '/api/sms/send', { mobile: '13800000000' }, '请填写短信类型'],
    ['other event', '/api/sms/send', { event: 'resetpwd', mobile: '13800000000' }, '短信类型取值无效'],
    ['short captcha', '/api/user/mobilelogin', { mobile: '13800000001', captcha: '12' }, '验证码格式不正确'],
    ['missing captcha', '/api/user/mobilelogin', { mobile: '13800000001' }, '请填写验证码'],
    // past the login, where a field of the wrong kind would reach the handler
    ['a numeric withdrawal amount', '/api/user/withdrawal', { amount: 5, type: 'money' }, '提现金额格式不正确'],
    ['a missing withdrawal amount', '/api/user/withdrawal', { type: 'money' }, '请填写提现金额'],
    ['a withdrawal from an account that is none', '/api/user/withdrawal', { amount: '1', type: 'gold' }, '类型取值无效'],
    ['a numeric card number', '/api/user/settleAccountAdd', { card_id: 6222021234567894, card_name: '张三' }, '银行卡号格式不正确'],
    ['a card without its holder', '/api/user/settleAccountEdit', { card_id: '6222021234567894' }, '请填写持卡人'],
    ['a card photo without its address', '/api/user/bank_ocr', {}, '请填写图片地址'],
    ['a numeric card photo address', '/api/user/bank_ocr', { image_url: 5 }, '图片地址格式不正确'],
    ['a console price that is no amount', '/api/admin/price', { goods_id: 1, price: 'abc' }, '价格应为元/克，最多两位小数；0 表示暂停'],
    ['a numeric console price', '/api/admin/price', { goods_id: 1, price: 560 }, '价格格式不正确'],
    ['a console price missing', '/api/admin/price', { goods_id: 1 }, '请填写价格'],
  ])('%s', async (_name, url, payload, msg) => {
    // Picks the login by route: console paths get a console token, user paths a customer token,
    // and the SMS and login routes none. For example, `/api/user/withdrawal` uses `t.login()`, but
    // `/api/user/mobilelogin` ends in `login` and goes without.
    const token = url.startsWith('/api/admin/') ? await consoleLogin() : url.startsWith('/api/user/') && !url.endsWith('login') ? await t.login() : undefined;
    const res = await t.app.inject({ method: 'POST', url, payload, headers: token ? { token } : {} });
    // Refused input is still HTTP 200; the failure is carried by `code: 0` in the body, whose
    // `data` must be null.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });

  it('answers broken JSON with code 0', async () => {
    // The body is cut off after the colon. As a string it gets no JSON content type by itself, so
    // the header is set to make the parser run.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":',
    });
    expect(res.json()).toMatchObject({ code: 0, msg: '请求内容不是有效的 JSON' });
  });

  it('answers an unknown path with 404 in the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 0, msg: '服务不存在' });
  });

  it('answers a CORS preflight for the token and platform headers', async () => {
    const res = await t.app.inject({ method: 'OPTIONS', url: '/api/order/create' });
    expect(res.statusCode).toBe(204);
    // Browsers hold back custom headers on cross-origin requests unless the preflight answer lists
    // them.
    expect(res.headers['access-control-allow-headers']).toContain('token');
    expect(res.headers['access-control-allow-headers']).toContain('platform');
  });
});

describe('codes through Tencent Cloud SMS', () => {
  let cloud: Awaited<ReturnType<typeof startTencentSmsStandIn>>;
  // `change` is spread last, so a test can override a single setting and keep the rest valid.
  const settings = (endpoint: string, change: Record<string, string | undefined> = {}) => ({
    SMS_SENDER: 'tencent', TENCENT_SMS_SECRET_ID: 'AKIDstandin', TENCENT_SMS_SECRET_KEY: 'secret-key', TENCENT_SMS_SDK_APP_ID: '1400000000',
    TENCENT_SMS_SIGN_NAME: 'Quorlen', TENCENT_SMS_TEMPLATE_MOBILELOGIN: '100001', TENCENT_SMS_TEMPLATE_CHANGECARD: '100002',
    TENCENT_SMS_TEMPLATE_CANCELACCOUNT: '100003', TENCENT_SMS_TEMPLATE_ADMINLOGIN: '100004', TENCENT_SMS_ENDPOINT: endpoint, ...change,
  });
  const withSender = async (change: Record<string, string | undefined> = {}) => {
    // The outer `beforeEach` has already built an app, which must be closed before `t` is
    // overwritten, or nothing would close it later.
    await t.close();
    t = await makeApp({ smsSender: smsSenderFromEnv(settings(cloud.endpoint, change)) });
  };
  beforeEach(async () => {
    // Started before `withSender`, which reads `cloud.endpoint`. The id and key match those in
    // `settings`, so signatures agree by default.
    cloud = await startTencentSmsStandIn('AKIDstandin', 'secret-key');
    await withSender();
  });
  afterEach(async () => {
    await cloud.close();
  });

  it('sends the login code in the login template, signed as the cloud checks it, and the code logs in', async () => {
    expect((await send('13900001111')).json()).toMatchObject({ code: 1, msg: '发送成功' });
    // The local number goes out with the `+86` prefix, and the code is the template's only
    // parameter.
    expect(cloud.sent).toEqual([{ phone: '+8613900001111', templateId: '100001', params: [expect.stringMatching(/^\d{6}$/)], signName: 'Quorlen', sdkAppId: '1400000000' }]);
    expect((await login('13900001111', cloud.sent[0]!.params[0]!)).json()).toMatchObject({ code: 1 });
  });

  it.each([
    ['a number past its frequency limit', 'LimitExceeded.PhoneNumberDailyLimit', '该手机号获取验证码过于频繁，请稍后再试'],
    ['a blacklisted number', 'FailedOperation.PhoneNumberInBlacklist', '该手机号无法接收短信，请联系客服'],
    ['a bad number', 'InvalidParameterValue.IncorrectPhoneNumber', '手机号码不正确'],
    ['a bad number refused as an error', 'Error:InvalidParameterValue.IncorrectPhoneNumber', '手机号码不正确'],
    ['an outage', 'outage', '短信发送失败，请稍后再试'],
    ['a fault of the cloud', 'Error:InternalError.Timeout', '短信发送失败，请稍后再试'],
  ])('tells the customer of %s, and the next ask is not held up by the code that never went', async (_name, answer, msg) => {
    cloud.answers.push(answer);
    expect((await send('13900001111')).json()).toMatchObject({ code: 0, msg });
    // The clock has not moved since the failed send, so success here means that a failed delivery
    // does not start the 60-second wait.
    expect((await send('13900001111')).json()).toMatchObject({ code: 1, msg: '发送成功' });
    expect(cloud.sent).toHaveLength(1);
  });

  it('is refused by the cloud when the request is signed with another key', async () => {
    await withSender({ TENCENT_SMS_SECRET_KEY: 'another-key' });
    expect((await send('13900001111')).json()).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' });
    expect(cloud.refusedSignatures).toEqual(['AuthFailure.SignatureFailure']);
    expect(cloud.sent).toEqual([]);
  });

  it('refuses to start without a template for every code', () => {
    // The check happens while the sender is built, before any app or message exists. The call is
    // wrapped in a function so `toThrow` can catch it, and the message must begin with the name of
    // the setting.
    expect(() => smsSenderFromEnv(settings(cloud.endpoint, { TENCENT_SMS_TEMPLATE_CANCELACCOUNT: '' }))).toThrow(/^TENCENT_SMS_TEMPLATE_CANCELACCOUNT is not set/);
  });
});
