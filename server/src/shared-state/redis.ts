import { Redis, type RedisOptions } from 'ioredis';
import { redactedUrl, instanceName, type Hit, type Leader, type SharedState, type Slot } from './state.js';
import { MemoryState } from './memory.js';

// Scripts read Redis's own clock, so instances whose clocks differ still agree on every window.
const NOW_MS = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
  local function outlive(k, ms) if redis.call('PTTL', k) < ms then redis.call('PEXPIRE', k, ms) end end`;

const HIT = `
  local count = redis.call('INCR', KEYS[1])
  local ttl = redis.call('PTTL', KEYS[1])
  if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) ttl = tonumber(ARGV[1]) end
  return {count, ttl}`;

const TAKE = `${NOW_MS}
  redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
  if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
  redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[3])
  outlive(KEYS[1], tonumber(ARGV[2]))
  return redis.call('ZCARD', KEYS[1])`;

const RENEW = `${NOW_MS}
  if redis.call('ZADD', KEYS[1], 'XX', 'CH', now + tonumber(ARGV[1]), ARGV[2]) == 0 and not redis.call('ZSCORE', KEYS[1], ARGV[2]) then return 0 end
  outlive(KEYS[1], tonumber(ARGV[1]))
  return 1`;

const PRESENT = `${NOW_MS}
  redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[1])
  redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
  outlive(KEYS[1], tonumber(ARGV[3])) outlive(KEYS[2], tonumber(ARGV[3]))
  return 1`;

const MEMBERS = `${NOW_MS}
  local gone = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now)
  for _, m in ipairs(gone) do redis.call('HDEL', KEYS[2], m) end
  redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
  local out = {}
  for _, m in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
    out[#out + 1] = m
    out[#out + 1] = redis.call('HGET', KEYS[2], m) or 'null'
  end
  return out`;

const LEAD = `
  local holder = redis.call('GET', KEYS[1])
  if holder == false then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
  if holder == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
  return 0`;

const RESIGN = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;

const OPTIONS: RedisOptions = {
  lazyConnect: true,
  // a command waits for no reconnection and no slow server: it fails at once and the caller falls back
  enableOfflineQueue: false,
  maxRetriesPerRequest: 1,
  commandTimeout: 1000,
  connectTimeout: 2000,
  // keep trying for as long as the service runs
  retryStrategy: (times) => Math.min(times * 200, 2000),
};

/**
 * Shared state in Redis. When Redis cannot be reached the service keeps answering from this
 * process's memory: counters and slots count per instance (a limit is at most multiplied by the
 * number of instances, and no one is refused for it), chat reaches the sockets on this instance (everything said
 * is in the database, so the rest see it when they reopen), and no instance leads, so nothing that
 * must run once runs twice. It goes back to Redis by itself when Redis answers again.
 */
export class RedisState implements SharedState {
  readonly instance = instanceName();
  private readonly local = new MemoryState(this.instance);
  private readonly client: Redis;
  private readonly sub: Redis;
  private lost = false;
  private started = false;
  private closed = false;
  /** what the links last failed with, which names the fault better than the closed connection that follows */
  private lastError: unknown;
  private readonly leaders = new Set<{ stop: () => Promise<void> }>();

  private constructor(
    private readonly url: string,
    private readonly prefix: string,
    private readonly log: (line: string) => void,
  ) {
    this.client = new Redis(url, OPTIONS);
    this.sub = new Redis(url, { ...OPTIONS, enableOfflineQueue: true });
    for (const c of [this.client, this.sub]) {
      c.on('error', (error: Error) => {
        this.lastError = error;
        this.down(error);
      });
    }
    this.client.on('ready', () => {
      // every connection after the first may be to a Redis that restarted empty
      if (this.connectedBefore) for (const listener of this.backListeners) listener();
      this.connectedBefore = true;
      this.up();
    });
    this.sub.on('message', (channel: string, raw: string) => {
      let message: unknown;
      try {
        message = JSON.parse(raw);
      } catch {
        return;
      }
      this.local.deliver(channel.slice(this.prefix.length), message);
    });
  }

  /** Connects both links, or fails with a line fit for a start-up fault. */
  static async connect(url: string, options: { prefix?: string; log?: (line: string) => void } = {}): Promise<RedisState> {
    const state = new RedisState(url, options.prefix ?? 'quorlen:', options.log ?? (() => {}));
    try {
      await Promise.all([state.client.connect(), state.sub.connect()]);
      await state.client.ping();
      state.started = true;
    } catch (error) {
      state.closed = true;
      state.client.disconnect();
      state.sub.disconnect();
      throw Object.assign(new Error(`cannot reach Redis at ${redactedUrl(url)}: ${describe(state.lastError ?? error)}`), { startup: true });
    }
    return state;
  }

  private down(error: unknown): void {
    if (this.lost || this.closed || !this.started) return;
    this.lost = true;
    this.log(`Redis at ${redactedUrl(this.url)} lost (${describe(error)}): until it answers again, limits count per instance and chat reaches this instance's sockets only`);
  }

  private up(): void {
    if (!this.lost) return;
    this.lost = false;
    this.log(`Redis at ${redactedUrl(this.url)} is back: shared limits, chat and leadership resume`);
  }

  private readonly backListeners: (() => void)[] = [];
  private connectedBefore = false;

  whenBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  /** Runs on Redis, or on this process's memory while Redis (or, for `links` 'both', its listening link) is away. */
  private async either<T>(shared: () => Promise<T>, alone: () => Promise<T>, links: 'one' | 'both' = 'one'): Promise<T> {
    if (this.client.status === 'ready' && (links === 'one' || this.sub.status === 'ready')) {
      try {
        const result = await shared();
        // a command that failed on a link still up (a full Redis, say) is over once one succeeds
        this.up();
        return result;
      } catch (error) {
        this.down(error);
      }
    }
    return alone();
  }

  private key(k: string): string {
    return this.prefix + k;
  }

  hit(key: string, windowMs: number): Promise<Hit> {
    return this.either(
      async () => {
        const [count, ttlMs] = (await this.client.eval(HIT, 1, this.key(`hit:${key}`), windowMs)) as [number, number];
        return { count, ttlMs };
      },
      () => this.local.hit(key, windowMs),
    );
  }

  peek(key: string): Promise<number> {
    return this.either(
      async () => Number((await this.client.get(this.key(`hit:${key}`))) ?? 0),
      () => this.local.peek(key),
    );
  }

  take(key: string, max: number, ttlMs: number): Promise<Slot | null> {
    return this.either(
      async () => {
        const id = `${this.instance}:${Math.random().toString(36).slice(2)}`;
        const k = this.key(`slots:${key}`);
        const held = Number(await this.client.eval(TAKE, 1, k, max, ttlMs, id));
        if (held === 0) return null;
        return {
          held,
          renew: async () => Number(await this.client.eval(RENEW, 1, k, ttlMs, id).catch(() => 0)) === 1,
          // a slot not given back in time frees itself when its time is up
          release: async () => void (await this.client.zrem(k, id).catch(() => undefined)),
        };
      },
      () => this.local.take(key, max, ttlMs),
    );
  }

  async publish(channel: string, message: unknown): Promise<void> {
    // what this instance cannot hear back from Redis goes to its own sockets directly
    await this.either(
      async () => void (await this.client.publish(this.key(channel), JSON.stringify(message))),
      async () => this.local.deliver(channel, message),
      'both',
    );
  }

  subscribe(channel: string, handler: (message: unknown) => void): void {
    this.local.subscribe(channel, handler);
    this.sub.subscribe(this.key(channel)).catch((error: Error) => this.down(error));
  }

  present(group: string, member: string, value: unknown, ttlMs: number): Promise<void> {
    return this.either(
      async () => void (await this.client.eval(PRESENT, 2, this.key(`group:${group}`), this.key(`group:${group}:v`), member, JSON.stringify(value), ttlMs)),
      () => this.local.present(group, member, value, ttlMs),
    );
  }

  absent(group: string, member: string): Promise<void> {
    return this.either(
      async () => {
        await this.client.multi().zrem(this.key(`group:${group}`), member).hdel(this.key(`group:${group}:v`), member).exec();
      },
      () => this.local.absent(group, member),
    );
  }

  members(group: string): Promise<Map<string, unknown>> {
    return this.either(
      async () => {
        const flat = (await this.client.eval(MEMBERS, 2, this.key(`group:${group}`), this.key(`group:${group}:v`))) as string[];
        const out = new Map<string, unknown>();
        for (let i = 0; i + 1 < flat.length; i += 2) out.set(flat[i]!, JSON.parse(flat[i + 1]!));
        return out;
      },
      () => this.local.members(group),
    );
  }

  leader(name: string, leaseMs: number): Leader {
    const key = this.key(`leader:${name}`);
    // held until a little before the lease could have run out in Redis, measured from before the ask
    let until = 0;
    let stopped = false;
    const renew = async () => {
      if (stopped || this.client.status !== 'ready') return;
      const asked = Date.now();
      try {
        const got = await this.client.eval(LEAD, 1, key, this.instance, leaseMs);
        until = got === 1 ? asked + leaseMs - Math.min(leaseMs / 10, 1000) : 0;
      } catch (error) {
        this.down(error);
      }
    };
    const timer = setInterval(() => void renew(), Math.max(50, Math.floor(leaseMs / 3)));
    timer.unref();
    void renew();
    const leader = {
      holds: () => !stopped && Date.now() < until,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        clearInterval(timer);
        const held = until > Date.now();
        until = 0;
        this.leaders.delete(leader);
        if (held && this.client.status === 'ready') await this.client.eval(RESIGN, 1, key, this.instance).catch(() => undefined);
      },
    };
    this.leaders.add(leader);
    return leader;
  }

  async ping(): Promise<void> {
    // an offline client queues nothing: the ask fails at once rather than waiting for Redis to be back
    if (this.client.status !== 'ready') throw new Error(`Redis ${this.client.status}: ${describe(this.lastError)}`);
    await this.client.ping();
  }

  async close(): Promise<void> {
    await Promise.all([...this.leaders].map((l) => l.stop()));
    this.closed = true;
    await this.local.close();
    await Promise.all([this.client.quit().catch(() => this.client.disconnect()), this.sub.quit().catch(() => this.sub.disconnect())]);
  }
}

function describe(error: unknown): string {
  const e = error as NodeJS.ErrnoException & { errors?: unknown[] };
  if (e?.code && e.code !== 'ERR') return e.code;
  if (Array.isArray(e?.errors) && e.errors.length) return describe(e.errors[0]);
  return e instanceof Error ? e.message : String(error);
}
