/*
 * Pins down how text collected from the device becomes data: record dumps, flip times, key
 * presses, Wi-Fi lists and state reports. Tables of examples fix the known cases, and fast-check
 * then feeds mixed, broken and random text to the same parsers. Most record tests wrap lines with
 * `dump` and recognise the survivors by eye mode, 1 for LINE_A and 3 for LINE_B. The last property
 * compares ParsingData with `plainReading`, a slower second reading at the end of the file, so a
 * change to the record rules has to be made in both.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ParseBlePressData, ParseData, ParsingData, ParsingWifi, eyeModeOf, flipIntervals, isKeyPressLine, isSettingsAck,
  keyAudioOf, readRecordSection, reportValue, robustIntervals, shiftRecordTimes, tipAudioOf, type FlipEvent, type TrainRecord,
} from './dataparse';
import { parseLocalTime } from './device/clock';
import { dateFormat2 } from './util';

/**
 * Exactly 53 characters, the length by which a record line is recognised: 4 for the eye, 17 for
 * each time, 8 for `r` and 7 for `f`, commas included. Tests that edit this line rely on that
 * length.
 */
const LINE_A = 'm=1,s=20240307080910,e=20240307081410,r=02600,f=03100';
const LINE_B = 'm=3,s=20240306201000,e=20240306201400,r=02500,f=02800';
/**
 * As long as a record line and starting with "m", but without fields, so length alone must not
 * make it a record.
 */
const GARBAGE_LINE = 'm' + 'x'.repeat(52);
/**
 * The announced count stays 2 however many lines are passed; tests with one line still expect one
 * record, so the count is no limit and no promise.
 */
const dump = (...lines: string[]) => `calendar=2024.03.07.08.30.00send infos=2${lines.join('')}send infos over`;

describe('ParsingData', () => {
  it('reads a record line into a training record, relaxation before accommodation', async () => {
    expect(await ParsingData(dump(LINE_A))).toEqual([{
      trainMode: 2,
      trainEyeMode: 1,
      trainTime: '2024.03.07',
      trainStartTime: '2024.03.07 08:09:10',
      trainEndTime: '2024.03.07 08:14:10',
      trainForwardTime: 3100,
      trainReversalTime: 2600,
      trainForward: '',
      trainReversal: '',
      trainType: 0,
      trainComment: '',
    }]);
  });

  // Each case damages LINE_A or its surroundings and leaves LINE_B whole where it is present, so
  // the expected list shows both what is refused and that reading recovers afterwards. With 52
  // characters the window of 53 runs into the next "m"; with 54 a digit follows the window. Either
  // way the line is dropped, not trimmed or padded.
  it.each([
    ['two lines with a line end and blanks between', dump(LINE_A, '\r\n  \t', LINE_B), [1, 3]],
    ['white space inside a line', dump(LINE_A.slice(0, 20) + ' \r\n' + LINE_A.slice(20)), [1]],
    ['a line of 52 characters', dump(LINE_A.slice(0, 52), LINE_B), [3]],
    ['a line of 54 characters', dump(LINE_A + '0', LINE_B), [3]],
    ['a start on 30 February', dump(LINE_A.replace('20240307080910', '20240230080910'), LINE_B), [3]],
    ['an end at hour 24', dump(LINE_A.replace('20240307081410', '20240307241410'), LINE_B), [3]],
    ['the placeholder date 0000.00.00', dump(LINE_A.replace('20240307080910', '00000000000000'), LINE_B), [1, 3]],
    ['the placeholder date 2000.00.00', dump(LINE_A.replace('20240307080910', '20000000000000')), [1]],
    ['no end marker: read to the end', `send infos=2${LINE_A}${LINE_B}`, [1, 3]],
    ['records after the end marker', `send infos=1${LINE_A}send infos over${LINE_B}`, [1]],
    ['no record section', `calendar=2024.03.07.08.30.00${LINE_A}`, []],
    ['a field without "="', dump(LINE_A.replace('r=', 'r0'), LINE_B), [3]],
    ['four fields', dump(LINE_A.replace(',f=', ';f='), LINE_B), [3]],
    ['a phase time without digits', dump(LINE_A.replace('f=03100', 'f=x3100'), LINE_B), [3]],
  ])('%s', async (_, buffer, eyes) => {
    expect((await ParsingData(buffer)).map((r) => r.trainEyeMode)).toEqual(eyes);
  });

  it('takes a value up to a second "=" in its field', async () => {
    // `r=260=0` is as long as `r=02600`, so the line keeps its 53 characters and only the value
    // rule is tested: what stands between the first and second "=" is 260.
    const [record] = await ParsingData(dump('m=2,s=20240307080910,e=20240307081410,r=260=0,f=03100'));
    expect(record).toMatchObject({ trainEyeMode: 2, trainReversalTime: 260, trainForwardTime: 3100 });
  });
});

