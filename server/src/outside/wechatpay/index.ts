/**
 * The real payment provider, WeChat Pay API v3: every request signed with the merchant key, every
 * answer checked against the platform key before a word of it is believed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { authorization, headersFault, miniappParams, appParams, nonce, type SignatureHeaders } from './protocol.js';

/**
 * Two trust directions meet here: `privateKey` with `serial` signs what is sent,
 * `platformPublicKey` with `platformSerial` checks what comes back. Swapping them breaks every
 * call.
 */
export interface WechatPayConfig {
  appId: string;
  mchid: string;
  serial: string;
  privateKey: crypto.KeyObject;
  /**
   * Used as raw AES-256 key bytes, so its length must be exactly 32.
   */
  apiV3Key: Buffer;
  platformPublicKey: crypto.KeyObject;
  platformSerial: string;
  /**
   * Held without a trailing slash, since paths begin with one. Signatures cover only the path
   * appended to it, so a path prefix here would go unsigned.
   */
  baseUrl: string;
  appSecret: string;
  wechatApiBase: string;
}

export const DEFAULT_BASE_URL = 'https://api.mch.weixin.qq.com';
export const DEFAULT_WECHAT_API_BASE = 'https://api.weixin.qq.com';
/** Answers and notifications stamped longer ago than this are refused. */
export const STAMP_MAX_AGE_S = 300;

/**
 * The `startup` mark tells a bad setting apart from an error met while serving.
 */
function startupFault(message: string): Error {
  return Object.assign(new Error(message), { startup: true });
}

/**
 * The setting holds a file path, not the key text. A missing setting, an unreadable file and a
 * malformed key each get their own message, and none of them quotes the file's content.
 */
function readKey(name: string, file: string | undefined, kind: 'private' | 'public'): crypto.KeyObject {
  if (!file) throw startupFault(`${name} is not set (path of a PEM ${kind} key)`);
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw startupFault(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  try {
    return kind === 'private' ? crypto.createPrivateKey(pem) : crypto.createPublicKey(pem);
  } catch {
    throw startupFault(`${name}: ${file} is not a PEM ${kind} key`);
  }
}

/** The provider's settings; any one missing or unreadable stops the start. */
export function wechatPayFromEnv(env: NodeJS.ProcessEnv): WechatPayConfig {
  // A value of only spaces counts as missing. The first gap throws, so several missing settings
  // surface one start at a time.
  const need = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) throw startupFault(`${name} is not set (needed with PAY_PROVIDER=wechatpay)`);
    return value;
  };
  const apiV3Key = need('WECHATPAY_APIV3_KEY');
  // Bytes are counted, not characters: 31 ASCII letters and one "é" make 33 bytes and are refused.
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw startupFault('WECHATPAY_APIV3_KEY must be 32 characters');
  return {
    appId: need('WECHATPAY_APPID'),
    mchid: need('WECHATPAY_MCHID'),
    serial: need('WECHATPAY_SERIAL'),
    privateKey: readKey('WECHATPAY_PRIVATE_KEY', env.WECHATPAY_PRIVATE_KEY, 'private'),
    apiV3Key: Buffer.from(apiV3Key, 'utf8'),
    platformPublicKey: readKey('WECHATPAY_PLATFORM_PUBLIC_KEY', env.WECHATPAY_PLATFORM_PUBLIC_KEY, 'public'),
    platformSerial: need('WECHATPAY_PLATFORM_SERIAL'),
    baseUrl: (env.WECHATPAY_BASE_URL || DEFAULT_BASE_URL).replace(/\/$/, ''),
    appSecret: need('WECHAT_APPSECRET'),
    wechatApiBase: (env.WECHAT_API_BASE || DEFAULT_WECHAT_API_BASE).replace(/\/$/, ''),
  };
}

/** The provider could not be reached or its answer was not to be trusted: nothing is known. */
export class ProviderFault extends Error {}

/** The platform did not take the mini-program's login code, so the payer is unknown. */
export class PayerUnknown extends Error {}

