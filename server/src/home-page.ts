import fs from 'node:fs';
import path from 'node:path';
import { HOME_FIRST_ATTR, HOME_SHELL_ID, updatedText, type HomeFirst } from '../../shared/home-shell.js';
import { inReviewMode } from './routes/index.js';
import { businessZone } from './localtime.js';

type Slot = 'price' | 'updated' | 'people' | 'grams' | 'tel';

/** The build's painted home screen: its markup in both modes, the placeholders in it, and the rules it uses. */
export interface HomeShell {
  slots: Record<Slot, string>;
  normal: string;
  review: string;
  css: string;
}

export interface HomePage {
  template: string;
  shell: HomeShell | null;
}

const SLOT_NAMES: readonly Slot[] = ['price', 'updated', 'people', 'grams', 'tel'];

const APP = '<div id="app"></div>';
const STYLESHEET = /<link\b[^>]*\brel="stylesheet"[^>]*>\s*/g;

function readShell(file: string): HomeShell | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<HomeShell>;
    const { slots, normal, review, css } = value;
    if (typeof normal !== 'string' || typeof review !== 'string' || typeof css !== 'string') return null;
    if (!slots || !SLOT_NAMES.every((s) => typeof slots[s] === 'string' && /^[A-Z]{6,}$/.test(slots[s]))) return null;
    // the rules go inside a style element: nothing in them may end it
    if (/<\/style/i.test(css)) return null;
    return { slots, normal, review, css };
  } catch {
    return null;
  }
}

/** The built index.html and its painted home screen; null without a built page. */
export function loadHomePage(clientDir: string): HomePage | null {
  let template: string;
  try {
    template = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8');
  } catch {
    return null;
  }
  const shell = template.includes(APP) ? readShell(path.join(clientDir, 'home-shell.json')) : null;
  return { template, shell };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** Shown as the client shows a value: text as it is, numbers as JavaScript writes them. */
const shown = (value: unknown, fallback: string): string =>
  value === null || value === undefined ? fallback : typeof value === 'string' || typeof value === 'number' ? String(value) : fallback;

/**
 * index.html with the home screen painted from these values, or the page as built when there is
 * nothing to paint: no painted screen in the build, no values, or a headline price or stamp that
 * the screen would not show as a price.
 */
export function writeHomePage(page: HomePage, first: HomeFirst | null): string {
  const { template, shell } = page;
  const headline = first?.gold[0];
  if (!shell || !first || !headline) return template;
  const price = headline.now_price;
  const stamp = headline.updatetime;
  // a number, or a decimal text such as "560.10": the screen shows either as it comes
  const priceText = typeof price === 'number' ? String(price) : typeof price === 'string' && /^\d+(\.\d+)?$/.test(price) ? price : '';
  if (!(Number(priceText) > 0) || !Number.isFinite(Number(priceText))) return template;
  if (typeof stamp !== 'number' || !Number.isFinite(stamp) || stamp <= 0) return template;

  const c = first.configuration;
  const values: Record<Slot, string> = {
    price: priceText,
    updated: updatedText(stamp, businessZone()),
    people: shown(c.recycle_virtual_people, '0'),
    grams: shown(c.virtual_gold_recovery, '0'),
    tel: shown(c.company_tel, ''),
  };
  // one pass, so that a value holding a placeholder's letters is not filled in again
  const bySlot = new Map(SLOT_NAMES.map((s) => [shell.slots[s], escapeHtml(values[s])]));
  const markup = (inReviewMode(c.review) ? shell.review : shell.normal).replace(
    new RegExp([...bySlot.keys()].join('|'), 'g'),
    (slot) => bySlot.get(slot) ?? '',
  );

  // Laid over the app rather than above it, so that nothing of the app moves when it goes. It takes
  // the taps made before the app answers: index.html notes the last one and the app acts on it once
  // it has taken over. index.html marks the page "away-from-home" when it opens on another route.
  const style =
    `<style>${shell.css}\n#${HOME_SHELL_ID}{position:absolute;top:0;left:0;width:100%;height:100%;z-index:10000}` +
    `.away-from-home #${HOME_SHELL_ID}{display:none}` +
    // the app builds its frame beneath unseen: its first steps must not count as the page moving
    `html:not(.away-from-home) #${HOME_SHELL_ID}~#app{visibility:hidden}</style>`;
  const holder = `<div id="${HOME_SHELL_ID}" ${HOME_FIRST_ATTR}="${escapeHtml(JSON.stringify(first))}">${markup}</div>`;
  // The painted screen carries its own rules: the app's style sheets move behind it, where they no
  // longer hold back its paint (the app's scripts still wait for them).
  const sheets: string[] = [];
  const head = template.replace(STYLESHEET, (tag) => (sheets.push(tag.trim()), ''));
  return head.replace('</head>', () => `${style}</head>`).replace(APP, () => `${holder}${sheets.join('')}${APP}`);
}