describe('reports mixed into the record section', () => {
  const digit = (low: number, high: number) => fc.integer({ min: low, max: high }).map(String);
  /** The reports a device may send while it lists its records, white space and all. */
  const report = fc.oneof(
    digit(0, 9).map((v) => `current_tip_audio=${v}`),
    digit(0, 1).map((v) => `current_key_audio= ${v}`),
    digit(1, 3).map((v) => `CURRENTEYE=${v}\r\n`),
    digit(1, 3).map((v) => `currentEye=${v}`),
    digit(0, 9).map((v) => `status:tip_audio=${v}`),
    fc.constantFrom(7, 8, 10, 12, 15, 18, 22, 25).map((v) => `at+spin=${v} ok`),
    fc.constantFrom(7, 8, 10, 12, 15, 18, 22, 25).map((v) => `at+spin=${v}`),
    fc.tuple(fc.constantFrom('l=1', 'r=1', 'k=1'), fc.integer({ min: 0, max: 65535 }), digit(1, 4)).map(([c, p, d]) => `eye,${c},p=${p},d=${d}`),
    fc.constantFrom('tag=60', 'trainingEnded', 'networkOK', 'networkOver'),
  );

  it('any mix of reports anywhere between or inside the lines leaves the same records', async () => {
    // White space surrounds both lines, and insert positions run from 0 to the full length, so a
    // report can land before, between, inside or after them.
    const lines = `\r\n${LINE_A}\r\n${LINE_B}\r\n`;
    const expected = await ParsingData(`send infos=2${lines}send infos over`);
    expect(expected).toHaveLength(2);
    await fc.assert(fc.asyncProperty(fc.array(fc.tuple(fc.nat(lines.length), report), { minLength: 1, maxLength: 6 }), async (inserts) => {
      let text = lines;
      // from the back, so each position stays one of the plain lines
      for (const [at, line] of [...inserts].sort((x, y) => y[0] - x[0])) text = text.slice(0, at) + line + text.slice(at);
      const section = readRecordSection(`send infos=2${text}send infos over`)!;
      expect(section.records).toEqual(expected);
      // Known reports must be taken out without a trace; only text that is neither a report nor a
      // record may be listed as unknown.
      expect(section.unknownPieces).toEqual([]);
    }), { numRuns: 500 });
  });

  // Refused text is handed back rather than lost, without the white space around it. A record-like
  // line that fails, such as the one of 30 February or the one of 54 characters, comes back whole
  // as a single piece.
  it.each([
    ['reports between the lines', `send infos=2${LINE_A}CURRENTEYE=2\r\n${LINE_B}current_key_audio=1`, 2, []],
    ['an unreadable piece among them', `send infos=3${LINE_A}m=9,x${LINE_B}`, 2, ['m=9,x']],
    ['a record of 30 February', `send infos=2${LINE_A.replace('20240307', '20240230')}${LINE_B}`, 1, [LINE_A.replace('20240307', '20240230')]],
    ['an unknown text glued to a line', `send infos=2${LINE_A}hello${LINE_B}`, 2, ['hello']],
    ['the settings reply after a line', `send infos=1${LINE_A}at+spin=12 status=ok`, 1, []],
    ['a text before the first line and after the last', `send infos=2 fw=2.1\r\n${LINE_A}${LINE_B}battery=80`, 2, ['fw=2.1', 'battery=80']],
    ['a line of 54 characters', `send infos=2${LINE_A}0${LINE_B}`, 1, [`${LINE_A}0`]],
  ])('%s: records and unknown pieces, the raw section kept', (_case, section, records, unknown) => {
    const read = readRecordSection(`calendar=2024.03.07.08.30.00${section}send infos over`)!;
    expect([read.records.length, read.unknownPieces]).toEqual([records, unknown]);
    // The raw section starts at "send infos", stops before the end marker and keeps its line ends,
    // unlike the pieces above.
    expect(read.raw).toBe(section);
  });

  it('a record line is kept whatever unknown text stands between or after the lines', async () => {
    const digits = (n: number) => fc.integer({ min: 0, max: 10 ** n - 1 }).map((v) => String(v).padStart(n, '0'));
    // Built from the fields of a valid Date, so each stamp names a day and time that exist and no
    // generated line is refused for its date. Month and the later fields are padded to two digits
    // to keep the stamp at 14.
    const stamp = fc.date({ min: new Date(2020, 0, 1), max: new Date(2030, 11, 31), noInvalidDate: true })
      .map((d) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
        .map((v, i) => String(v).padStart(i === 0 ? 4 : 2, '0')).join(''));
    const line = fc.tuple(fc.constantFrom(1, 2, 3), stamp, stamp, digits(5), digits(5))
      .map(([eye, s, e, r, f]) => `m=${eye},s=${s},e=${e},r=${r},f=${f}`);
    // Texts a device or a later firmware may send: other reports, key presses
    // of another form, broken lines, any printable text. One that begins with a
    // digit would make the line before it 54 characters long, which is no record.
    const unknown = fc.oneof(
      fc.constantFrom('at+spin=12 status=ok', 'eye=1,l=1,p=123', 'battery=80%', 'fw=2.3.1', 'm=2,s=,e=,r=,f=', 'mode=7', GARBAGE_LINE),
      fc.string({ unit: fc.constantFrom(...'abmx=,;:+-_ %#\r\n\t0123456789'.split('')), minLength: 1, maxLength: 70 }),
    ).filter((text) => !/^\s*\d/.test(text) && !text.includes('send infos'));
    // Each entry is a line, perhaps an unknown text, and a gap that is put between the two. The
    // gap does not shield the line from a following digit, because white space is dropped before
    // the length is judged; hence the filter above also looks past leading blanks.
    const dumpOf = fc.array(fc.tuple(line, fc.option(unknown, { nil: undefined }), fc.constantFrom('', '\r\n', ' ')), { minLength: 1, maxLength: 12 });
    await fc.assert(fc.asyncProperty(dumpOf, fc.option(unknown, { nil: undefined }), async (entries, before) => {
      const text = `${before ?? ''}${entries.map(([l, after, gap]) => `${l}${gap}${after ?? ''}`).join('')}`;
      const records = await ParsingData(`calendar=2024.03.07.08.30.00send infos=${entries.length}${text}send infos over`);
      // Each line is parsed alone to get the expected record, so the property says that neighbours
      // change nothing, whatever the record itself looks like.
      const wanted = await Promise.all(entries.map(async ([l]) => (await ParsingData(dump(l)))[0]));
      expect(records).toEqual(wanted);
    }), { numRuns: 400 });
  });

  it('a buffer without a record section has none', () => {
    // Undefined tells "no section" apart from a section without records; ParsingData gives an
    // empty list for the same buffer.
    expect(readRecordSection(`calendar=2024.03.07.08.30.00${LINE_A}`)).toBeUndefined();
  });
});

