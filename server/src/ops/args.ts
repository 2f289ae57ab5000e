import type { DB } from '../db/engine.js';

export type Action = (db: DB, args: string[]) => Promise<string>;

/** Reads "--name value" pairs, and the switches named as "--name" alone (read as "1"); anything else is a positional argument. */
export function parseArgs(args: string[], switches: readonly string[] = []): { positional: string[]; flags: Record<string, string> } {
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (switches.includes(arg.slice(2)) && arg.startsWith('--')) {
      flags[arg.slice(2)] = '1';
    } else if (arg.startsWith('--')) {
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value`);
      flags[arg.slice(2)] = value;
      i++;
    } else {
      positional.push(arg);
    }
  }
  return { positional, flags };
}
