/**
 * The mini-program platform's subscription messages: how a customer who uses the mini-program hears
 * of something while it is closed. The development stand-in prints; no other sender exists yet.
 */
export interface SubscriptionMessage {
  mobile: string;
  /** which subscription template the message fills */
  template: 'price_alert';
  /** the line the customer reads */
  text: string;
}

export interface SubscriptionSender {
  send(message: SubscriptionMessage): Promise<void>;
}

/** Development stand-in: the message goes to standard output and nowhere else. */
export const devSubscriptionSender: SubscriptionSender = {
  async send(m) {
    process.stdout.write(`[mp-message] ${m.mobile} ${m.template}: ${m.text}\n`);
  },
};

/** `MP_MESSAGE_SENDER`: `dev` (default) prints, `off` sends none. */
export function subscriptionSenderFromEnv(env: NodeJS.ProcessEnv): SubscriptionSender {
  const kind = env.MP_MESSAGE_SENDER ?? 'dev';
  if (kind === 'dev') return devSubscriptionSender;
  if (kind === 'off') return { send: async () => {} };
  throw new Error(`unknown MP_MESSAGE_SENDER "${kind}" (use dev or off)`);
}
