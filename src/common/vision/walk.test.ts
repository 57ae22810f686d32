/*
 * Drives the walk of one eye with scripted answers and checks where it ends, which lines it shows
 * and how it picks directions. Most cases go through `play`, which starts a walk, answers step by
 * step and collects the judgements; `acuityRow` then turns a result line into the texts compared.
 * The tests of random choice and of restarting call the walk directly, where `start` supplies the
 * first optotype to answer.
 */
import { describe, expect, it } from 'vitest';
import { acuityRow } from '../acuity-table';
import { AcuityWalk, CANNOT_SEE, padKey, type PadKey } from './walk';

/**
 * Plays a script of answers: R right, W a wrong direction, N "看不清".
 * Blanks only group the script by line for the reader.
 */
function play(script: string, random?: () => number) {
  const walk = new AcuityWalk(random);
  const lines = [walk.start().line];
  const judged: boolean[] = [];
  let result: number | undefined;
  for (const step of script.replace(/\s+/g, '')) {
    // Read before answering, because `answer` puts the next optotype's direction in its place.
    const shown = walk.direction;
    // A wrong key is the next direction round, so 3 becomes 0. It never equals the shown direction
    // and never becomes 4, which keeps W distinct from N.
    const key: PadKey = step === 'R' ? shown : step === 'N' ? CANNOT_SEE : (((shown + 1) % 4) as PadKey);
    const judgement = walk.answer(key);
    judged.push(judgement.correct);
    if (judgement.next) lines.push(judgement.next.line);
    if (judgement.result !== undefined) result = judgement.result;
  }
  return { walk, result, judged, line: walk.line, shownLines: lines };
}

describe('acuity walk', () => {
  it.each([
    ['all right: lines 8 to 14 pass', 'RRRR RRRR RRRR RRRR RRRR RRRR RRRR', '5.3/2.0'],
    ['failing every line from 8 down to 1', 'WW WW WW WW WW WW WW WW', '4.0/0.1'],
    ['two wrong on 8, line 7 passes, two wrong on 8', 'WW RRRR WW', '4.6/0.4'],
    ['a pass then a fail ends at the passed line', 'RRRR WW', '4.7/0.5'],
    ['a failure after passing ends at once, even on a lower line', 'WW WW RRRR WRRW', '4.5/0.3'],
    ['line 1 passes after everything above failed, then line 2 fails', 'WW WW WW WW WW WW WW RRRR WW', '4.0/0.1'],
    ['"看不清" twice fails the line', 'WW RRRR NN', '4.6/0.4'],
    ['the top line passing ends the walk even after a wrong answer', 'RRRR RRRR RRRR RRRR RRRR RRRR RWRR', '5.3/2.0'],
  ])('%s gives %s', (_name, script, expected) => {
    const { result, walk } = play(script);
    const row = acuityRow(result!);
    expect(`${row?.logarithm}/${row?.decimal}`).toBe(expected);
    expect(walk.finished).toBe(true);
  });

  // On the fourth answer the failure is checked before the pass: RRRW has one wrong and moves up
  // to 9, WRRW has two and moves down to 7.
  it.each([
    ['one wrong then three right passes after the fourth optotype', 'RWRR', 9],
    ['a wrong answer on the fourth optotype still passes', 'RRRW', 9],
    ['wrong, right, right, wrong fails at the fourth answer', 'WRRW', 7],
    ['a second wrong answer fails the line before its fourth optotype', 'WW', 7],
    ['three answers with one wrong stay on the line', 'RWR', 8],
  ])('%s', (_name, script, line) => {
    const { result, line: now } = play(script);
    expect(result).toBeUndefined();
    expect(now).toBe(line);
  });

  it('counts 28 optotypes for all right answers, four per line from 8 up', () => {
    const { shownLines } = play('R'.repeat(28));
    // The first 28 optotypes: the last answer ends the walk without a new one.
    expect(shownLines).toEqual([8, 9, 10, 11, 12, 13, 14].flatMap((line) => [line, line, line, line]));
  });

  it('"看不清" is never right, whatever is shown', () => {
    // Times 4 and rounded down, these values show directions 0, 1, 2 and 3, so key 4 is tried
    // against each of them.
    for (const value of [0, 0.3, 0.6, 0.9]) {
      const { judged } = play('N', () => value);
      expect(judged).toEqual([false]);
    }
  });

  it('chooses each direction from the random value, repetition allowed', () => {
    // One value is taken for each optotype: 0.25 gives 1, while 0.75 and 0.99 both give 3. Six
    // values cover the start and the five answers.
    const values = [0, 0.25, 0.5, 0.75, 0.99, 0.99];
    const walk = new AcuityWalk(() => values.shift() ?? 0);
    const directions = [walk.start().direction];
    for (let i = 0; i < 5; i += 1) directions.push(walk.answer(walk.direction).next!.direction);
    expect(directions).toEqual([0, 1, 2, 3, 3, 3]);
  });

  it('starts an eye afresh', () => {
    const { walk } = play('RRRR WW');
    expect(walk.start()).toMatchObject({ line: 8 });
    // `shown` is 1 and not 0 because `start` already shows the first optotype.
    expect([walk.finished, walk.lastPassed, walk.shown, walk.wrong]).toEqual([false, 0, 1, 0]);
  });

  it('refuses answers once the eye has its result', () => {
    const { walk } = play('RRRR WW');
    expect(() => walk.answer(0)).toThrow();
  });

  // The code is turned into text first, so the number 2 is accepted; '1.0' is refused because the
  // whole text must be a single digit.
  it.each([
    ['0', 0], ['3', 3], ['4', 4], [2, 2], ['5', undefined], ['', undefined], ['1.0', undefined], [undefined, undefined],
  ])('pad code %j is key %j', (code, key) => {
    expect(padKey(code)).toBe(key);
  });
});
