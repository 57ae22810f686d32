import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLocalTime } from './clock';

// The same readings in the machine's zone and in zones with daylight saving:
// a time is read as the wall-clock time it names, whatever that zone did to
// the same day of another year.
const zones = [
  ['the default zone', undefined, undefined],
  ['Europe/Berlin', 'Europe/Berlin', -120],
  ['America/New_York', 'America/New_York', 240],
] as const;

describe.each(zones)('parseLocalTime in %s', (_name, zone, julyOffset) => {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    if (zone) process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it('runs in the zone it names', () => {
    if (julyOffset !== undefined) expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(julyOffset);
  });

  it.each([
    // 2000's spring change in Europe fell on 26 March, in America on 2 April
    '2024-03-26 02:30:00',
    '2024-04-02 02:30:00',
    '2024-10-27 02:30:00',
    '2024-02-29 23:59:59',
    '2000-03-26 01:59:59',
    '0099-06-15 12:00:00',
    '0000-01-01 00:00:00',
  ])('%s reads as the time it names', (text) => {
    const date = parseLocalTime(text);
    const d = date!;
    const parts = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    expect(parts).toEqual(text.split(/[- :]/).map(Number));
  });

  it.each(['2023-02-29 10:00:00', '2024-13-01 10:00:00', '2024-01-01 24:00:00', '2024-01-01T10:00:00'])('%s names no time', (text) => {
    expect(parseLocalTime(text)).toBeUndefined();
  });
});
