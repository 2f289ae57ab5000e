import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SharedState } from '../src/shared-state/state.js';
import { MemoryState } from '../src/shared-state/memory.js';
import { RedisState } from '../src/shared-state/redis.js';
import { memoryCounters, sharedCounters } from '../src/counters.js';
import { startRedis, type TestRedis } from './redis-server.js';

let redis: TestRedis;
const opened: SharedState[] = [];
const lines: string[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  for (const s of opened) await s.close();
  await redis?.stop();
});

/** Two instances of one installation: same Redis, same prefix. */
async function pair(): Promise<[RedisState, RedisState]> {
  const prefix = `t${crypto.randomBytes(4).toString('hex')}:`;
  const a = await RedisState.connect(redis.url, { prefix, log: (l) => lines.push(l) });
  const b = await RedisState.connect(redis.url, { prefix, log: (l) => lines.push(l) });
  opened.push(a, b);
  return [a, b];
}

describe('one instance in memory', () => {
  it('counts hits in a window that starts with the first and begins anew once it has passed', async () => {
    const clock = { ms: 1_000_000 };
    const s = new MemoryState('m', () => clock.ms);
    expect(await s.hit('k', 1000)).toEqual({ count: 1, ttlMs: 1000 });
    clock.ms += 999;
    expect(await s.hit('k', 1000)).toEqual({ count: 2, ttlMs: 1 });
    expect(await s.hit('other', 1000)).toMatchObject({ count: 1 });
    clock.ms += 1;
    expect(await s.hit('k', 1000)).toEqual({ count: 1, ttlMs: 1000 });
  });

  it('frees a slot not given back once its time is up', async () => {
    const clock = { ms: 0 };
    const s = new MemoryState('m', () => clock.ms);
    expect(await s.take('u', 1, 100)).not.toBeNull();
    clock.ms = 99;
    expect(await s.take('u', 1, 100)).toBeNull();
    clock.ms = 100;
    expect(await s.take('u', 1, 100)).toMatchObject({ held: 1 });
  });

  it('gives the service counters fixed windows that end on their length, and a sweep that keeps the live ones', async () => {
    const clock = { ms: 150_000 };
    const c = memoryCounters(() => clock.ms);
    expect(await c.hit('day', 86_400)).toBe(1);
    expect(await c.hit('minute', 60)).toBe(1);
    // past the sweep's minute: the day's window is still running
    clock.ms += 61_000;
    expect(await c.hit('day', 86_400)).toBe(2);
    expect(await c.hit('minute', 60)).toBe(1);
    clock.ms = 239_999;
    expect(await c.hit('minute', 60)).toBe(2);
    expect(await c.peek('minute', 60)).toBe(2);
    clock.ms = 240_000;
    expect(await c.hit('minute', 60)).toBe(1);
  });

  it('gives back one place of a key at a time', async () => {
    const c = memoryCounters(() => 0);
    expect([await c.acquire('k', 2), await c.acquire('k', 2)]).toEqual([true, true]);
    await c.release('k');
    expect([await c.acquire('k', 2), await c.acquire('k', 2)]).toEqual([true, false]);
    // a key nobody holds gives back nothing it never had
    await c.release('other');
    expect(await c.acquire('other', 1)).toBe(true);
    expect(await c.acquire('other', 1)).toBe(false);
  });

  it('drops a member whose presence ran out and always leads', async () => {
    const clock = { ms: 0 };
    const s = new MemoryState('m', () => clock.ms);
    await s.present('g', 'a', { n: 1 }, 100);
    await s.present('g', 'b', { n: 2 }, 200);
    clock.ms = 100;
    expect([...(await s.members('g'))]).toEqual([['b', { n: 2 }]]);
    expect(s.leader().holds()).toBe(true);
  });
});

