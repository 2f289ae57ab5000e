import { cardNumberProblem } from './bank-card.js';
import { idNumberProblem } from './idcard.js';

// How the recogniser may write a number: full-width digits, a small x, spaces and dashes between groups.
function plain(line: string): string {
  return line
    .replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xff10 + 48))
    .replace(/[xＸｘ]/g, 'X')
    .replace(/[\s\-－—·.,，。:：]/g, '');
}

/** The identity number on a card's text lines: 18 characters, birth date real, check character right; never a guess. */
export function findIdNumber(lines: string[], nowMs: number): string | undefined {
  for (const line of lines) {
    for (const [candidate] of plain(line).matchAll(/(?<!\d)\d{17}[\dX](?![\dX])/g)) {
      if (!idNumberProblem(candidate, nowMs)) return candidate;
    }
  }
  return undefined;
}

/**
 * The bank card number on a card's text lines: 16 to 19 digits passing Luhn, digits only. Its groups
 * may come as one line or as neighbouring lines of digits alone, as widely spaced groups are often boxed apart.
 */
export function findCardNumber(lines: string[]): string | undefined {
  const texts = lines.map(plain);
  const valid = (digits: string) => digits.length >= 16 && digits.length <= 19 && !cardNumberProblem(digits);
  for (const text of texts) {
    for (const [run] of text.matchAll(/\d+/g)) if (valid(run)) return run;
  }
  for (let i = 0; i < texts.length; i++) {
    let joined = '';
    for (let j = i; j < texts.length && /^\d{3,6}$/.test(texts[j]!); j++) {
      joined += texts[j];
      if (j > i && valid(joined)) return joined;
    }
  }
  return undefined;
}
