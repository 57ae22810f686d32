/*
 * Checks that parsing a long trainUsers text in pieces gives what a single JSON.parse of that text
 * gives, refusals included. Each case text takes two routes, through the upload hook and through
 * plain JSON.parse, and the two outcomes are compared. Both routes turn a failure into its message
 * text, so values and refusals can be compared alike. One test also watches the calls of
 * JSON.parse to see that no very long piece is parsed in one go, and the last one covers which
 * refusal wins when a text has two faults.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { parseTrainUsers } from './train-upload';
import { trainRecord } from './test-helpers';

/** What the upload's preValidation hook makes of a trainUsers text: the parsed value, or its refusal. */
async function read(text: string): Promise<unknown> {
  const body = { trainUsers: text };
  try {
    // The hook puts the parsed value back on the same body object, so the result is read from
    // there once the promise has settled.
    await parseTrainUsers({ body } as unknown as FastifyRequest);
    return body.trainUsers;
  } catch (error) {
    return (error as Error).message;
  }
}

/** The answer of one JSON.parse of the whole text (with the hook's refusal texts). */
function whole(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Must stay the same as the hook's own refusal text, or the cases with broken JSON fail.
    return '参数 trainUsers 不是有效的JSON';
  }
}

// Texts holding what a scan for the records' commas must step over: commas, brackets, quotes and backslashes in strings.
const record = (i: number) => ({ ...trainRecord('2024.05.06 08:00:00', '2024.05.06 08:03:00'), trainComment: `#${i}, "]}", [{\\`, trainForward: i % 7 === 0 ? '中文,]' : '' });
/**
 * `from` shifts the numbering, so that two lists in one text differ and a result taken from the
 * wrong list shows.
 */
const records = (n: number, from = 0) => Array.from({ length: n }, (_, i) => record(from + i));
const list = (items: unknown[]) => items.map((item) => JSON.stringify(item)).join(',');
const app = (items: unknown[]) => JSON.stringify({ trainPO: items });
/** A record long enough that the comma after it is one of the scan's cuts. */
const long = { ...record(0), trainComment: 'y'.repeat(300_000) };

describe('a long trainUsers text, parsed in pieces', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the app\'s upload of 3,000 records as one JSON.parse would, without parsing the whole text at once', async () => {
    const text = app(records(3000));
    const parse = vi.spyOn(JSON, 'parse');
    const value = await read(text);
    // A single parse of the whole text would have the full length and fail here. The measure is
    // taken before the comparison below, which parses the whole text itself.
    expect(Math.max(...parse.mock.calls.map(([t]) => (t as string).length))).toBeLessThan(text.length / 2);
    parse.mockRestore();
    expect(value).toStrictEqual(JSON.parse(text));
  });

  it.each([
    ['white space around and between the records', `{"trainPO":[ ${records(3000).map((r) => JSON.stringify(r)).join(' ,\n ')} ]}`],
    ['white space inside the head', ` { "trainPO" : [${list(records(3000))}] } `],
    ['trainPO given twice (the last one holds)', `{"trainPO":[${list(records(1500))}],"trainPO":[${list(records(1500, 5000))}]}`],
    ['another list after trainPO', `{"trainPO":[${list(records(1500))}],"x":[${list(records(1500))}]}`],
    ['one record longer than a piece', app([long])],
    ['a long record last', app([...records(1000), long])],
    ['records of other kinds', app([...records(1500), 5, 'x', null, [1, [2]], ...records(1500)])],
    ['a record named __proto__', app([...records(1500), JSON.parse('{"__proto__":{"a":1},"trainMode":2}') as unknown, ...records(1500)])],
    ['no records but white space', `{"trainPO":[${' '.repeat(300_000)}]}`],
    ['a trailing comma after the last record', `{"trainPO":[${list(records(1000))},${JSON.stringify(long)},]}`],
    ['two commas between records', `{"trainPO":[${list(records(1500))},,${list(records(1500))}]}`],
    ['a comma after a long record, then none', `{"trainPO":[${JSON.stringify(long)},]}`],
    ['a broken record in a later piece', `{"trainPO":[${list(records(2500))},{"trainMode":}]}`],
    ['the list closed early', `{"trainPO":[${list(records(1500))}]],[${list(records(1500))}]}`],
    ['text after the object', `${app(records(3000))}x`],
    ['a second object after the first', `${app(records(1500))}${app(records(1500))}`],
    ['a cut off text', app(records(3000)).slice(0, -1)],
    ['the list closed by "]]"', `${app(records(3000)).slice(0, -1)}]`],
    ['the list closed by "}}"', `${app(records(3000)).slice(0, -2)}}}`],
  ])('%s: the same as one JSON.parse', async (_case, text) => {
    // A case text that shrinks below 262,144 characters fails here, instead of passing without
    // testing a long text.
    expect(text.length).toBeGreaterThan(256 * 1024);
    expect(await read(text)).toStrictEqual(whole(text));
  });

  it('refuses a record nested too deep in a later piece as nested too deep, also when the text is no JSON', async () => {
    const deep = `{"trainPO":[${list(records(3000))},{"a":[[[[1]]]]}]}`;
    expect(await read(deep)).toBe('参数 trainUsers 层级过深');
    // The slice drops the closing "]}" and ",]}" takes its place. That trailing comma makes the
    // text invalid JSON, yet the depth refusal must still be the answer.
    expect(await read(`${deep.slice(0, -2)},]}`)).toBe('参数 trainUsers 层级过深');
  });
});