describe('shiftRecordTimes', () => {
  // A positive shift moves times back: 00:01:00 less 90 seconds is 23:59:30 of the day before, so
  // trainTime has to change to 6 March while the end stays on 7 March.
  it('moves start and end back and dates the record by the moved start', async () => {
    const [record] = await ParsingData(dump('m=1,s=20240307000100,e=20240307000600,r=02600,f=03100'));
    expect(shiftRecordTimes([record], 90_000)[0]).toMatchObject({
      trainTime: '2024.03.06',
      trainStartTime: '2024.03.06 23:59:30',
      trainEndTime: '2024.03.07 00:04:30',
    });
  });

  // Only the start is a placeholder here, yet the real end time must stay unshifted too.
  it('leaves placeholder times as they are', async () => {
    const records = await ParsingData(dump(LINE_A.replace('20240307080910', '00000000000000')));
    expect(shiftRecordTimes(records, 90_000)).toEqual(records);
  });
});

describe('ParseData', () => {
  // `wrong` holds positions in `times`, counted from 0, whose answer is marked incorrect.
  const events = (times: number[], wrong: number[] = []): FlipEvent[] => times.map((time, i) => ({ time, correct: wrong.includes(i) ? 0 : 1 }));

  // The device's time starts again after 65535, so a difference that is not positive gets 65535
  // added: 500 - 65000 + 65535 = 1035. Two equal times therefore read as a full turn, not as 0.
  it.each([
    [[100, 1100, 2300, 3200], [1000, 1200, 900]],
    [[65000, 500], [1035]],
    [[500, 500], [65535]],
  ])('flip times %j give the intervals %j', (times, intervals) => {
    expect(flipIntervals(times)).toEqual(intervals);
  });

  // The intervals 1000, 1200 and 900 alternate, accommodation first: 1000 and 900 against 1200.
  // The mean of 950 ms is shown as 1.0, and the rate of 27.3 is 60 / (1.0 + 1.2), taken from the
  // shown seconds; 0.95 would have given 27.9.
  it('splits the intervals into accommodation and relaxation and rates them', () => {
    expect(ParseData(events([100, 1100, 2300, 3200]))).toEqual({
      forwardCycle: 2,
      reversalCycle: 1,
      forwardAcy: '1.00',
      reversalAcy: '1.00',
      forwardTime: '1.0',
      reversalTime: '1.2',
      forward: '27.3',
    });
  });

  // The event at position 3 ends the third interval, an accommodation one. It still counts as a
  // cycle, so the accuracy is 2 of 3, or 0.67, while the three relaxation intervals stay at 1.00.
  it('drops the interval that ends at a wrong answer and counts it out of the accuracy', () => {
    expect(ParseData(events([0, 1000, 2000, 3000, 4000, 5000, 6000], [3]))).toMatchObject({ forwardCycle: 3, forwardAcy: '0.67', reversalAcy: '1.00' });
  });

  // A result needs a usable interval on both sides. Two events give one accommodation interval and
  // nothing for relaxation, and flips 10 ms apart round to 0.0 seconds, from which no rate can be
  // formed.
  it.each([
    ['a wrong answer that empties the relaxation list', events([100, 1100, 2300, 3200], [2])],
    ['two events', events([100, 1100])],
    ['no events', []],
    ['a time that is no number', [{ time: 'x', correct: 1 }, { time: 1, correct: 1 }, { time: 2, correct: 1 }]],
    ['flips too close for a rate', events([0, 10, 20, 30, 40])],
  ])('%s gives no result', (_, list) => {
    expect(ParseData(list as FlipEvent[])).toBe('');
  });

  // The first event only starts the first interval and ends none, so its answer has nothing to
  // count against.
  it('never looks at the first answer', () => {
    expect(ParseData(events([100, 1100, 2300, 3200], [0]))).toMatchObject({ forwardAcy: '1.00', reversalAcy: '1.00' });
  });

  it('leaves a missed press out of the mean', () => {
    // five accommodation intervals of about a second and one of nine seconds
    const times = [0, 1000, 2000, 3000, 4100, 5100, 6100, 7100, 8100, 17100, 18100];
    // The 9000 ms gap falls among the accommodation intervals, next to four of 1000 ms. With it
    // the mean would be 2.6 seconds, so 1.0 shows that it was left out.
    expect(ParseData(events(times))).toMatchObject({ forwardTime: '1.0', reversalTime: '1.0' });
  });
});

