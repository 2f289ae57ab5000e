import type { Context } from '../context.js';
import { cardFileUrl, fileUrl, uploadName } from '../file-urls.js';
import type { RecordRow } from '../db/chat.js';
import { businessZone } from '../localtime.js';
import { wallClock } from '../../../shared/zoned-time.js';

/** Records one apart by more than this start a new time group. */
const GROUP_GAP_S = 5 * 60;
export const PAGE_SIZE = 20;

export interface WireRecord {
  id: number;
  record_id: number;
  session_id: number;
  sender: string;
  message: string;
  message_type: number;
  status: number;
  createtime: number;
}

const CARD_LOGO = /(^|#)logo=([^#]*)#/;

/** A card's text with its picture replaced; the other fields travel untouched. */
export function withCardLogo(card: string, to: (logo: string) => string): string {
  return card.replace(CARD_LOGO, (_m, lead: string, logo: string) => `${lead}logo=${to(logo)}#`);
}

export function cardLogo(card: string): string {
  return CARD_LOGO.exec(card)?.[2] ?? '';
}

/** An offline message as it stands in the conversation. */
export function leaveNoteText(name: string, contact: string, message: string): string {
  return `【留言】${message}（${name ? `${name}，` : ''}${contact}）`;
}

const isCard = (kind: number) => kind === 4 || kind === 5;

/** What a record shows: pictures and cards' pictures signed afresh, since a picture tag cannot send a token. */
function shown(r: RecordRow): string {
  if (r.message_type === 1 || r.message_type === 2) return fileUrl(r.message);
  if (isCard(r.message_type)) return withCardLogo(r.message, (logo) => (uploadName(logo) ? cardFileUrl(logo) : logo));
  return r.message;
}

/** As the customer sees it: own messages are "me", stored picture paths become addresses. */
export function forCustomer(ctx: Context, r: RecordRow): WireRecord {
  return {
    id: r.id,
    record_id: r.id,
    session_id: r.session_id,
    sender: r.sender === 'user' ? 'me' : r.sender,
    message: shown(r),
    message_type: r.message_type,
    status: r.status,
    createtime: r.createtime,
  };
}

/** As the console sees it: the sender stays as stored. */
export function forConsole(ctx: Context, r: RecordRow): WireRecord {
  return { ...forCustomer(ctx, r), sender: r.sender };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" today, "MM-DD HH:MM" this year, else with the year; days and years of the business zone. */
export function timeLabel(atS: number, nowMs: number): string {
  const d = wallClock(atS * 1000, businessZone());
  const now = wallClock(nowMs, businessZone());
  const hm = `${pad(d.hour)}:${pad(d.minute)}`;
  if (d.year === now.year && d.month === now.month && d.day === now.day) return hm;
  const md = `${pad(d.month)}-${pad(d.day)} ${hm}`;
  return d.year === now.year ? md : `${d.year}-${md}`;
}

export interface Group {
  datetime: string;
  data: WireRecord[];
}

/** Newest-first records into newest-first groups, each labelled with the time of its oldest record. */
export function groupRecords(ctx: Context, rows: RecordRow[]): Group[] {
  const groups: { rows: RecordRow[] }[] = [];
  for (const r of rows) {
    const current = groups[groups.length - 1];
    const older = current?.rows[current.rows.length - 1];
    if (current && older && older.createtime - r.createtime <= GROUP_GAP_S) current.rows.push(r);
    else groups.push({ rows: [r] });
  }
  return groups.map((g) => ({
    datetime: timeLabel(g.rows[g.rows.length - 1]!.createtime, ctx.now()),
    data: g.rows.map((r) => forCustomer(ctx, r)),
  }));
}

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** A representative's typed text as chat HTML: escaped, links clickable, line breaks kept. */
export function representativeHtml(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(/https?:\/\/[^\s<>"']+/g)) {
    const at = m.index ?? 0;
    const link = escapeHtml(m[0]);
    out += escapeHtml(text.slice(last, at)) + `<a target="_blank" class="link" href="${link}">${link}</a>`;
    last = at + m[0].length;
  }
  return (out + escapeHtml(text.slice(last))).replace(/\r?\n/g, '<br/>');
}
