const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character of the first 17 digits of a resident identity number (GB 11643). */
export function checkChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARS[sum % 11]!;
}

/** A calendar date from YYYYMMDD, or null when no such day exists. */
export function parseYmd(text: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return { y, m, d };
}

/** Today's date in China, as YYYYMMDD. */
export function chinaToday(nowMs: number): string {
  return new Date(nowMs + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '');
}

/**
 * Checks an 18-character identity number: region, a real birth date not in the future, and the check character.
 * Returns the reason it is refused, or null.
 */
export function idNumberProblem(id: string, nowMs: number): string | null {
  if (!/^\d{17}[\dX]$/.test(id)) return '身份证号码应为18位，最后一位可为数字或X';
  if (!/^[1-8]\d{5}$/.test(id.slice(0, 6))) return '身份证号码的地区码不正确';
  const birth = id.slice(6, 14);
  const parsed = parseYmd(birth);
  if (!parsed || parsed.y < 1900 || birth > chinaToday(nowMs)) return '身份证号码中的出生日期不正确';
  if (checkChar(id.slice(0, 17)) !== id[17]) return '身份证号码校验位不正确，请核对后重新填写';
  return null;
}

