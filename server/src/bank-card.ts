export { cardNumberProblem, luhnValid, normaliseCardNumber } from '../../shared/bank-card.js';

/** Province and city codes of the account's city: both empty, or six digits with the city inside the province. */
export function regionCodesProblem(prov: string, area: string): string | null {
  if (prov === '' && area === '') return null;
  if (!/^\d{6}$/.test(prov) || !/^\d{6}$/.test(area)) return '开户城市不正确';
  if (!prov.endsWith('0000') || area.slice(0, 2) !== prov.slice(0, 2)) return '开户城市不正确';
  return null;
}
