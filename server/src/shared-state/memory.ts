import crypto from 'node:crypto';
import { instanceName, type Hit, type Leader, type SharedState, type Slot } from './state.js';

/** Past this many windows, the ended ones are swept before a new one is kept. */
const SWEEP_AT = 10_000;
/** and past this many, the oldest go: a flood of new addresses must not fill the memory */
const KEEP_AT_MOST = 100_000;

/** Everything in this process: one instance, or an instance that has lost Redis for a while. */
export class MemoryState implements SharedState {
  readonly instance: string;
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private readonly slots = new Map<string, Map<string, number>>();
  private readonly handlers = new Map<string, Set<(message: unknown) => void>>();
  private readonly groups = new Map<string, Map<string, { value: unknown; until: number }>>();

  constructor(
    instance = instanceName(),
    private readonly clock: () => number = Date.now,
  ) {
    this.instance = instance;
  }

  async hit(key: string, windowMs: number): Promise<Hit> {
    const now = this.clock();
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      if (this.windows.size >= SWEEP_AT) for (const [k, v] of this.windows) if (v.endsAt <= now) this.windows.delete(k);
      for (const k of this.windows.keys()) {
        if (this.windows.size < KEEP_AT_MOST) break;
        this.windows.delete(k);
      }
      w = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return { count: w.count, ttlMs: w.endsAt - now };
  }

  async peek(key: string): Promise<number> {
    const w = this.windows.get(key);
    return w && w.endsAt > this.clock() ? w.count : 0;
  }

  async take(key: string, max: number, ttlMs: number): Promise<Slot | null> {
    const now = this.clock();
    const held = this.slots.get(key) ?? new Map<string, number>();
    for (const [id, until] of held) if (until <= now) held.delete(id);
    if (held.size >= max) return null;
    const id = crypto.randomBytes(8).toString('hex');
    held.set(id, now + ttlMs);
    this.slots.set(key, held);
    return {
      held: held.size,
      renew: async () => {
        if (!held.has(id)) return false;
        held.set(id, this.clock() + ttlMs);
        return true;
      },
      release: async () => {
        held.delete(id);
        if (held.size === 0 && this.slots.get(key) === held) this.slots.delete(key);
      },
    };
  }

  async publish(channel: string, message: unknown): Promise<void> {
    this.deliver(channel, message);
  }

  /** Hands a message to this process's subscribers, one failing handler stopping none of the others. */
  deliver(channel: string, message: unknown): void {
    for (const handler of this.handlers.get(channel) ?? []) {
      try {
        handler(message);
      } catch {
        // a subscriber reports its own faults
      }
    }
  }

  subscribe(channel: string, handler: (message: unknown) => void): void {
    const set = this.handlers.get(channel) ?? new Set();
    set.add(handler);
    this.handlers.set(channel, set);
  }

  async present(group: string, member: string, value: unknown, ttlMs: number): Promise<void> {
    const g = this.groups.get(group) ?? new Map();
    g.set(member, { value, until: this.clock() + ttlMs });
    this.groups.set(group, g);
  }

  async absent(group: string, member: string): Promise<void> {
    this.groups.get(group)?.delete(member);
  }

  async members(group: string): Promise<Map<string, unknown>> {
    const now = this.clock();
    const out = new Map<string, unknown>();
    const g = this.groups.get(group);
    for (const [member, entry] of g ?? []) {
      if (entry.until > now) out.set(member, entry.value);
      else g!.delete(member);
    }
    return out;
  }

  /** Alone, this process always leads. */
  /** Memory is never lost. */
  whenBack(): void {}

  leader(): Leader {
    let held = true;
    return {
      holds: () => held,
      stop: async () => {
        held = false;
      },
    };
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