describe('two instances on one Redis', () => {
  it('count one client together: the limit is reached by hits on either', async () => {
    const [a, b] = await pair();
    const counts = [];
    for (const s of [a, b, a, b]) counts.push((await s.hit('rate:1.2.3.4', 60_000)).count);
    expect(counts).toEqual([1, 2, 3, 4]);
    expect((await a.hit('rate:5.6.7.8', 60_000)).count).toBe(1);
    const { ttlMs } = await b.hit('rate:1.2.3.4', 60_000);
    expect(ttlMs).toBeGreaterThan(59_000);
    expect(ttlMs).toBeLessThanOrEqual(60_000);
  });

  it('start a new window once the last one has passed', async () => {
    const [a, b] = await pair();
    await a.hit('w', 150);
    expect((await b.hit('w', 150)).count).toBe(2);
    await vi.waitFor(async () => expect((await b.hit('w', 150)).count).toBe(1), { timeout: 3000, interval: 100 });
  });

  it('share slots: the last free one goes to one of two racing instances, a given-back one is free again', async () => {
    const [a, b] = await pair();
    const first = await a.take('uploads:7', 2, 60_000);
    expect(first).toMatchObject({ held: 1 });
    const raced = await Promise.all([a.take('uploads:7', 2, 60_000), b.take('uploads:7', 2, 60_000)]);
    expect(raced.filter((x) => x !== null)).toHaveLength(1);
    expect(raced.find((x) => x !== null)).toMatchObject({ held: 2 });
    await first!.release();
    expect(await b.take('uploads:7', 2, 60_000)).toMatchObject({ held: 2 });
    expect(await a.take('uploads:7', 2, 60_000)).toBeNull();
  });

  it('keep a renewed slot past its first time, and tell a renewal that came too late', async () => {
    const [a, b] = await pair();
    const slot = (await a.take('sockets:1', 1, 400))!;
    await new Promise((r) => setTimeout(r, 250));
    expect(await slot.renew()).toBe(true);
    await new Promise((r) => setTimeout(r, 250));
    expect(await b.take('sockets:1', 1, 400)).toBeNull();
    await new Promise((r) => setTimeout(r, 500));
    expect(await slot.renew()).toBe(false);
    expect(await b.take('sockets:1', 1, 400)).not.toBeNull();
  });

  it('give the service counters that add both instances up: hits, a peek that adds nothing, places', async () => {
    const [a, b] = await pair();
    const [ca, cb] = [sharedCounters(a), sharedCounters(b)];
    expect([await ca.hit('chat-send:client:1.2.3.4', 3600), await cb.hit('chat-send:client:1.2.3.4', 3600)]).toEqual([1, 2]);
    expect(await ca.peek('chat-send:client:1.2.3.4', 3600)).toBe(2);
    expect(await cb.peek('chat-send:client:1.2.3.4', 3600)).toBe(2);
    expect([await ca.acquire('chat-sockets:1.2.3.4', 2), await cb.acquire('chat-sockets:1.2.3.4', 2), await ca.acquire('chat-sockets:1.2.3.4', 2)]).toEqual([true, true, false]);
    await cb.release('chat-sockets:1.2.3.4');
    expect(await ca.acquire('chat-sockets:1.2.3.4', 2)).toBe(true);
    // a release of a place this instance does not hold gives nothing back
    await cb.release('chat-sockets:1.2.3.4');
    expect(await cb.acquire('chat-sockets:1.2.3.4', 2)).toBe(false);
  });

  it('free the slots of an instance that died once their time is up', async () => {
    const [a, b] = await pair();
    expect(await a.take('uploads:8', 1, 300)).not.toBeNull();
    expect(await b.take('uploads:8', 1, 300)).toBeNull();
    await vi.waitFor(async () => expect(await b.take('uploads:8', 1, 300)).not.toBeNull(), { timeout: 3000, interval: 100 });
  });

  it('hear what either publishes, in the order published, the publisher included', async () => {
    const [a, b] = await pair();
    const heard: Record<string, unknown[]> = { a: [], b: [] };
    a.subscribe('chat', (m) => heard.a!.push(m));
    b.subscribe('chat', (m) => heard.b!.push(m));
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 5; i++) await (i % 2 ? b : a).publish('chat', { i });
    const all = [0, 1, 2, 3, 4].map((i) => ({ i }));
    await vi.waitFor(() => expect(heard).toEqual({ a: all, b: all }), { timeout: 3000 });
  });

  it('see each other present, and a member gone as soon as it leaves or its time runs out', async () => {
    const [a, b] = await pair();
    await a.present('reps', '5@a', { status: 3 }, 60_000);
    await b.present('reps', '5@b', { status: 1 }, 60_000);
    await b.present('reps', '6@b', { status: 3 }, 200);
    expect(Object.fromEntries(await a.members('reps'))).toEqual({ '5@a': { status: 3 }, '5@b': { status: 1 }, '6@b': { status: 3 } });
    await a.absent('reps', '5@a');
    await vi.waitFor(async () => expect([...(await a.members('reps')).keys()]).toEqual(['5@b']), { timeout: 3000, interval: 100 });
  });

  it('have one leader; the other takes over when it resigns, and when it dies without resigning', async () => {
    const [a, b] = await pair();
    const la = a.leader('jobs', 600);
    await vi.waitFor(() => expect(la.holds()).toBe(true), { timeout: 3000 });
    const lb = b.leader('jobs', 600);
    await new Promise((r) => setTimeout(r, 700));
    expect([la.holds(), lb.holds()]).toEqual([true, false]);
    await la.stop();
    await vi.waitFor(() => expect(lb.holds()).toBe(true), { timeout: 1000 });

    // an instance killed -9 gives nothing up: its lease has to run out first
    const [c, e] = await pair();
    const lc = c.leader('dying', 600);
    await vi.waitFor(() => expect(lc.holds()).toBe(true), { timeout: 3000 });
    const le = e.leader('dying', 600);
    (c as unknown as { client: { disconnect(): void } }).client.disconnect();
    expect(le.holds()).toBe(false);
    await vi.waitFor(() => expect(le.holds()).toBe(true), { timeout: 3000 });
    expect(lc.holds()).toBe(false);
  });
});

