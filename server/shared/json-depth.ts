// JSON texts are measured before they are parsed: a body nested thousands deep
// is refused with a clear text instead of being walked.
import { letOthersRun } from './pieces';

/** Deepest nesting of objects and lists any JSON body of ours holds, with room to spare. */
export const MAX_JSON_DEPTH = 32;

export const TOO_DEEP = '请求内容层级过深';

/** Where a list at one depth may be cut: the positions of commas between its items, at least `every` characters apart. */
export interface Cuts {
  depth: number;
  every: number;
  at: number[];
}

/** Where a scan of a text has got to. */
interface Scan {
  at: number;
  depth: number;
  inString: boolean;
  cuts?: Cuts;
}

/**
 * The quote at or after `from` and before `end` that ends a string (one not
 * escaped by an odd run of backslashes before it), or -1. The run cannot reach
 * past the string's opening quote.
 */
function closingQuote(text: string, from: number, end: number): number {
  for (let q = text.indexOf('"', from); q >= 0 && q < end; q = text.indexOf('"', q + 1)) {
    let before = q - 1;
    while (text.charCodeAt(before) === 0x5c) before -= 1;
    if ((q - 1 - before) % 2 === 0) return q;
  }
  return -1;
}

/** Scans up to `end`; false as soon as the nesting passes max. */
function scanned(text: string, scan: Scan, end: number, max: number): boolean {
  let { at: i, depth, inString } = scan;
  const cuts = scan.cuts;
  let nextCut = cuts ? (cuts.at.length > 0 ? cuts.at[cuts.at.length - 1] + cuts.every : cuts.every) : 0;
  for (; i < end; i += 1) {
    if (inString) {
      // Strings are skipped whole: most of a text is in its names and texts.
      const closing = closingQuote(text, i, end);
      if (closing < 0) {
        i = end;
        break;
      }
      i = closing;
      inString = false;
      continue;
    }
    const c = text.charCodeAt(i);
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
    else if (c === 0x2c && cuts !== undefined && depth === cuts.depth && i >= nextCut) {
      cuts.at.push(i);
      nextCut = i + cuts.every;
    }
  }
  Object.assign(scan, { at: i, depth, inString });
  return true;
}

/** Whether the text's objects and lists nest at most max deep (strings skipped, the text not otherwise checked). */
export function nestsWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  return scanned(text, { at: 0, depth: 0, inString: false }, text.length, max);
}

/** Characters measured between two turns of the event loop. */
const SCAN_PIECE = 512 * 1024;

/**
 * The same for a text of megabytes, measured in pieces with the event loop let
 * run between them; with `cuts`, also notes where its list at that depth may be cut.
 */
export async function nestsWithinInPieces(text: string, max = MAX_JSON_DEPTH, cuts?: Cuts): Promise<boolean> {
  const scan: Scan = { at: 0, depth: 0, inString: false, cuts };
  while (scan.at < text.length) {
    if (!scanned(text, scan, Math.min(scan.at + SCAN_PIECE, text.length), max)) return false;
    if (scan.at < text.length) await letOthersRun();
  }
  return true;
}
