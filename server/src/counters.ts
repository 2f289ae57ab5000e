import type { SharedState, Slot } from './shared-state/state.js';

/**
 * Counts that must hold across the service's instances: requests and messages per address, per
 * visitor, per number and in all. Everything that limits by such a count goes through here, so the
 * backing store (this process's memory by default) is swapped in one place.
 */
export interface Counters {
  /** Counts one more event under `key` in the current window of `windowSeconds`; the count so far. */
  hit(key: string, windowSeconds: number): Promise<number>;
  /** The count under `key` in the current window, without adding to it. */
  peek(key: string, windowSeconds: number): Promise<number>;
  /** Takes one of at most `max` places under `key` (an open socket, an upload receiving); false when all are taken. */
  acquire(key: string, max: number): Promise<boolean>;
  /** Gives back a place `acquire` took. */
  release(key: string): Promise<void>;
}

/** Fixed windows in this process's memory; stale windows are dropped as they pass. */
export function memoryCounters(nowMs: () => number): Counters {
  const windows = new Map<string, { ends: number; n: number }>();
  const places = new Map<string, number>();
  let nextSweep = 0;

  function current(key: string, windowSeconds: number) {
    const now = nowMs();
    if (now >= nextSweep) {
      for (const [k, w] of windows) if (w.ends <= now) windows.delete(k);
      nextSweep = now + 60_000;
    }
    const span = windowSeconds * 1000;
    const id = `${windowSeconds}:${key}`;
    let w = windows.get(id);
    if (!w || w.ends <= now) {
      w = { ends: (Math.floor(now / span) + 1) * span, n: 0 };
      windows.set(id, w);
    }
    return w;
  }

  return {
    async hit(key, windowSeconds) {
      const w = current(key, windowSeconds);
      w.n += 1;
      return w.n;
    },
    async peek(key, windowSeconds) {
      return current(key, windowSeconds).n;
    },
    async acquire(key, max) {
      const n = places.get(key) ?? 0;
      if (n >= max) return false;
      places.set(key, n + 1);
      return true;
    },
    async release(key) {
      const n = (places.get(key) ?? 1) - 1;
      if (n <= 0) places.delete(key);
      else places.set(key, n);
    },
  };
}

/**
 * The address limits are kept for: an IPv4 address as it is, an IPv6 one by its /64, which one
 * household or one server is handed whole.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (g === '' ? '0' : g.toLowerCase().replace(/^0+(?=.)/, '')))
    .join(':')}::/64`;
}

/** How long a place stays taken without being renewed: those of an instance that died come free after it. */
const PLACE_MS = 60_000;

/**
 * The same counts in the shared state, for several instances: fixed windows keyed by their start, as
 * in memory, and places that the holder renews while it holds them.
 */
export function sharedCounters(shared: SharedState, nowMs: () => number = Date.now): Counters {
  const held = new Map<string, Slot[]>();
  /*
   * A place this instance holds is what it holds open (a chat socket): lost from the shared store (a
   * Redis that came back empty, or a renewal too late), it is counted there again, whatever the limit.
   */
  const recount = async (key: string, slot: Slot): Promise<void> => {
    await slot.release();
    const again = await shared.take(`places:${key}`, Number.MAX_SAFE_INTEGER, PLACE_MS);
    const slots = held.get(key);
    const at = slots?.indexOf(slot) ?? -1;
    if (!slots || at < 0) {
      // given back meanwhile: so is the new one
      await again?.release();
      return;
    }
    if (again) slots[at] = again;
  };
  const renew = (all: boolean) => {
    for (const [key, slots] of held) {
      for (const slot of [...slots]) {
        if (all) void recount(key, slot);
        else void slot.renew().then((kept) => (kept ? undefined : recount(key, slot)));
      }
    }
  };
  const renewal = setInterval(() => renew(false), PLACE_MS / 3);
  renewal.unref();
  // what was taken while the store was away, or is gone from it, counts there again at once
  shared.whenBack(() => renew(true));
  const windowKey = (key: string, windowSeconds: number) => {
    const span = windowSeconds * 1000;
    return { key: `${windowSeconds}:${Math.floor(nowMs() / span)}:${key}`, span };
  };
  return {
    async hit(key, windowSeconds) {
      const w = windowKey(key, windowSeconds);
      return (await shared.hit(w.key, w.span)).count;
    },
    async peek(key, windowSeconds) {
      const w = windowKey(key, windowSeconds);
      return shared.peek(w.key);
    },
    async acquire(key, max) {
      const slot = await shared.take(`places:${key}`, max, PLACE_MS);
      if (!slot) return false;
      held.set(key, [...(held.get(key) ?? []), slot]);
      return true;
    },
    async release(key) {
      const slots = held.get(key);
      const slot = slots?.pop();
      if (slots?.length === 0) held.delete(key);
      await slot?.release();
    },
  };
}
