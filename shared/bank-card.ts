// Card numbers as both the payout form and the service check them: the form says so before any code is sent.
/** The Luhn (mod 10) digit that completes `body` into a valid number. */
export function luhnCheckDigit(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return String((10 - (sum % 10)) % 10);
}

/** The Luhn (mod 10) check digit rule that bank card numbers follow. */
export function luhnValid(digits: string): boolean {
  return /^\d+$/.test(digits) && luhnCheckDigit(digits.slice(0, -1)) === digits.slice(-1);
}

/** Spaces people type between groups of digits are dropped. */
export function normaliseCardNumber(text: string): string {
  return text.replace(/[\s-]/g, '');
}

/** Why a card number is refused, or null. */
export function cardNumberProblem(card: string): string | null {
  if (!/^\d+$/.test(card)) return '银行卡号只能包含数字';
  if (card.length < 12 || card.length > 19) return '银行卡号应为12至19位数字';
  // a leading zero leaves the check digit as it was: "0" + a bound card would pass as another card
  if (card.startsWith('0')) return '银行卡号不能以0开头';
  if (!luhnValid(card)) return '银行卡号校验不通过，请核对后重新填写';
  return null;
}
