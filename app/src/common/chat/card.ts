/** Goods and order cards travel as "name=value#" pieces, one per field of the record. */
export type CardFields = Record<string, string>

export function encodeCard(record: Readonly<Record<string, unknown>>): string {
  return Object.entries(record)
    .map(([k, v]) => `${k}=${String(v)}#`)
    .join('')
}

export function decodeCard(text: string): CardFields {
  const out: CardFields = {}
  for (const piece of text.split('#')) {
    const [name, value] = piece.split('=')
    // a value holding "=" keeps what stood before it; a piece without "=" is dropped
    if (name !== undefined && value !== undefined) out[name] = value
  }
  return out
}

export const isCardKind = (kind: unknown): boolean => Number(kind) === 4 || Number(kind) === 5
