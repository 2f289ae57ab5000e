import { tencentSmsFromEnv, tencentSmsSender } from './outside/sms/tencent.js';
export interface SmsSender {
  /** `event` is what the code is for, which picks the provider's template. */
  send(mobile: string, code: string, event?: string): Promise<void>;
  /** A plain message the customer asked for by SMS (a price alert). */
  notice(mobile: string, text: string): Promise<void>;
}

/** Development sender: the code goes to standard output and nowhere else. */
export const devSmsSender: SmsSender = {
  async send(mobile, code) {
    process.stdout.write(`[sms] ${mobile} code ${code}\n`);
  },
  async notice(mobile, text) {
    process.stdout.write(`[sms] ${mobile} notice ${text}\n`);
  },
};

/** Hands the code to an SMS gateway behind an HTTP endpoint (SMS_WEBHOOK_URL). */
export function webhookSmsSender(url: string, authHeader?: string): SmsSender {
  const post = async (body: Record<string, string>) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authHeader ? { authorization: authHeader } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`sms gateway answered ${response.status}`);
  };
  return {
    send: (mobile, code) => post({ mobile, code, template: 'login' }),
    notice: (mobile, text) => post({ mobile, text, template: 'notice' }),
  };
}

export function smsSenderFromEnv(env: NodeJS.ProcessEnv): SmsSender {
  const kind = env.SMS_SENDER ?? 'dev';
  if (kind === 'dev') return devSmsSender;
  if (kind === 'webhook') {
    if (!env.SMS_WEBHOOK_URL) throw new Error('SMS_SENDER=webhook needs SMS_WEBHOOK_URL');
    return webhookSmsSender(env.SMS_WEBHOOK_URL, env.SMS_WEBHOOK_AUTH);
  }
  if (kind === 'tencent') return tencentSmsSender(tencentSmsFromEnv(env));
  throw new Error(`unknown SMS_SENDER "${kind}" (use dev, webhook or tencent)`);
}
