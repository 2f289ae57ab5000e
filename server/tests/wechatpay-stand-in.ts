/**
 * A stand-in of WeChat Pay API v3 and of the platform's login exchange, written from the provider's
 * published rules: it checks our request signatures with the merchant's public key, signs its answers
 * with its own platform key, and seals its notifications with the APIv3 key.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { WechatPayConfig } from '../src/outside/wechatpay/index.js';
import { encryptResource, parseAuthorization, requestMessage, rsaVerify, signatureHeaders } from '../src/outside/wechatpay/protocol.js';

/**
 * What the server keeps for each order number. notify_url is held for its own records and taken
 * out before a transaction is shown or sealed.
 */
export interface StandInTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  amount: { total: number; currency: string };
  notify_url: string;
  payer?: { openid: string };
  success_time?: string;
}

/**
 * body is the exact text that was signed; parsing it and writing it out again could change it and
 * break the signature.
 */
export interface Notification {
  headers: Record<string, string>;
  body: string;
}

const pem = (k: crypto.KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }) as string;

/**
 * nowS is the clock for stamps and age checks, so a test that moves its clock moves this server's
 * with it. Key files are written into dir, which must exist.
 */
export async function startWechatPayStandIn(nowS: () => number, dir: string) {
  // Two separate pairs: the merchant's signs requests and the platform's signs answers and
  // notifications. Each side needs the other's public key.
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  // 16 random bytes written as hex make 32 characters. The text itself is used as the key, 32
  // bytes in UTF-8, the size AES-256 needs; decoding the hex would give half of that.
  const apiV3Key = crypto.randomBytes(16).toString('hex');
  const mchid = '1900000109';
  const merchantSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
  const platformSerial = 'PUB_KEY_ID_0119000001092025010600000000';
  const appId = 'wx8888888888888888';
  const appSecret = 'mini-program-secret';
  const transactions = new Map<string, StandInTransaction>();
  const refunds: { out_trade_no: string; out_refund_no: string; amount: { refund: number } }[] = [];
  /** login codes the platform would accept, and the openid each stands for */
  const codes = new Map<string, string>();
  /** requests that reached the stand-in, for asserting what was sent */
  const seen: { method: string; url: string; body: string; signed: boolean }[] = [];
  // An object, so that a test can switch forged answers on after the start and the handler sees
  // the change.
  const state = { forgeAnswers: false };

  // The body is turned into text once, and that same text is signed and sent. No payload means an
  // empty body, which is signed as well.
  const answer = (res: http.ServerResponse, status: number, payload: object | undefined) => {
    const body = payload ? JSON.stringify(payload) : '';
    // A forged answer carries the usual serial but is signed with a throwaway key, so nothing
    // except checking the signature can tell it apart.
    const key = state.forgeAnswers ? crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : platform.privateKey;
    res.writeHead(status, { 'Content-Type': 'application/json', ...signatureHeaders({ serial: platformSerial, key }, body, String(nowS())) });
    res.end(body);
  };

  /** The provider's rule: the merchant's signature over method, path, stamp, nonce and body. */
  const signedByMerchant = (req: http.IncomingMessage, body: string): boolean => {
    const auth = parseAuthorization(req.headers.authorization);
    // The merchant number and the key's serial have to match, and no field may be missing, before
    // the signature is worth checking.
    if (!auth || auth.mchid !== mchid || auth.serial_no !== merchantSerial || !auth.timestamp || !auth.nonce_str || !auth.signature) return false;
    // Stamps may be up to 300 seconds off in either direction, measured on the test's clock.
    if (Math.abs(Number(auth.timestamp) - nowS()) > 300) return false;
    // The signature covers req.url with its query string, not just the path, and the body as it
    // was received.
    return rsaVerify(merchant.publicKey, requestMessage(req.method!, req.url!, auth.timestamp, auth.nonce_str, body), auth.signature);
  };

  const server = http.createServer((req: http.IncomingMessage, res: http.ServerResponse) => {
    void (async () => {
      let body = '';
      for await (const chunk of req) body += (chunk as Buffer).toString('utf8');
      const url = new URL(req.url!, 'http://stand-in');
      // Handled ahead of the signature check because the login exchange proves itself with the app
      // id and secret in the query. These requests are not added to seen.
      if (url.pathname === '/sns/jscode2session') {
        // A wrong app id, a wrong secret and an unknown code end in the same error 40029, sent
        // with status 200. A code stays in the map after use, so it can be exchanged again.
        const openid = url.searchParams.get('appid') === appId && url.searchParams.get('secret') === appSecret ? codes.get(url.searchParams.get('js_code') ?? '') : undefined;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(openid ? { openid, session_key: 'k' } : { errcode: 40029, errmsg: 'invalid code' }));
        return;
      }
      const signed = signedByMerchant(req, body);
      // Recorded before the refusal, so a test can also find requests whose signature failed, with
      // signed set to false.
      seen.push({ method: req.method!, url: req.url!, body, signed });
      if (!signed) return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
      const route = `${req.method} ${url.pathname}`;
      const open = /^POST \/v3\/pay\/transactions\/(jsapi|app|h5)$/.exec(route);
      if (open) {
        const asked = JSON.parse(body) as StandInTransaction & { payer?: { openid: string } };
        if (asked.mchid !== mchid || asked.appid !== appId) return answer(res, 400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' });
        // Paying inside the mini program needs to know the payer; the app and h5 ways do not ask
        // for an openid.
        if (open[1] === 'jsapi' && !asked.payer?.openid) return answer(res, 400, { code: 'PARAM_ERROR', message: '缺少参数openid' });
        // Asking again with the same order number and total is accepted and keeps the stored
        // transaction, including its state. Another total under that number is refused.
        const known = transactions.get(asked.out_trade_no);
        if (known && known.amount.total !== asked.amount.total) return answer(res, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' });
        if (!known) transactions.set(asked.out_trade_no, { ...asked, trade_state: 'NOTPAY' });
        // Derived from the order number, so a repeated request gets the same id: 'wx' and 30 hex
        // digits, 32 characters in all.
        const prepayId = `wx${crypto.createHash('sha1').update(asked.out_trade_no).digest('hex').slice(0, 30)}`;
        return answer(res, 200, open[1] === 'h5' ? { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepayId}` } : { prepay_id: prepayId });
      }
      // route is built from the path without the query string, so the merchant number is checked
      // separately below.
      const query = /^GET \/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(route);
      if (query) {
        if (url.searchParams.get('mchid') !== mchid) return answer(res, 400, { code: 'PARAM_ERROR', message: 'mchid' });
        const found = transactions.get(decodeURIComponent(query[1]!));
        if (!found) return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        // Answers with everything but notify_url, whatever the trade state: an unpaid order is
        // found too and shows NOTPAY.
        const { notify_url: _n, ...shown } = found;
        return answer(res, 200, shown);
      }
      if (route === 'POST /v3/refund/domestic/refunds') {
        const asked = JSON.parse(body) as (typeof refunds)[number];
        const paid = transactions.get(asked.out_trade_no);
        // Covers an unknown order number as well, since paid is then undefined.
        if (paid?.trade_state !== 'SUCCESS') return answer(res, 400, { code: 'INVALID_REQUEST', message: '订单未支付' });
        refunds.push(asked);
        // Accepting a refund does not finish it: the status is PROCESSING, the transaction stays
        // as it was, and refundNotification tells of the end. Ids count up: R1, R2.
        return answer(res, 200, { refund_id: `R${refunds.length}`, out_refund_no: asked.out_refund_no, status: 'PROCESSING' });
      }
      answer(res, 404, { code: 'NOT_FOUND', message: route });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The settings in env name key files by path, so the keys are written out; config below carries
  // the key objects directly.
  const privateKeyFile = path.join(dir, 'apiclient_key.pem');
  const platformKeyFile = path.join(dir, 'pub_key.pem');
  fs.writeFileSync(privateKeyFile, pem(merchant.privateKey, 'pkcs8'));
  fs.writeFileSync(platformKeyFile, pem(platform.publicKey, 'spki'));

  // The same settings in two shapes: env for an app configured through its environment, config for
  // code that takes the parsed values. Both base addresses lead to this one server.
  const env: Record<string, string> = {
    PAY_PROVIDER: 'wechatpay',
    WECHATPAY_APPID: appId,
    WECHATPAY_MCHID: mchid,
    WECHATPAY_SERIAL: merchantSerial,
    WECHATPAY_PRIVATE_KEY: privateKeyFile,
    WECHATPAY_APIV3_KEY: apiV3Key,
    WECHATPAY_PLATFORM_PUBLIC_KEY: platformKeyFile,
    WECHATPAY_PLATFORM_SERIAL: platformSerial,
    WECHATPAY_BASE_URL: base,
    WECHAT_APPSECRET: appSecret,
    WECHAT_API_BASE: base,
  };

  const config: WechatPayConfig = {
    appId,
    mchid,
    serial: merchantSerial,
    privateKey: merchant.privateKey,
    apiV3Key: Buffer.from(apiV3Key, 'utf8'),
    platformPublicKey: platform.publicKey,
    platformSerial,
    baseUrl: base,
    appSecret,
    wechatApiBase: base,
  };

  /** A sealed, signed notification of a transaction, as the provider sends it. */
  function notification(t: StandInTransaction, o: { stampS?: number; signWith?: crypto.KeyObject } = {}): Notification {
    // Whatever transaction is passed gets sealed, so a test can hand in a changed copy, for
    // instance with another amount, and still have a valid seal and signature.
    const { notify_url: _n, ...resource } = t;
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date(nowS() * 1000).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encryptResource(Buffer.from(apiV3Key, 'utf8'), JSON.stringify(resource), 'transaction', 'transaction'),
    });
    // Signed last, over the finished text. stampS gives the notification another time and signWith
    // another key, while the serial stays the platform's.
    const headers = signatureHeaders({ serial: platformSerial, key: o.signWith ?? platform.privateKey }, body, String(o.stampS ?? nowS()));
    return { headers: { ...headers, 'content-type': 'application/json' }, body };
  }

  /** The provider's word that a refund reached the payer. */
  function refundNotification(outRefundNo: string, change: Record<string, unknown> = {}): Notification {
    // A refund has to have been requested through the server first, as its amount and order number
    // are taken from there.
    const asked = refunds.find((r) => r.out_refund_no === outRefundNo);
    if (!asked) throw new Error(`no refund ${outRefundNo}`);
    // change is spread last, so a test can replace any field, such as the status or the amount.
    // Unless changed, the total equals the refund.
    const resource = { mchid, out_trade_no: asked.out_trade_no, out_refund_no: outRefundNo, refund_id: 'R1', refund_status: 'SUCCESS', amount: { refund: asked.amount.refund, total: asked.amount.refund }, ...change };
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      event_type: 'REFUND.SUCCESS',
      resource_type: 'encrypt-resource',
      resource: encryptResource(Buffer.from(apiV3Key, 'utf8'), JSON.stringify(resource), 'refund', 'refund'),
    });
    return { headers: { ...signatureHeaders({ serial: platformSerial, key: platform.privateKey }, body, String(nowS())), 'content-type': 'application/json' }, body };
  }

  return {
    env,
    refundNotification,
    config,
    codes,
    seen,
    refunds,
    transactions,
    state,
    /** The payer pays at the provider; the notification it would send is handed back, not sent. */
    pay(outTradeNo: string, change: Partial<StandInTransaction> = {}): StandInTransaction {
      // Updates the stored transaction, so a later query reports SUCCESS. The extra changes go
      // into the returned copy alone: a changed amount there makes the notification disagree with
      // what a query shows.
      const t = transactions.get(outTradeNo);
      if (!t) throw new Error(`no transaction ${outTradeNo}`);
      Object.assign(t, { trade_state: 'SUCCESS', transaction_id: `4200${Date.now()}`, success_time: new Date(nowS() * 1000).toISOString() });
      return { ...t, ...change };
    },
    notification,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Derived from the function itself, so it follows any change to the returned object.
 */
export type WechatPayStandIn = Awaited<ReturnType<typeof startWechatPayStandIn>>;
