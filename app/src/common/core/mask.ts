/** "13812345678" → "138****5678"; empty stays empty and anything shorter than 7 characters is shown as it is. */
export function maskPhone(mobile: string | number | null | undefined): string {
  if (mobile === null || mobile === undefined) return ''
  const s = String(mobile)
  if (s.length < 7) return s
  return `${s.slice(0, 3)}****${s.slice(-4)}`
}

/** A card number shown with its first and last four characters; 8 characters or fewer are shown as they are. */
export function maskCard(card: string | number | null | undefined): string {
  if (card === null || card === undefined) return ''
  const s = String(card)
  if (s.length <= 8) return s
  return `${s.slice(0, 4)}${'*'.repeat(s.length - 8)}${s.slice(-4)}`
}
