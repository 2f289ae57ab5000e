import { Refusal } from './envelope.js';

/**
 * Who a picture is decoded for: a logged-in customer or staff member, or an anonymous chat visitor.
 * Anonymous visitors cost nothing to make, so they never take the last running place nor more than their share of waiting ones.
 */
export type DecodeShare = 'account' | 'anonymous';

export interface DecodeQueueOptions {
  /** Decodes running at once. sharp works in libuv's thread pool, which file reads share: some of it stays free. */
  running: number;
  /** Accounts' decodes waiting for a running place; beyond that they are refused at once. */
  waiting: number;
  /** Places, running and waiting, anonymous visitors' decodes may hold: a line of their own. */
  anonymous: number;
}

export const BUSY = '上传繁忙，请稍后再试';

/** Defaults: two of libuv's four threads for pictures, short lines. */
export const DEFAULT_DECODING: DecodeQueueOptions = { running: 2, waiting: 32, anonymous: 4 };

export interface DecodeQueue {
  /** Whether a decode for this share would be refused now: checked before a body is read, so nothing is received for nothing. */
  full(share: DecodeShare): boolean;
  /** Runs `job` when its turn comes (accounts' before visitors'), or refuses at once with BUSY when the line is full. */
  run<T>(share: DecodeShare, job: () => Promise<T>): Promise<T>;
}

/** This process's picture decoding: a bound on its own CPU and threads, so it lives in the process, not the shared state. */
export function decodeQueue(options: DecodeQueueOptions = DEFAULT_DECODING): DecodeQueue {
  const waiting: Record<DecodeShare, Array<() => void>> = { account: [], anonymous: [] };
  const running: Record<DecodeShare, number> = { account: 0, anonymous: 0 };
  const anonymousRunning = Math.max(1, options.running - 1);
  const total = () => running.account + running.anonymous;
  const held = (share: DecodeShare) => running[share] + waiting[share].length;

  const mayStart = (share: DecodeShare) => total() < options.running && (share === 'account' || running.anonymous < anonymousRunning);

  function next(): void {
    for (const share of ['account', 'anonymous'] as const) {
      while (waiting[share].length > 0 && mayStart(share)) {
        running[share] += 1;
        waiting[share].shift()!();
      }
    }
  }

  // the two lines are apart: visitors filling theirs never hold up an account's
  function full(share: DecodeShare): boolean {
    if (mayStart(share)) return false;
    return share === 'account' ? waiting.account.length >= options.waiting : held('anonymous') >= options.anonymous;
  }

  return {
    full,
    async run(share, job) {
      if (mayStart(share)) running[share] += 1;
      else if (full(share)) throw new Refusal(BUSY);
      else await new Promise<void>((start) => waiting[share].push(start));
      try {
        return await job();
      } finally {
        running[share] -= 1;
        next();
      }
    },
  };
}
