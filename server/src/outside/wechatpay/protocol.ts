/**
 * WeChat Pay API v3 on the wire: request signatures, answer signatures, encrypted resources and the
 * parameter records the phone's payment service takes. Pure functions over node:crypto, shared by the
 * provider and by the tests' stand-in of the provider.
 */
import crypto from 'node:crypto';

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.length);
const utf8 = (text: string) => bytes(Buffer.from(text, 'utf8'));

export function nonce(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function rsaSign(key: crypto.KeyObject, message: string): string {
  return crypto.sign('RSA-SHA256', utf8(message), key).toString('base64');
}

export function rsaVerify(key: crypto.KeyObject, message: string, signature: string): boolean {
  try {
    return crypto.verify('RSA-SHA256', utf8(message), key, bytes(Buffer.from(signature, 'base64')));
  } catch {
    return false;
  }
}

/** The signed string of a request: `pathAndQuery` is the address without its host. */
export function requestMessage(method: string, pathAndQuery: string, timestamp: string, nonceStr: string, body: string): string {
  return `${method.toUpperCase()}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`;
}

export function authorization(
  merchant: { mchid: string; serial: string; key: crypto.KeyObject },
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp: string,
  nonceStr = nonce(),
): string {
  const signature = rsaSign(merchant.key, requestMessage(method, pathAndQuery, timestamp, nonceStr, body));
  return `${AUTH_SCHEME} mchid="${merchant.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serial}"`;
}

/** The fields of an Authorization header; undefined when it is not ours to read. */
export function parseAuthorization(header: string | undefined): Record<string, string> | undefined {
  if (!header?.startsWith(`${AUTH_SCHEME} `)) return undefined;
  const fields: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]!] = m[2]!;
  return fields;
}

/** The signed string of an answer or a notification. */
export function answerMessage(timestamp: string, nonceStr: string, body: string): string {
  return `${timestamp}\n${nonceStr}\n${body}\n`;
}

export interface SignatureHeaders {
  'wechatpay-timestamp'?: string;
  'wechatpay-nonce'?: string;
  'wechatpay-signature'?: string;
  'wechatpay-serial'?: string;
}

export function signatureHeaders(platform: { serial: string; key: crypto.KeyObject }, body: string, timestamp: string): Required<SignatureHeaders> {
  const nonceStr = nonce();
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonceStr,
    'wechatpay-signature': rsaSign(platform.key, answerMessage(timestamp, nonceStr, body)),
    'wechatpay-serial': platform.serial,
  };
}

/** Why signed headers are not to be trusted, or undefined when they are. */
export function headersFault(
  platform: { serial: string; publicKey: crypto.KeyObject },
  headers: SignatureHeaders,
  body: string,
  nowS: number,
  maxAgeS: number,
): string | undefined {
  const { 'wechatpay-timestamp': ts, 'wechatpay-nonce': n, 'wechatpay-signature': sig, 'wechatpay-serial': serial } = headers;
  if (!ts || !n || !sig) return 'signature headers missing';
  if (serial !== platform.serial) return `unknown platform key ${serial ?? ''}`;
  if (!rsaVerify(platform.publicKey, answerMessage(ts, n, body), sig)) return 'signature does not verify';
  const stamp = Number(ts);
  if (!Number.isInteger(stamp) || Math.abs(nowS - stamp) > maxAgeS) return 'timestamp too old';
  return undefined;
}

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM';
  ciphertext: string;
  nonce: string;
  associated_data: string;
  original_type?: string;
}

/** AEAD_AES_256_GCM with the APIv3 key: base64 of the ciphertext followed by its 16-byte tag. */
export function encryptResource(apiV3Key: Buffer, plaintext: string, associatedData: string, originalType: string): EncryptedResource {
  const iv = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', bytes(apiV3Key), utf8(iv));
  cipher.setAAD(utf8(associatedData));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()].map(bytes));
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), nonce: iv, associated_data: associatedData, original_type: originalType };
}

/** Throws when the resource was not sealed with this key. */
export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${String(resource.algorithm)}`);
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 16) throw new Error('ciphertext too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', bytes(apiV3Key), utf8(resource.nonce));
  decipher.setAAD(utf8(resource.associated_data ?? ''));
  decipher.setAuthTag(bytes(data.subarray(data.length - 16)));
  return Buffer.concat([decipher.update(bytes(data.subarray(0, data.length - 16))), decipher.final()].map(bytes)).toString('utf8');
}

/** What `uni.requestPayment` takes in the mini-program (JSAPI). */
export function miniappParams(appId: string, key: crypto.KeyObject, prepayId: string, timeStamp: string, nonceStr = nonce()) {
  const pkg = `prepay_id=${prepayId}`;
  return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: rsaSign(key, `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`) };
}

/** What the App's payment service takes. */
export function appParams(appId: string, mchid: string, key: crypto.KeyObject, prepayId: string, timestamp: string, noncestr = nonce()) {
  return {
    appid: appId,
    partnerid: mchid,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    sign: rsaSign(key, `${appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
  };
}
