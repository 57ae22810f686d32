// A sync's `trainUsers` text of megabytes, as the app writes it
// ({"trainPO":[{…},{…},…]}), is parsed a piece of records at a time, so that
// no one JSON.parse of the whole text holds the event loop.
import { letOthersRun } from '../shared/pieces';

const HEAD = '{"trainPO":[';
const TAIL = ']}';

/** The depth of the records' list: where its commas cut the text (Cuts of json-depth's scan). */
export const RECORDS_DEPTH = 2;

/**
 * The text as JSON.parse reads it, from the pieces between the cuts (commas
 * between two records, found by the nesting scan): each piece is parsed as a
 * list of its own, the event loop let run between two. Undefined when the
 * text is not of that form or a piece does not parse; the caller then reads
 * the whole text, which also gives the same refusal for a text that is no JSON.
 */
export async function recordsInPieces(text: string, cuts: readonly number[]): Promise<{ trainPO: unknown[] } | undefined> {
  if (!text.startsWith(HEAD) || !text.endsWith(TAIL)) return undefined;
  const ends = [...cuts, text.length - TAIL.length];
  const records: unknown[] = [];
  let start = HEAD.length;
  for (const end of ends) {
    if (end < start) return undefined;
    let piece: unknown;
    try {
      // A piece that closes the records' list early leaves text after its list, and does not parse.
      piece = JSON.parse(`[${text.slice(start, end)}]`);
    } catch {
      return undefined;
    }
    // An empty piece beside a cut is a comma with no record on one side: no JSON list.
    if ((piece as unknown[]).length === 0 && cuts.length > 0) return undefined;
    for (const record of piece as unknown[]) records.push(record);
    start = end + 1;
    if (start < text.length - TAIL.length) await letOthersRun();
  }
  return { trainPO: records };
}