describe('robustIntervals', () => {
  // The outlier goes from a list of five but stays in a list of three, where too few values remain
  // to say what is usual. Kept values stay in their order, which need not be sorted.
  it.each([
    [[1000, 1100, 900, 1000, 9000], [1000, 1100, 900, 1000]],
    [[1000, 9000, 1000], [1000, 9000, 1000]],
    [[1000, 1200, 1100, 1050], [1000, 1200, 1100, 1050]],
  ])('%j keeps %j', (input, kept) => {
    expect(robustIntervals(input)).toEqual(kept);
  });
});

describe('ParseBlePressData', () => {
  // Fields are read by position: the first gives the mode, empty when it has no "=", and the
  // second is kept whole, as in `l=1`. White space is removed, values stay text and a fifth field
  // is ignored.
  it.each([
    ['eye,l=1,p=12345,d=2', { m: '', c: 'l=1', p: '12345', d: '2' }],
    [' mode=1, r=1 ,p=7,\r\nd=4 ', { m: '1', c: 'r=1', p: '7', d: '4' }],
    ['eye=3,k=1,p=1,d=3,extra', { m: '3', c: 'k=1', p: '1', d: '3' }],
  ])('%j', (line, press) => {
    expect(ParseBlePressData(line)).toEqual(press);
  });

  it('fails on fewer than four fields', () => {
    expect(() => ParseBlePressData('eye,l=1,p=5')).toThrow();
  });
});

