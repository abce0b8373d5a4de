/**
 * Tables as CSV (RFC 4180) for spreadsheet programs: UTF-8 with a byte-order mark (so they pick
 * the right encoding), CRLF between records, and no cell that a spreadsheet would run as a formula.
 */

/** Characters that make a spreadsheet read a cell as a formula (tab and carriage return included). */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A cell that would start a formula gets an apostrophe in front, so it shows as the text it is. */
export function neutraliseFormula(cell: string): string {
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

// Quotes, separators (the comma, and the semicolon that spreadsheets use in some languages),
// line breaks and tabs keep a cell together only inside quotes.
const NEEDS_QUOTES = /[",;\r\n\t]/;

export function csvField(cell: string): string {
  const safe = neutraliseFormula(cell);
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The table as CSV text: the byte-order mark, then every row, each ended by CRLF. */
export function toCsv(rows: readonly (readonly string[])[]): string {
  let text = '\uFEFF';
  for (const row of rows) text += row.map(csvField).join(',') + '\r\n';
  return text;
}
