/*
 * Checks that `Screen` keeps the display on at full brightness and later undoes both. `fakeScreen`
 * installs a platform that records each setting in a list, and the test compares the whole list,
 * so order counts as well as values.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { Screen } from './screen';

function fakeScreen(reading: number | Error) {
  const calls: string[] = [];
  installPlatform({
    screen: {
      keepOn: async (on) => void calls.push(`keepOn ${on}`),
      getBrightness: async () => {
        // An Error as the reading makes `getBrightness` reject, which leads to the 0.5 case.
        if (reading instanceof Error) throw reading;
        return reading;
      },
      setBrightness: async (v) => void calls.push(`brightness ${v}`),
      windowSize: () => ({ width: 1, height: 1 }),
      statusBarHeight: () => 0,
    },
  });
  return calls;
}

describe('Screen', () => {
  it.each([
    ['restores the reading', 0.3, 0.3],
    ['restores 0.5 when there was no reading', new Error('no brightness'), 0.5],
  ])('%s', async (_name, reading, restored) => {
    const calls = fakeScreen(reading);
    const screen = new Screen();
    await screen.wakelock();
    await screen.wakeunlock();
    expect(calls).toEqual(['keepOn true', 'brightness 1', 'keepOn false', `brightness ${restored}`]);
  });
});
