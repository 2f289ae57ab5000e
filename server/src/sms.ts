/**
 * Delivers a code to a mobile through one of two interchangeable senders, which smsSenderFromEnv
 * picks from the environment; a failed delivery surfaces as a rejected send.
 */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

/** Development sender: the code goes to standard output and nowhere else. */
export const devSmsSender: SmsSender = {
  async send(mobile, code) {
    process.stdout.write(`[sms] ${mobile} code ${code}\n`);
  },
};

/** Hands the code to an SMS gateway behind an HTTP endpoint (SMS_WEBHOOK_URL). */
export function webhookSmsSender(url: string, authHeader?: string): SmsSender {
  return {
    async send(mobile, code) {
      // A network failure or the ten-second timeout rejects here and reaches the caller as is;
      // nothing is retried.
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authHeader ? { authorization: authHeader } : {}) },
        body: JSON.stringify({ mobile, code, template: 'login' }),
        signal: AbortSignal.timeout(10_000),
      });
      // fetch also resolves on error statuses, so without this check a 500 would pass as sent.
      if (!response.ok) throw new Error(`sms gateway answered ${response.status}`);
    },
  };
}

export function smsSenderFromEnv(env: NodeJS.ProcessEnv): SmsSender {
  // Only an unset variable means dev: ?? keeps an empty one, which ends at the throw below.
  const kind = env.SMS_SENDER ?? 'dev';
  if (kind === 'dev') return devSmsSender;
  if (kind === 'webhook') {
    // Fails when the sender is built rather than at the first send.
    if (!env.SMS_WEBHOOK_URL) throw new Error('SMS_SENDER=webhook needs SMS_WEBHOOK_URL');
    return webhookSmsSender(env.SMS_WEBHOOK_URL, env.SMS_WEBHOOK_AUTH);
  }
  throw new Error(`unknown SMS_SENDER "${kind}" (use dev or webhook)`);
}
