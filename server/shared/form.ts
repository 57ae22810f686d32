// Form bodies (application/x-www-form-urlencoded): the app sends its fields as
// a form, and a device upload's form holds up to megabytes of JSON text.
import { letOthersRun } from './pieces';

/** The name and value texts of each pair, still escaped. */
function pairs(body: string): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('&', start);
    if (end < 0) end = body.length;
    if (end > start) {
      const pair = body.slice(start, end);
      const equals = pair.indexOf('=');
      found.push(equals < 0 ? [pair, ''] : [pair.slice(0, equals), pair.slice(equals + 1)]);
    }
    start = end + 1;
  }
  return found;
}

/**
 * The form's fields; a name sent twice keeps its last value. Read as the
 * browser's URLSearchParams reads them ("+" a space, a broken escape kept as it
 * stands, broken UTF-8 replaced), with the native decodeURIComponent for the
 * well-formed fields: about three times faster on an upload's long field.
 */
export function parseForm(body: string): Record<string, string> {
  const form: Record<string, string> = {};
  for (const [name, value] of pairs(body)) form[decode(name)] = decode(value);
  return form;
}

/** Characters of a long value decoded at a time. */
export const DECODE_PIECE = 256 * 1024;

/**
 * The same fields as parseForm, with a long value (a sync's upload) decoded
 * in pieces and the event loop let run between them.
 */
export async function parseLongForm(body: string, piece = DECODE_PIECE): Promise<Record<string, string>> {
  if (body.length <= piece) return parseForm(body);
  const form: Record<string, string> = {};
  for (const [name, value] of pairs(body)) form[decode(name)] = await decodeInPieces(value, piece);
  return form;
}

const isHex = (c: string) => /^[0-9A-Fa-f]$/.test(c);

/**
 * Whether a text may be cut before position p and each side decoded alone
 * with the same result: not inside a "%XX" escape, not before an escaped
 * UTF-8 continuation byte (%80 to %BF), not between the halves of a
 * surrogate pair.
 */
export function cutsCleanly(text: string, p: number): boolean {
  if (text[p - 1] === '%' || text[p - 2] === '%') return false;
  const code = text.charCodeAt(p);
  if (code >= 0xdc00 && code <= 0xdfff) return false;
  if (text[p] !== '%') return true;
  if (!isHex(text[p + 1] ?? '') || !isHex(text[p + 2] ?? '')) return true;
  const byte = parseInt(text.slice(p + 1, p + 3), 16);
  return byte < 0x80 || byte >= 0xc0;
}

async function decodeInPieces(text: string, piece: number): Promise<string> {
  if (text.length <= piece) return decode(text);
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + piece, text.length);
    while (end < text.length && !cutsCleanly(text, end)) end++;
    const part = wellFormed(text.slice(start, end));
    // Broken escapes or UTF-8 (never what the app sends): read as a whole, as parseForm does.
    if (part === undefined) return decode(text);
    parts.push(part);
    start = end;
    if (start < text.length) await letOthersRun();
  }
  return parts.join('');
}

/** The text decoded, or undefined when it holds a broken escape or broken UTF-8. */
function wellFormed(text: string): string | undefined {
  try {
    return decodeURIComponent(spaced(text));
  } catch {
    return undefined;
  }
}

/** "+" read as a space; a text without one is not copied. */
const spaced = (text: string) => (text.indexOf('+') < 0 ? text : text.replace(/\+/g, ' '));

function decode(text: string): string {
  if (text.indexOf('%') < 0 && text.indexOf('+') < 0) return text;
  try {
    return decodeURIComponent(spaced(text));
  } catch {
    // A broken escape or broken UTF-8: URLSearchParams keeps or replaces it.
    return new URLSearchParams(`x=${text}`).get('x')!;
  }
}