describe('ParsingWifi', () => {
  // An entry counts only once its ";" has arrived, so a name cut off by the end marker is left
  // out. The list needs its start marker but not its end marker, and a second list in the buffer
  // is not read. Blanks in a name belong to it.
  it.each([
    ['networkOKhome,aa:bb:cc:dd:ee:ff;office,11:22:33:44:55:66;networkOver', [{ ssid: 'home', mac: 'aa:bb:cc:dd:ee:ff' }, { ssid: 'office', mac: '11:22:33:44:55:66' }]],
    ['networkOKnetworkOver', []],
    ['networkOKhome,aa:bbnetworkOver', []],
    ['networkOKhome,aa:bb;networkOver', [{ ssid: 'home', mac: 'aa:bb' }]],
    ['ok+usermode networkOKa b ,11;networkOvernetworkOKc,22;networkOver', [{ ssid: 'a b ', mac: '11' }]],
    ['networkOKhome,aa:bb;', [{ ssid: 'home', mac: 'aa:bb' }]],
    ['home,aa:bb;networkOver', []],
    // The address is the last field: a name keeps its commas.
    ['networkOKCafe,5G,aa:bb:cc:dd:ee:ff;networkOver', [{ ssid: 'Cafe,5G', mac: 'aa:bb:cc:dd:ee:ff' }]],
    ['networkOK,,x,11:22:33:44:55:66;a,b,c,d,00:00:00:00:00:01;networkOver', [{ ssid: ',,x', mac: '11:22:33:44:55:66' }, { ssid: 'a,b,c,d', mac: '00:00:00:00:00:01' }]],
    ['networkOKhome,;networkOver', [{ ssid: 'home', mac: '' }]],
    ['networkOK,aa:bb;networkOver', [{ ssid: '', mac: 'aa:bb' }]],
    ['networkOKnocomma;networkOver', [{ ssid: 'nocomma', mac: '' }]],
  ])('%j', (buffer, list) => {
    expect(ParsingWifi(buffer)).toEqual(list);
  });
});

describe('state reports', () => {
  // A value can be readable and still be no eye mode: 4 is reported as a number but lies outside 1
  // to 3. Two reports run together give neither, as "3current_key_audio" is not a number.
  it.each([
    ['CURRENTEYE=2', 2, 2],
    [' currentEye=4\r\n', 4, undefined],
    ['currentEye=1=', 1, 1],
    ['currentEye=x', undefined, undefined],
    ['CURRENTEYE', undefined, undefined],
    ['current_tip_audio=3current_key_audio=1', undefined, undefined],
  ])('%j reads as %j, eye mode %j', (text, value, eye) => {
    expect(reportValue(text)).toBe(value);
    expect(eyeModeOf(text)).toBe(eye);
  });

  // The prompt interval is a single digit, so 12 is refused rather than cut to 1.
  it.each([
    ['current_tip_audio=3', 3],
    ['current_tip_audio=12', undefined],
    ['current_tip_audio=', undefined],
  ])('prompt interval of %j is %j', (text, value) => {
    expect(tipAudioOf(text)).toBe(value);
  });

  // Without a readable value the key sound counts as 0, never undefined, and of two reports in one
  // buffer the first decides.
  it.each([
    ['ok+usermodecurrent_key_audio=', 0],
    ['current_key_audio=1', 1],
    ['current_key_audio=0current_key_audio=1', 0],
    ['', 0],
  ])('key sound of the buffer %j is %j', (buffer, value) => {
    expect(keyAudioOf(buffer)).toBe(value);
  });

  // Both spellings of the eye report contain "eye" without being a key press, so finding that word
  // is not enough.
  it.each([
    ['eye,l=1,p=12345,d=2', true, false],
    ['CURRENTEYE=1', false, false],
    ['currentEye=1', false, false],
    ['status:tip_audio=3', false, true],
    ['at+spin=25 ok', false, true],
  ])('%j: key press %j, settings acknowledgement %j', (text, press, ack) => {
    expect(isKeyPressLine(text)).toBe(press);
    expect(isSettingsAck(text)).toBe(ack);
  });
});

