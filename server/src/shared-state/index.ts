import type { SharedState } from './state.js';

/** Redis when an address is given, this process's memory otherwise. */
export async function openSharedState(url: string | undefined, options: { prefix?: string; log?: (line: string) => void } = {}): Promise<SharedState> {
  if (!url) return new (await import('./memory.js')).MemoryState();
  return (await import('./redis.js')).RedisState.connect(url, options);
}
