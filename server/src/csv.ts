import { Readable } from 'node:stream';

/** One CSV field: quoted when it must be, and never read as a formula by a spreadsheet. */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (fields: readonly unknown[]): string => `${fields.map(csvField).join(',')}\r\n`;

/**
 * A CSV file written as its pages are read: the head first (with the byte-order mark spreadsheets need
 * to read Chinese), then each page as it comes, so no export holds the whole table in memory.
 */
export function csvStream(head: readonly string[], pages: AsyncIterable<readonly (readonly unknown[])[]> | Iterable<readonly (readonly unknown[])[]>): Readable {
  return Readable.from(
    (async function* () {
      yield `\uFEFF${csvLine(head)}`;
      for await (const rows of pages) yield rows.map(csvLine).join('');
    })(),
  );
}

/** "订单_2027-01-01_2027-01-05.csv" in a header every browser reads, Chinese included. */
export function attachment(name: string): string {
  return `attachment; filename="export.csv"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