describe('parsers given garbage', () => {
  // Whole markers and a whole record line are mixed in with single characters; from characters
  // alone, random text would hardly ever get past the search for the section.
  const alphabet = fc.constantFrom(...'m=,.;0123456789 \r\nsendinfosoverx'.split(''), 'send infos=', 'send infos over', LINE_A, 'networkOK', 'networkOver');
  const garbage = fc.array(alphabet, { maxLength: 200 }).map((parts) => parts.join(''));

  // What holds for a record from any input: whole numbers of at least 0, a date that matches the
  // start time, and two real times unless the date is a placeholder.
  const isRecordOfLine = (record: TrainRecord) =>
    record.trainMode === 2 &&
    [record.trainEyeMode, record.trainForwardTime, record.trainReversalTime].every((n) => Number.isInteger(n) && n >= 0) &&
    record.trainStartTime.startsWith(record.trainTime) &&
    ((parseLocalTime(dateFormat2(record.trainStartTime)) && parseLocalTime(dateFormat2(record.trainEndTime))) ||
      ['2000.00.00', '0000.00.00'].includes(record.trainTime));

  it('throw nothing and yield only records of readable lines', async () => {
    await fc.assert(fc.asyncProperty(fc.oneof(garbage, fc.string()), async (text) => {
      const records = await ParsingData(text);
      expect(records.every(isRecordOfLine)).toBe(true);
      ParsingWifi(text);
      reportValue(text);
      keyAudioOf(text);
      // Counted after removing white space, as the parser does, to know whether this text must
      // parse or must throw.
      const fields = text.replace(/\s+/g, '').split(',').length;
      if (fields >= 4) ParseBlePressData(text);
      else expect(() => ParseBlePressData(text)).toThrow();
    }));
  });

  it('flip lists of any shape give a result or the empty text', () => {
    // Times may be text and answers may be booleans or digits as text, so values of the wrong type
    // must end in the empty text or a usable rate. A NaN rate would fail the comparison below.
    const event = fc.record({ time: fc.oneof(fc.integer({ min: 0, max: 65535 }), fc.string()), correct: fc.constantFrom(0, 1, true, false, '0', '1') });
    fc.assert(fc.property(fc.array(event, { maxLength: 40 }), (list) => {
      const result = ParseData(list);
      if (result !== '') expect(Number(result.forward)).toBeGreaterThan(0);
    }));
  });

  it('records stay whole however much unreadable text lies between them', async () => {
    // Junk starts with "m" and holds no other, so it looks like the start of a line and may even
    // reach the full length. It cannot put a digit straight after a good line, which would rightly
    // spoil that line.
    const junk = fc.string({ maxLength: 60 }).map((s) => 'm' + s.replace(/m/g, ''));
    const space = fc.constantFrom('', ' ', '\r\n', '\t ');
    const item = fc.oneof(fc.constantFrom(LINE_A, LINE_B), junk);
    await fc.assert(fc.asyncProperty(fc.array(fc.tuple(item, space), { maxLength: 20 }), async (items) => {
      const lines = items.map(([line]) => line);
      const records = await ParsingData(`send infos=9${items.map(([line, gap]) => line + gap).join('')}send infos over`);
      const expected = lines.filter((line) => line === LINE_A || line === LINE_B).map((line) => (line === LINE_A ? 1 : 3));
      expect(records.map((r) => r.trainEyeMode)).toEqual(expected);
    }));
  });

  it('read every line as the plain reading of the line would', async () => {
    const noise = fc.constantFrom(...'0123456789=,xm '.split(''));
    const digits = (length: number) => fc.array(fc.constantFrom(...'0123456789'.split('')), { minLength: length, maxLength: length }).map((d) => d.join(''));
    // Three kinds of stamp reach different branches: real dates, 14 arbitrary digits that are
    // mostly no date, and the two placeholder days, one with a time that is not zero.
    const stamp = fc.oneof(
      fc.date({ min: new Date(1990, 0, 1), max: new Date(2090, 0, 1), noInvalidDate: true }).map((d) => d.toISOString().replace(/\D/g, '').slice(0, 14)),
      digits(14),
      fc.constantFrom('00000000000000', '20000000123456'),
    );
    const usual = fc.tuple(digits(1), stamp, stamp, digits(5), digits(5)).map(([m, s, e, r, f]) => `m=${m},s=${s},e=${e},r=${r},f=${f}`);
    // Edits replace characters in place at positions 0 to 52, so the line stays 53 long, except
    // that a blank shortens it once white space is dropped. An "m" or a comma moves the borders of
    // lines and fields.
    const changed = fc.tuple(usual, fc.array(fc.tuple(fc.nat(52), noise), { maxLength: 3 })).map(([line, edits]) => {
      const chars = [...line];
      for (const [at, ch] of edits) chars[at] = ch;
      return chars.join('');
    });
    await fc.assert(fc.asyncProperty(fc.array(fc.oneof(usual, changed), { maxLength: 8 }), async (lines) => {
      const buffer = `send infos=${lines.length}${lines.join('\r\n')}send infos over`;
      expect(await ParsingData(buffer)).toEqual(plainReading(buffer));
    }), { numRuns: 300 });
  });
});

