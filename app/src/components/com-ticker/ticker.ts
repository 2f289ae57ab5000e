/** The lines the rail carries: a copy of the first closes the loop so the last line scrolls on into it. */
export function tickerLines(items: readonly string[]): string[] {
  const first = items[0]
  return items.length > 1 && first !== undefined ? [...items, first] : [...items]
}
