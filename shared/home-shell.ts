// The home screen painted into the first response: what the service writes and the client takes over.

import { clockText, wallClock } from './zoned-time.js';

/** The element holding the painted screen until the mounted app takes its place. */
export const HOME_SHELL_ID = 'home-shell';
/** Attribute of that element carrying the values it was painted from (JSON). */
export const HOME_FIRST_ATTR = 'data-first';
/** Attribute of that element where the page notes the last tap on it ("0.2.1": child positions down to the target). */
export const HOME_TAP_ATTR = 'data-tap';

export interface HomeFirstEntry {
  [key: string]: unknown;
  id: number;
  name: string;
  now_price: number | string;
  lower_price_bl: number;
  updatetime: number;
}

/** The gold list and the configuration members the painted screen shows. */
export interface HomeFirst {
  gold: HomeFirstEntry[];
  configuration: {
    review?: number | string | boolean | null;
    recycle_virtual_people?: number | string;
    virtual_gold_recovery?: number | string;
    company_tel?: string;
  };
}

/** "更新于 14:03:25", the business zone's clock at the service's stamp (seconds); empty without one. */
export function updatedText(updatedAt: number | null, zone: string): string {
  if (updatedAt === null) return '';
  return `更新于 ${clockText(wallClock(updatedAt * 1000, zone))}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The handed-over values, or null when the text is not what the service writes. */
export function parseHomeFirst(text: string | null | undefined): HomeFirst | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !Array.isArray(value.gold) || !isRecord(value.configuration)) return null;
  const entries = value.gold.filter(
    (e): e is HomeFirstEntry =>
      isRecord(e) && typeof e.id === 'number' && typeof e.name === 'string' && (typeof e.now_price === 'number' || typeof e.now_price === 'string'),
  );
  if (entries.length !== value.gold.length || !entries.length) return null;
  const c = value.configuration;
  const numLike = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? v : undefined);
  const review = c.review;
  return {
    gold: entries,
    configuration: {
      // an odd flag reads as review mode, as the configuration answer's would
      review: typeof review === 'number' || typeof review === 'string' || typeof review === 'boolean' ? review : null,
      recycle_virtual_people: numLike(c.recycle_virtual_people),
      virtual_gold_recovery: numLike(c.virtual_gold_recovery),
      company_tel: typeof c.company_tel === 'string' ? c.company_tel : undefined,
    },
  };
}