/** What the provider knows of a transaction. */
export interface Transaction {
  out_trade_no: string;
  transaction_id?: string;
  /**
   * Only `SUCCESS` leads to settlement in payments.ts; other states leave the payment pending.
   */
  trade_state: string;
  /**
   * `total` is in fen and is the figure settlement compares with the payment's own amount.
   */
  amount?: { total?: number; payer_total?: number; currency?: string };
  success_time?: string;
}

export type PayMethod = 'miniapp' | 'app' | 'h5';

export interface PrepayRequest {
  method: PayMethod;
  paymentNo: string;
  /**
   * Whole fen: 1250 is 12.50 yuan.
   */
  cents: number;
  description: string;
  notifyUrl: string;
  /** the mini-program's `uni.login` code */
  code?: string;
  /** the payer's address, for the h5 page */
  clientIp: string;
}

/**
 * `nowS` gives Unix seconds and serves both to stamp requests and to judge the age of answers, so
 * a clock more than 300 seconds off makes valid answers fail.
 */
export function createWechatPay(config: WechatPayConfig, nowS: () => number) {
  const merchant = { mchid: config.mchid, serial: config.serial, key: config.privateKey };
  const platform = { serial: config.platformSerial, publicKey: config.platformPublicKey };

  async function call<T>(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<{ status: number; body: T }> {
    // Serialised once, because the signature must cover the very string that is sent. A GET signs
    // an empty body.
    const body = payload ? JSON.stringify(payload) : '';
    let answer: Response;
    try {
      // fetch rejects on network failure or timeout but not on an HTTP error status, so a 404 or
      // 500 goes on to the signature check below.
      answer = await fetch(`${config.baseUrl}${pathAndQuery}`, {
        method,
        headers: {
          Authorization: authorization(merchant, method, pathAndQuery, body, String(nowS())),
          Accept: 'application/json',
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
        },
        body: payload ? body : undefined,
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      // After a POST this leaves the outcome open: the provider may have acted before the
      // connection failed.
      throw new ProviderFault(`wechatpay ${method} ${pathAndQuery}: ${(error as Error).message}`);
    }
    // Kept as raw text because the signature covers the exact body; parsing and serialising again
    // could change it.
    const text = await answer.text();
    const headers: SignatureHeaders = {
      'wechatpay-timestamp': answer.headers.get('wechatpay-timestamp') ?? undefined,
      'wechatpay-nonce': answer.headers.get('wechatpay-nonce') ?? undefined,
      'wechatpay-signature': answer.headers.get('wechatpay-signature') ?? undefined,
      'wechatpay-serial': answer.headers.get('wechatpay-serial') ?? undefined,
    };
    // Runs before the status or the JSON is used. With the clock at 1300, a stamp of 1000 still
    // passes and 999 is refused; stamps ahead of the clock have the same limit.
    const fault = headersFault(platform, headers, text, nowS(), STAMP_MAX_AGE_S);
    if (fault) throw new ProviderFault(`wechatpay ${method} ${pathAndQuery}: answer ${answer.status} not trusted: ${fault}`);
    let parsed: T;
    try {
      // An empty body becomes an empty object, so callers must check for the fields they need. `T`
      // is a cast, not a check.
      parsed = (text ? JSON.parse(text) : {}) as T;
    } catch {
      throw new ProviderFault(`wechatpay ${method} ${pathAndQuery}: answer is not JSON`);
    }
    return { status: answer.status, body: parsed };
  }

  /** The payer's openid from a mini-program login code; undefined when the code is refused. */
  async function openidOf(code: string): Promise<string | undefined> {
    // This host is called without the merchant signature, and its answer is not signature-checked;
    // the app secret identifies the service instead.
    const q = new URLSearchParams({ appid: config.appId, secret: config.appSecret, js_code: code, grant_type: 'authorization_code' });
    let answer: { openid?: string; errcode?: number; errmsg?: string };
    try {
      const res = await fetch(`${config.wechatApiBase}/sns/jscode2session?${q}`, { signal: AbortSignal.timeout(10_000) });
      answer = (await res.json()) as typeof answer;
    } catch (error) {
      throw new ProviderFault(`jscode2session: ${(error as Error).message}`);
    }
    // A refused code arrives as JSON without an openid, which is a result and not a fault.
    return answer.openid || undefined;
  }

  return {
    config,

    /** Opens the transaction; the record the client hands to the phone's payment service. */
    async prepay(r: PrepayRequest): Promise<Record<string, unknown>> {
      const base = {
        appid: config.appId,
        mchid: config.mchid,
        description: r.description,
        out_trade_no: r.paymentNo,
        notify_url: r.notifyUrl,
        amount: { total: r.cents, currency: 'CNY' },
      };
      // One stamp goes into both the phone's record and the string signed for it; the two must
      // match.
      const stamp = String(nowS());
      if (r.method === 'miniapp') {
        // The openid has to come first, as the jsapi order names its payer. With no code, nothing
        // is sent at all.
        const openid = r.code ? await openidOf(r.code) : undefined;
        if (!openid) throw new PayerUnknown(r.code ? 'login code refused' : 'no login code');
        const { status, body } = await call<{ prepay_id?: string; message?: string }>('POST', '/v3/pay/transactions/jsapi', { ...base, payer: { openid } });
        if (status !== 200 || !body.prepay_id) throw new ProviderFault(`jsapi ${status}: ${body.message ?? ''}`);
        return miniappParams(config.appId, config.privateKey, body.prepay_id, stamp);
      }
      if (r.method === 'app') {
        const { status, body } = await call<{ prepay_id?: string; message?: string }>('POST', '/v3/pay/transactions/app', base);
        if (status !== 200 || !body.prepay_id) throw new ProviderFault(`app ${status}: ${body.message ?? ''}`);
        // The app's signed string ends in the bare prepay id, the mini-program's in `prepay_id=`
        // plus the id, so the two records are not interchangeable.
        return appParams(config.appId, config.mchid, config.privateKey, body.prepay_id, stamp, nonce());
      }
      // Reached by whatever is neither `miniapp` nor `app`. The result is a page address, so
      // nothing is signed for the phone.
      const { status, body } = await call<{ h5_url?: string; message?: string }>('POST', '/v3/pay/transactions/h5', {
        ...base,
        scene_info: { payer_client_ip: r.clientIp, h5_info: { type: 'Wap' } },
      });
      if (status !== 200 || !body.h5_url) throw new ProviderFault(`h5 ${status}: ${body.message ?? ''}`);
      return { h5_url: body.h5_url };
    },

    /** The provider's word on a transaction; undefined when it has none. */
    async query(paymentNo: string): Promise<Transaction | undefined> {
      // The same encoded string is fetched and signed. Encoding keeps a payment number within its
      // path segment: "A/1" becomes "A%2F1".
      const { status, body } = await call<Transaction & { code?: string }>(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentNo)}?mchid=${encodeURIComponent(config.mchid)}`,
      );
      // The signature has already been verified here, so this is the platform's own word that it
      // has no such transaction.
      if (status === 404) return undefined;
      if (status !== 200) throw new ProviderFault(`query ${status}: ${body.code ?? ''}`);
      return body;
    },

    /** Sends the postage back to the payment it came from. */
    async refund(r: { paymentNo: string; refundNo: string; cents: number; reason: string; notifyUrl: string }): Promise<{ status: string }> {
      // `cents` is both the sum returned and the payment's total, so this handles full refunds
      // only: 1200 paid, 1200 back.
      const { status, body } = await call<{ status?: string; message?: string }>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.paymentNo,
        out_refund_no: r.refundNo,
        reason: r.reason,
        notify_url: r.notifyUrl,
        amount: { refund: r.cents, total: r.cents, currency: 'CNY' },
      });
      // Success here means the request was accepted. The returned status may still be in progress,
      // with the final word coming by notification.
      if (status !== 200 || !body.status) throw new ProviderFault(`refund ${status}: ${body.message ?? ''}`);
      return { status: body.status };
    },
  };
}

/**
 * Derived from the factory, so a method added there appears in the type by itself.
 */
export type WechatPay = ReturnType<typeof createWechatPay>;
