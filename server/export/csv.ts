// CSV text for spreadsheet programs: UTF-8 with a byte-order mark (so the
// Chinese headers open correctly), CRLF line ends, RFC 4180 quoting.
export const BOM = '\uFEFF';

const NUMBER = /^[+-]?\d+(\.\d+)?$/;
/**
 * What a spreadsheet may run: a formula sign first (after any spaces), a tab or
 * carriage return first, or a formula sign after a separator it may split the cell at ("a;=1+1").
 */
const FORMULA = /^\s*[=+\-@]|^[\t\r]|[;,\t]\s*[=+\-@]/;

/**
 * One cell. A text that a spreadsheet could take as a formula (FORMULA) gets a leading apostrophe,
 * so that a comment or a name typed in the app can never run as a formula;
 * signed numbers such as dioptres ("+1.25") stay as they are.
 */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (!NUMBER.test(text) && FORMULA.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(row: readonly unknown[]): string {
  return row.map(csvCell).join(',');
}

/** The rows of a CSV text of csvRow lines (quotes undone, the apostrophe guard left in place). */
export function parseCsv(text: string): string[][] {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && body[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}
