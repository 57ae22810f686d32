/*
 * Checks that moments become a zone's wall clock and come back without gaining or losing time over
 * clock changes, and that the server works in the zone a request names. The first group calls the
 * functions directly. The second sends requests to one server, whose clock is the variable now and
 * whose own zone is UTC. Its tests share that server, the token and the stored data, and run in
 * order: the clock one test sets back stays so for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ageOn, formatDateTime, momentOf } from './time';
import { secondsBetween } from '../trainings/train-dates';
import { readSettings } from './settings';
import { zoneOf } from './zone';
import { startTestServer, type TestServer } from './test-helpers';
import { addMember, onlineUpload, trainRecord } from '../trainings/test-helpers';

// Berlin's clocks go from 02:00 to 03:00 at 01:00 UTC on 29 March 2026 and back from 03:00 to 02:00 at 01:00 UTC on 25 October.
describe('wall clocks of a zone', () => {
  // 02:30 on 25 October is shown twice in Berlin. momentOf reads 02:30 as if it were UTC, finds an
  // offset of one hour there, and again one hour at 01:30 UTC, so it returns the later moment. The
  // case uses that one; 00:30 UTC shows the same text but would not come back.
  it.each([
    [Date.UTC(2026, 11, 25, 8, 16, 28), 'Asia/Shanghai', '2026-12-25 16:16:28'],
    [Date.UTC(2026, 11, 25, 2, 30, 0), 'America/New_York', '2026-12-24 21:30:00'],
    [Date.UTC(2026, 2, 29, 0, 59, 0), 'Europe/Berlin', '2026-03-29 01:59:00'],
    [Date.UTC(2026, 2, 29, 1, 1, 30), 'Europe/Berlin', '2026-03-29 03:01:30'],
    [Date.UTC(2026, 9, 25, 1, 30, 0), 'Europe/Berlin', '2026-10-25 02:30:00'],
    [Date.UTC(2026, 6, 1, 12, 0, 0), 'Asia/Kolkata', '2026-07-01 17:30:00'],
    [Date.UTC(2026, 6, 1, 12, 0, 0), 'America/St_Johns', '2026-07-01 09:30:00'],
    [Date.UTC(2026, 0, 1, 0, 0, 0), 'UTC', '2026-01-01 00:00:00'],
  ])('%s in %s reads %s, and that reading is the moment again', (ms, zone, text) => {
    expect(formatDateTime(ms, zone)).toBe(text);
    const [y, mo, d, h, mi, s] = text.split(/[- :]/).map(Number);
    expect(momentOf(y, mo, d, h, mi, s, zone)).toBe(ms);
  });

  // The zones differ in how their clocks change: Lord Howe moves by half an hour, Santiago changes
  // at midnight, and Shanghai does not change at all.
  it.each(['Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'America/Santiago', 'Asia/Shanghai'])(
    'every wall clock of %s over two years, clock changes included, is read back as its moment',
    (zone) => {
      // A step of 7 h 13 min 7 s lands on every time of day, and near every clock change within a few hours.
      for (let ms = Date.UTC(2025, 0, 1); ms < Date.UTC(2027, 0, 1); ms += (7 * 3600 + 13 * 60 + 7) * 1000) {
        const text = formatDateTime(ms, zone);
        const [y, mo, d, h, mi, s] = text.split(/[- :]/).map(Number);
        // A time shown twice (autumn) may come back as either moment: it must read the same.
        expect(formatDateTime(momentOf(y, mo, d, h, mi, s, zone), zone)).toBe(text);
      }
    },
  );

  // In spring, 01:59:00 is 00:59:00 UTC and 03:01:30 is 01:01:30 UTC: 150 seconds, where the
  // digits alone give 3750. In autumn, 01:59:00 is 23:59:00 UTC the day before and 03:00:00 is
  // 02:00:00 UTC: 7260 seconds against 3660.
  it.each([
    ['a training across the spring clock change', '2026-03-29 01:59:00', '2026-03-29 03:01:30', 150, 3750],
    ['a training across the autumn clock change', '2026-10-25 01:59:00', '2026-10-25 03:00:00', 7260, 3660],
    ['a training on an ordinary day', '2026-05-04 19:00:00', '2026-05-04 19:05:00', 300, 300],
  ])('%s lasts as long as it lasted in Berlin', (_case, start, end, seconds, wallSeconds) => {
    expect(secondsBetween(start, end, 'Europe/Berlin')).toBe(seconds);
    expect(secondsBetween(start, end)).toBe(wallSeconds);
  });

  // That moment is 04:00 on the 25th in Shanghai, so the birthday has come, but 15:00 on the 24th
  // in New York.
  it.each([
    ['Asia/Shanghai', 12],
    ['America/New_York', 11],
  ])('one born on 25 December 2014 is, at 20:00 UTC on 24 December 2026, in %s, %s', (zone, age) => {
    expect(ageOn('2014-12-25', Date.UTC(2026, 11, 24, 20, 0, 0), zone)).toBe(age);
  });

  // A header given as a list counts by its first entry. A missing, empty, unknown or overlong name
  // falls back to the default and is not an error.
  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['UTC', 'UTC'],
    [['Asia/Tokyo', 'Europe/Paris'], 'Asia/Tokyo'],
    [undefined, 'Europe/Berlin'],
    ['', 'Europe/Berlin'],
    ['Mars/Olympus_Mons', 'Europe/Berlin'],
    ['../../etc/passwd', 'Europe/Berlin'],
    ['Asia/' + 'x'.repeat(80), 'Europe/Berlin'],
  ])('the header %j gives %s', (header, zone) => {
    expect(zoneOf(header, 'Europe/Berlin')).toBe(zone);
  });

  it('TIME_ZONE names the default zone; one the server does not know stops it from starting', () => {
    expect(readSettings({ TIME_ZONE: 'Asia/Shanghai' }).timeZone).toBe('Asia/Shanghai');
    expect(() => readSettings({ TIME_ZONE: 'Asia/Atlantis' })).toThrow(/TIME_ZONE/);
  });
});

describe('times the server makes, in the zone the phone names', () => {
  // The server's clock reads this variable at each call, so assigning to it moves the server's
  // time, backwards too, which advance() is not meant for.
  let now = Date.UTC(2026, 11, 25, 8, 16, 28);
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ clock: () => now, timeZone: 'UTC', tokenExpiresIn: 30 * 86400 });
    token = await s.signIn('13800000901');
  });
  afterAll(async () => {
    await s.close();
  });

  // Without a zone the header is left out, and the server falls back to its own setting. The check
  // on the envelope's code passes msg along, so a refused request fails the test with the server's
  // reason.
  const send = async (path: string, zone: string | undefined, body: unknown, type = 'application/json') => {
    const response = await s.fetch(`/api/${path}`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': type, ...(zone ? { 'X-Time-Zone': zone } : {}) },
      body: type === 'application/json' ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>).toString(),
    });
    const envelope = (await response.json()) as { code: number; msg: string; data: any; rows: any };
    expect(envelope.code, envelope.msg).toBe(200);
    return envelope;
  };
  const form = 'application/x-www-form-urlencoded';

  // The clock stands at 08:16:28 UTC: eight hours more in Shanghai, five fewer in New York, and
  // unchanged without a header. The testTime sent with the report is 16:16:00, so it cannot be
  // mistaken for the time the server made.
  it.each([
    ['Asia/Shanghai', '2026-12-25 16:16:28'],
    ['America/New_York', '2026-12-25 03:16:28'],
    [undefined, '2026-12-25 08:16:28'],
  ])('a vision test saved from %s was made at %s', async (zone, time) => {
    const menberId = await addMember(s, token, '2016-05-01');
    const vtiDetails = { isCorrected: '0', distance: '40cm', rightLogarithm: '4.7', rightDecimal: '0.5', leftLogarithm: '', leftDecimal: '', testTime: '2026-12-25 16:16:00', comment: '' };
    const { data } = await send('app/visionTest/doVisionTestInfo', zone, { menberId, vtiDetails });
    const report = await send('app/visionTest/getVisionTestInfoById', zone, { testId: data.visionTestId });
    expect(report.data.vtiDetails.createTime).toBe(time);
  });

  it('a device bound from Shanghai was bound at its time; a member born on the 25th is a year older there than in New York', async () => {
    await send('device/bindDevice', 'Asia/Shanghai', { bleAddressAndriod: 'a', bleAddressIOS: 'a', deviceName: 'oXENA3-TZ01', deviceMode: '1', deviceType: '7' }, form);
    // This request names no zone, yet the answer shows Shanghai's time: the zone of the binding
    // request decides, not that of the reader.
    const devices = await s.fetch('/api/device/getbindDevice', { headers: { Authorization: token } }).then((r) => r.json()) as { data: Array<{ bandTime: string }> };
    expect(devices.data[0].bandTime).toBe('2026-12-25 16:16:28');
    // Set back to 20:00 UTC on the 24th, when it is already the 25th in Shanghai but not in New
    // York.
    now = Date.UTC(2026, 11, 24, 20, 0, 0);
    const menberId = await addMember(s, token, '2014-12-25');
    const ageIn = async (zone: string) => (await send('app/menber/getMenberDetailsByMenberId', zone, { menberId: String(menberId) }, form)).data.age;
    expect([await ageIn('Asia/Shanghai'), await ageIn('America/New_York')]).toEqual([12, 11]);
  });

  it('trainings across Berlin\'s clock change last what they lasted', async () => {
    const menberId = await addMember(s, token, '2016-05-01');
    // onlineUpload is given the later time first. The stored duration must be 150 seconds, not the
    // 3750 between the digits.
    await send('train/onlinetjtraininfo', 'Europe/Berlin', onlineUpload(menberId, 1, '2026-03-29 03:01:30', '2026-03-29 01:59:00'));
    expect(await s.db.value('SELECT duration_s FROM online_trainings ORDER BY id DESC LIMIT 1')).toBe(150);
    // The older form of upload: the records travel as JSON text inside a form field, with dots in
    // their dates.
    await send('train/train/insertTrainInfo', 'Europe/Berlin', { trainUsers: JSON.stringify({ trainPO: [trainRecord('2026.03.29 01:59:00', '2026.03.29 03:01:30')] }) }, form);
    const day = await send('train/train/getDateTrainInfo', 'Europe/Berlin', { trainTime: '2026.03.29' }, form);
    // One row is expected, although the online training above fell on the same day: this list does
    // not include it.
    expect(day.rows.map((r: { trainTotleTime: number }) => r.trainTotleTime)).toEqual([150]);
  });
});