describe('Redis lost while running', () => {
  it('answers from memory without waiting, leads nowhere, and goes back to Redis by itself', async () => {
    const [a, b] = await pair();
    const heard: unknown[] = [];
    a.subscribe('chat', (m) => heard.push(m));
    const la = a.leader('jobs', 600);
    await vi.waitFor(() => expect(la.holds()).toBe(true), { timeout: 3000 });
    await a.hit('k', 60_000);
    await b.hit('k', 60_000);

    await redis.kill();
    const started = Date.now();
    expect((await a.hit('k', 60_000)).count).toBe(1);
    expect((await b.hit('k', 60_000)).count).toBe(1);
    expect(await a.take('s', 1, 60_000)).not.toBeNull();
    await a.publish('chat', { alone: true });
    expect(heard).toEqual([{ alone: true }]);
    expect(Date.now() - started).toBeLessThan(5000);
    await vi.waitFor(() => expect(la.holds()).toBe(false), { timeout: 3000 });
    expect(lines.some((l) => /Redis at redis:\/\/127\.0\.0\.1:\d+ lost/.test(l))).toBe(true);

    await redis.start();
    let round = 0;
    await vi.waitFor(
      async () => {
        const key = `again${round++}`;
        expect([(await a.hit(key, 60_000)).count, (await b.hit(key, 60_000)).count]).toEqual([1, 2]);
      },
      { timeout: 10_000, interval: 200 },
    );
    await vi.waitFor(() => expect(la.holds()).toBe(true), { timeout: 10_000 });
    await vi.waitFor(
      async () => {
        heard.length = 0;
        await b.publish('chat', { back: true });
        await new Promise((r) => setTimeout(r, 50));
        expect(heard).toEqual([{ back: true }]);
      },
      { timeout: 10_000, interval: 200 },
    );
    expect(lines.some((l) => /Redis at \S+ is back/.test(l))).toBe(true);
  });

  it('counts the places held again once Redis comes back empty: the open sockets still fill the cap', async () => {
    const [a, b] = await pair();
    const [ca, cb] = [sharedCounters(a), sharedCounters(b)];
    const key = 'chat-sockets:9.8.7.6';
    expect([await ca.acquire(key, 3), await ca.acquire(key, 3)]).toEqual([true, true]);
    await redis.kill();
    // taken while Redis is away: counted in this instance's memory only
    expect(await ca.acquire(key, 3)).toBe(true);
    await redis.start();
    let round = 0;
    await vi.waitFor(async () => expect((await b.hit(`back${round++}`, 60_000)).count).toBe(1), { timeout: 10_000, interval: 200 });
    await new Promise((r) => setTimeout(r, 300));
    expect(await cb.acquire(key, 3)).toBe(false);
    // the first place given back is free again, for either
    await ca.release(key);
    expect(await cb.acquire(key, 3)).toBe(true);
  });

  it('refuses to start on an address where nothing answers, in one line', async () => {
    const dead = await RedisState.connect('redis://user:secret@127.0.0.1:1').catch((e: Error) => e);
    expect((dead as Error).message).toBe('cannot reach Redis at redis://***@127.0.0.1:1: ECONNREFUSED');
  });
});
