import type { DB } from './db/engine.js';
import type { Limits } from './limits.js';
import type { SharedState } from './shared-state/state.js';
import type { SmsSender } from './sms.js';
import type { Counters } from './counters.js';
import type { SubscriptionSender } from './outside/mp-message/index.js';
import type { DecodeQueue } from './decode-queue.js';
import type { TextReader } from './outside/ocr/index.js';
import type { WechatPay } from './outside/wechatpay/index.js';

/** What every route needs, built once by buildApp. */
export interface Context {
  db: DB;
  now: () => number;
  nowS: () => number;
  sms: SmsSender;
  /** The mini-program's subscription messages. */
  subscription: SubscriptionSender;
  /** Absolute base of the addresses handed out (uploads, pictures). */
  publicBase: string;
  uploadDir: string;
  limits: Limits;
  /** Signs the addresses of stored files. */
  fileKey: Buffer;
  /** Keys the hashes of SMS codes. */
  codeKey: Buffer;
  /** Payments: the simulated provider, and the key a provider signs its notifications with. */
  payments: PaymentSettings;
  log: (line: string) => void;
  /** What this instance shares with the others: counters, chat delivery, presence, leadership. */
  shared: SharedState;
  /** Counts shared by the service's instances (limits per address, visitor, number). */
  counters: Counters;
  /** This process's picture decoding, in turn and bounded. */
  decoding: DecodeQueue;
  /** Text on card photos, for the identity and bank card numbers. */
  ocr: TextReader;
  /** Told when a user logs out, so what still holds their session (a console socket) lets go. */
  signedOut: Set<(userId: number) => void>;
}

/** The shared channel a logout goes out on, so each instance tells its own listeners of `signedOut`. */
export const SIGNED_OUT = 'signed-out';

export interface PaymentSettings {
  simulator: boolean;
  /** Shared with the payment provider; notifications signed otherwise are refused. */
  notifyKey: Buffer;
  /** The real provider, when `PAY_PROVIDER=wechatpay`; postage is then paid only through it. */
  wechatpay?: WechatPay;
}

/** Money is kept in fen; the wire carries yuan with two decimals. */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Stored paths of our own files become absolute addresses; foreign addresses pass unchanged. */
export function absolute(ctx: Pick<Context, 'publicBase'>, p: string): string {
  if (p === '' || /^https?:\/\//i.test(p)) return p;
  return `${ctx.publicBase}${p.startsWith('/') ? '' : '/'}${p}`;
}
