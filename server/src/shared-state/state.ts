import crypto from 'node:crypto';
import os from 'node:os';

/** A fixed window's count after one more hit, and how long the window has left. */
export interface Hit {
  count: number;
  ttlMs: number;
}

/** One of a key's slots, held until given back or until its time is up. */
export interface Slot {
  /** How many of the key's slots are held, this one included. */
  held: number;
  /** Holds it for its time again from now; false when it had already run out. */
  renew(): Promise<boolean>;
  release(): Promise<void>;
}

/** Held while this instance leads: only the leader runs the jobs that must run once. */
export interface Leader {
  /** True while this instance holds an unexpired lease. */
  holds(): boolean;
  /** Gives the lease up, so another instance takes over at once. */
  stop(): Promise<void>;
}

/**
 * What the service's instances share: counters, slots, a message bus, presence and leadership.
 * In one process it all lives in memory; with REDIS_URL it lives in Redis and holds across instances.
 */
export interface SharedState {
  /** This instance's own name, unique across instances and restarts. */
  readonly instance: string;
  /** Counts one hit of `key` in a window of `windowMs` that starts with the key's first hit. */
  hit(key: string, windowMs: number): Promise<Hit>;
  /** The count of `key`'s current window, without adding to it. */
  peek(key: string): Promise<number>;
  /**
   * Takes one of `max` slots of `key` for at most `ttlMs` (a slot of an instance that died frees itself);
   * resolves to null when all are taken.
   */
  take(key: string, max: number, ttlMs: number): Promise<Slot | null>;
  /** Hands `message` to every instance's subscribers of `channel`, this one's included. */
  publish(channel: string, message: unknown): Promise<void>;
  subscribe(channel: string, handler: (message: unknown) => void): void;
  /** Marks `member` of `group` present with `value` for `ttlMs`; refreshed by calling again. */
  present(group: string, member: string, value: unknown, ttlMs: number): Promise<void>;
  absent(group: string, member: string): Promise<void>;
  /** The unexpired members of `group` with their values. */
  members(group: string): Promise<Map<string, unknown>>;
  /** Competes for the lease `name`, renewed every third of `leaseMs` while held. */
  leader(name: string, leaseMs: number): Leader;
  /** Resolves once the shared store has answered; rejects with why it did not. */
  ping(): Promise<void>;
  /** Calls `listener` each time the shared store answers again after it was lost (it may come back empty). */
  whenBack(listener: () => void): void;
  close(): Promise<void>;
}

export function instanceName(): string {
  return `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
}

/** A Redis address without its password, for log lines and start-up faults. */
export function redactedUrl(url: string): string {
  return url.replace(/\/\/([^@/]*)@/, '//***@');
}