/** The record section read step by step, the plain way. */
function plainReading(buffer: string): TrainRecord[] {
  const from = buffer.indexOf('send infos');
  if (from < 0) return [];
  const to = buffer.indexOf('send infos over');
  // White space goes only after both markers are found, since the markers contain a blank
  // themselves.
  const section = buffer.slice(from, to < 0 ? undefined : to).replace(/\s/g, '');
  if (!section.includes('m')) return [];
  // Date rolls impossible values over, 30 February 2024 becoming 1 March, so a time is real only
  // if every part reads back unchanged. UTC keeps clock changes out of it.
  const real = (text: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
    if (!m) return false;
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
    const date = new Date(0);
    // The year is set separately because the Date constructor and Date.UTC turn years 0 to 99 into
    // 1900 to 1999.
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(h, mi, s);
    return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && date.getUTCHours() === h && date.getUTCMinutes() === mi && date.getUTCSeconds() === s;
  };
  const time = (d: string) => `${d.slice(0, 4)}.${d.slice(4, 6)}.${d.slice(6, 8)} ${d.slice(8, 10)}:${d.slice(10, 12)}:${d.slice(12, 14)}`;
  // A leading digit is required, so an empty value or "x3100" is NaN, while "31x00" still reads as
  // 31.
  const int = (v: string) => (/^\d/.test(v) ? parseInt(v, 10) : NaN);
  const read = (piece: string): TrainRecord | undefined => {
    const fields = piece.split(',');
    // The names before "=" are not compared; the order of the fields decides their meaning.
    if (fields.length < 5 || fields.slice(0, 5).some((f) => !f.includes('='))) return undefined;
    const [eye, start, end, reversal, forward] = fields.slice(0, 5).map((f) => f.split('=')[1]);
    if ([eye, reversal, forward].some((v) => Number.isNaN(int(v)))) return undefined;
    const startTime = time(start);
    // A placeholder start day lets the line through whatever its end time says; otherwise both
    // times must be real.
    const dated = real(dateFormat2(startTime)) && real(dateFormat2(time(end)));
    if (!dated && !['2000.00.00', '0000.00.00'].includes(startTime.slice(0, 10))) return undefined;
    return {
      trainMode: 2, trainEyeMode: int(eye), trainTime: startTime.slice(0, 10), trainStartTime: startTime, trainEndTime: time(end),
      trainForwardTime: int(forward), trainReversalTime: int(reversal), trainForward: '', trainReversal: '', trainType: 0, trainComment: '',
    };
  };
  // At each "m": the 53 characters from it are a line when no other "m" and
  // no digit right after them says the line is shorter or longer.
  const records: TrainRecord[] = [];
  for (let at = section.indexOf('m'); at >= 0 && at + 53 <= section.length;) {
    const piece = section.slice(at, at + 53);
    // Past the end of the section charAt gives an empty text, so the last line passes the digit
    // test.
    const record = piece.indexOf('m', 1) < 0 && !/\d/.test(section.charAt(at + 53)) ? read(piece) : undefined;
    if (record) records.push(record);
    // After a record the search goes on behind its 53 characters; after a refusal it moves to the
    // next "m" only, so a good line that began inside the refused window is still found.
    at = section.indexOf('m', record ? at + 53 : at + 1);
  }
  return records;
}
