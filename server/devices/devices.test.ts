/*
 * Drives the device binding endpoints of a running test server with two signed-in accounts. The
 * tests of the first group share one database and build on each other in order: the first account
 * binds a device, replaces it, keeps it while the second account is refused, and then unbinds it.
 * The second group sends malformed forms and compares the table's row count before and after each
 * one. A test moved or run alone can find other bindings than it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../shared/test-helpers';
import { countRows, isCleanFailure } from '../trainings/test-helpers';

let s: TestServer;
let first: string;
let second: string;

/**
 * The type follows the name unless given: 'oXENA3-0001' gets '7', 'oXENA-0003' gets '1'. Both
 * addresses are the same in each binding, so the name is what tells devices apart.
 */
const binding = (deviceName: string, deviceType = deviceName.startsWith('oXENA3') ? '7' : '1') => ({
  bleAddressAndriod: 'D4:36:39:00:00:01',
  bleAddressIOS: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
  deviceName,
  deviceMode: 1,
  deviceType,
});

beforeAll(async () => {
  s = await startTestServer();
  first = await s.signIn('13800000201');
  second = await s.signIn('13800000202');
});
afterAll(async () => {
  await s.close();
});

describe('binding a device', () => {
  it('gives an empty list before any binding', async () => {
    expect(await s.get('device/getbindDevice', {}, first)).toEqual({ code: 200, msg: expect.any(String), data: [] });
  });

  it('binds the device with its type as sent and the binding time', async () => {
    expect((await s.post('device/bindDevice', binding('oXENA3-0001'), first)).code).toBe(200);
    const list = (await s.get('device/getbindDevice', {}, first)).data as Record<string, unknown>[];
    expect(list).toEqual([
      expect.objectContaining({ deviceId: expect.any(Number), deviceName: 'oXENA3-0001', deviceType: '7', bandTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) }),
    ]);
    // The second account asks about the first account's device: the lookup goes by name across
    // accounts, not by caller.
    expect(await s.post('device/checkBindDevice', { deviceName: 'oXENA3-0001' }, second)).toMatchObject({ code: 200, data: true });
    expect(await s.post('device/checkBindDevice', { deviceName: 'oXENA3-0002' }, second)).toMatchObject({ code: 200, data: false });
  });

  it("replaces the account's earlier binding", async () => {
    await s.post('device/bindDevice', binding('oXENA-0003'), first);
    const list = (await s.get('device/getbindDevice', {}, first)).data as { deviceName: string; deviceType: string }[];
    expect(list.map((d) => [d.deviceName, d.deviceType])).toEqual([['oXENA-0003', '1']]);
    // Replacing deletes the account's old row, so the earlier device is free again.
    expect(await s.post('device/checkBindDevice', { deviceName: 'oXENA3-0001' }, first)).toMatchObject({ data: false });
  });

  it('refuses a device bound to another account and leaves that binding alone', async () => {
    // The owner check answers 'taken' before the delete runs, so neither account's bindings
    // change.
    const answer = await s.post('device/bindDevice', binding('oXENA-0003'), second);
    expect(answer).toMatchObject({ code: 500, msg: '该设备已绑定用户' });
    expect((await s.get('device/getbindDevice', {}, second)).data).toEqual([]);
    expect(((await s.get('device/getbindDevice', {}, first)).data as unknown[]).length).toBe(1);
  });

  it('unbinds by the id of the binding', async () => {
    const [device] = (await s.get('device/getbindDevice', {}, first)).data as { deviceId: number }[];
    expect((await s.post('device/delDevice', { deviceId: device.deviceId }, first)).code).toBe(200);
    expect((await s.get('device/getbindDevice', {}, first)).data).toEqual([]);
    // The same id a second time deletes no row, which the route reports as a missing device.
    expect(await s.post('device/delDevice', { deviceId: device.deviceId }, first)).toMatchObject({ code: 500, msg: '设备不存在' });
  });

  it('keeps a name with SQL metacharacters as plain text', async () => {
    // The name passes the printable-ASCII pattern, so it does reach the queries, as a bound
    // parameter.
    const name = "oX'; DROP TABLE devices; --";
    expect((await s.post('device/bindDevice', binding(name), second)).code).toBe(200);
    expect(await s.post('device/checkBindDevice', { deviceName: name }, first)).toMatchObject({ data: true });
    // Run as SQL, this condition would match the row just stored and give true.
    expect(await s.post('device/checkBindDevice', { deviceName: "oX' OR '1'='1" }, first)).toMatchObject({ data: false });
  });
});

describe('bad device input', () => {
  // Far over the 64 characters that the name pattern allows.
  const big = 'x'.repeat(1_000_000);
  const { deviceName: _name, ...withoutName } = binding('oXENA-9');
  // The title shows the path and the case's index, which keeps the million-character values out of
  // the test names.
  it.each([
    ['device/bindDevice', withoutName],
    ['device/bindDevice', binding(big)],
    ['device/bindDevice', binding(' oXENA-9')],
    ['device/bindDevice', binding('oXENA-9', 'seven')],
    ['device/bindDevice', { ...binding('oXENA-9'), deviceMode: 'x' }],
    ['device/bindDevice', { ...binding('oXENA-9'), bleAddressAndriod: '' }],
    ['device/checkBindDevice', {}],
    ['device/checkBindDevice', { deviceName: big }],
    ['device/delDevice', { deviceId: 'abc' }],
    ['device/delDevice', { deviceId: -1 }],
    ['device/delDevice', { deviceId: "1 OR 1=1" }],
    ['device/delDevice', {}],
  ])('%s refuses %#', async (path, form) => {
    // Counted afresh because the second account's binding from the group above is still stored.
    const before = await countRows(s, 'devices');
    expect(isCleanFailure(await s.post(path, form as Record<string, string>, first))).toBe(true);
    expect(await countRows(s, 'devices')).toBe(before);
  });
});
