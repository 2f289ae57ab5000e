import type { DB } from './engine.js';

/**
 * A transaction that takes the write lock when it begins. A deferred one that reads first and writes
 * later fails at once with "database is locked" when another process (the back office's `ops`) wrote
 * in between; an immediate one waits for the lock like any other writer. Nested, it is a savepoint.
 */
export function immediate<A extends unknown[], R>(db: DB, fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return (...args) => db.transaction(() => fn(...args));
}
