/*
 * Saves eye archives through the API to a test server, reads them back and checks the row texts
 * built from them; the axis picker's columns are checked without the server. One server and one
 * member serve the whole file, so archives saved by earlier tests are still there when later ones
 * read the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AXIS_START, archiveApi, archiveRow, axisColumns, axisValue, emptyArchive, refraction } from './archives';
import { firstPageQuery } from './records';
import { startVisionServer, type VisionServer } from './testing';

let v: VisionServer;
beforeAll(async () => {
  v = await startVisionServer('13800001314');
});
afterAll(() => v.close());

/**
 * The first row of the list is taken as the one just saved. That holds only while the list puts
 * the newest first, since each call adds another archive for the same member.
 */
async function saveAndRead(fields: Record<string, unknown>) {
  const api = archiveApi(v.http);
  await api.save(v.memberId, { ...emptyArchive(), pd: 62, leftVcc: '0.8', rightVcc: '1.0', ...fields });
  const rows = (await api.list(firstPageQuery(v.memberId))) as unknown[];
  return { stored: rows[0] as Record<string, unknown>, row: archiveRow(rows[0])! };
}

describe('archive rows', () => {
  // Zero is a real measurement and must not vanish like an empty field: "+0.00" and axis 0 are
  // both shown. The slash belongs to the sphere and stays even with nothing after it, while the
  // "x" is left out when the axis stands alone.
  it.each([
    ['the full correction', { rightDiopter: '+1.25', rightCyl: '-0.50', rightAxis: 90 }, '1.0', '+1.25/-0.50x90'],
    ['acuity only', {}, '1.0', ''],
    ['a plus zero sphere counts as given', { rightDiopter: '+0.00' }, '1.0', '+0.00/'],
    ['a minus zero cylinder with axis 0', { rightCyl: '-0.00', rightAxis: 0 }, '1.0', '-0.00x0'],
    ['axis 180', { rightAxis: 180 }, '1.0', '180'],
  ])('%s, saved and read back', async (_name, fields, vcc, rest) => {
    const { row } = await saveAndRead(fields);
    expect(row.right).toEqual({ vcc, rest });
    expect(row.pd).toBe('62');
    expect(row.createTime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  // The unfilled fields must arrive as empty strings, and `rest` then collapses to an empty text
  // without stray separators.
  it('only the required fields sends the other six empty', async () => {
    const { stored, row } = await saveAndRead({});
    expect(stored).toMatchObject({ leftDiopter: '', rightDiopter: '', leftCyl: '', rightCyl: '', leftAxis: '', rightAxis: '' });
    expect(row.left).toEqual({ vcc: '0.8', rest: '' });
  });

  it.each([
    [undefined, undefined, undefined, ''],
    ['', '', '', ''],
    [null, '-1.00', 5, '-1.00x5'],
  ])('refraction of %j, %j, %j is %j', (diopter, cyl, axis, text) => {
    expect(refraction(diopter, cyl, axis)).toBe(text);
  });

  // The second row has data but no key, so having a pd is not enough to be kept.
  it('a row without its key is dropped', () => {
    expect([archiveRow(null), archiveRow({ pd: 60 }), archiveRow('x')]).toEqual([undefined, undefined, undefined]);
  });
});

describe('axis picker', () => {
  it('offers every axis from 0 to 180 once, and nothing beyond', () => {
    // Walks each first-column entry with its own children, as a user could pick them. Comparing
    // with 0 to 180 in order catches gaps, repeats and any choice past 180 under the last entry.
    const values = axisColumns.flatMap((tens) => tens.children!.map((units) => axisValue([tens.value, units.value])));
    expect(values).toEqual(Array.from({ length: 181 }, (_, i) => i));
  });

  // AXIS_START is a picker selection, one value per column, so it has to go through axisValue
  // before it can be compared with an axis.
  it('opens at 180', () => {
    expect(axisValue(AXIS_START)).toBe(180);
  });
});
