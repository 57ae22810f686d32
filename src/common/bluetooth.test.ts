/*
 * Checks the paced sender, the identifier filters and each step of the link under a fake clock.
 * Single calls run on a central that a test overrides where it matters; the whole sequence of
 * connection, services, characteristics and notifications runs on a simulated radio. Waits end
 * only when a test advances the clock, so a test with a wait starts the work, moves the time and
 * only then awaits the result; awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type BleCentral } from '../platform';
import { recordingUi, type RecordedUi } from '../test/fakes';
import { createSimRadio, type ServiceRow } from '../../sim';
import { Bluetooth, LINK_FAILURES, SCAN_SERVICES, createPacedSender, filterByTable } from './bluetooth';
import { ONLINE_PACING_MS, PACING_MS } from './device/protocol';
import { ab2str } from './util';

let ui: RecordedUi;
let locationOn: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  ui = recordingUi();
  locationOn = true;
  // `isUsable` reads the variable at each call, so a test can switch location off after the
  // platform is installed.
  installPlatform({ ui, location: { isUsable: async () => locationOn, openSettings: async () => {} } });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A central whose calls answer as each test says. */
function centralWith(overrides: Partial<BleCentral>): BleCentral {
  // By default every asynchronous call succeeds at once and the lists are empty, so a test
  // overrides only the call it is about.
  const none = async () => {};
  return {
    openAdapter: none, closeAdapter: none, startDiscovery: none, stopDiscovery: none, onDeviceFound: () => {},
    connect: none, disconnect: none, onConnectionState: () => {}, services: async () => [], characteristics: async () => [],
    startNotifications: none, onValue: () => {}, write: none, removeListeners: () => {},
    ...overrides,
  };
}

describe('sendData', () => {
  const pieces: Array<{ at: number; text: string }> = [];
  // Each write is recorded and then rejected, so these tests also need `writebuff` to swallow
  // failures and later pieces to leave after an earlier one failed. The sender calls this getter
  // for each piece, which is why the record is kept outside the object.
  const transport = () => ({
    writeBLECharacteristicValue: async (piece: ArrayBuffer) => {
      pieces.push({ at: Date.now(), text: ab2str(piece) });
      throw LINK_FAILURES.write;
    },
  }) as unknown as Bluetooth;

  beforeEach(() => {
    pieces.length = 0;
  });

  describe.each([PACING_MS, ONLINE_PACING_MS])('with pieces %d ms apart', (pacing) => {
    // Columns are length, piece sizes and send times in units of the pacing. For 41 bytes the
    // pieces start at 0, 20 and 40, giving 20, 20 and 1 bytes at 0, 1 and 2 × pacing. For 60 the
    // loop ends at k = 3, since 60 < 60 is false, so no empty piece follows.
    it.each([
      [14, [14], [0]],
      [21, [20, 1], [0, 1]],
      [41, [20, 20, 1], [0, 1, 2]],
      [60, [20, 20, 20], [0, 1, 2]],
      [0, [], []],
    ])('%d bytes leave as pieces of %j at %j × pacing', async (length, sizes, steps) => {
      const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
      const start = Date.now();
      createPacedSender(transport, pacing).sendData(text);
      // The last piece is due at 2 × pacing; the time beyond that would reveal a surplus one.
      await vi.advanceTimersByTimeAsync(pacing * 5);
      expect(pieces.map((p) => p.text.length)).toEqual(sizes);
      expect(pieces.map((p) => (p.at - start) / pacing)).toEqual(steps);
      expect(pieces.map((p) => p.text).join('')).toBe(text);
    });
  });

  // The 50 characters make three pieces. The first is written inside `sendData` itself, so
  // cancelling can stop only the two on timers.
  it('drops the pieces still waiting when cancelled', async () => {
    const sender = createPacedSender(transport);
    sender.sendData('x'.repeat(50));
    sender.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pieces).toHaveLength(1);
  });
});

describe('the filters', () => {
  const row1 = SCAN_SERVICES[0];
  const row4 = SCAN_SERVICES[3];
  // The last match in the device's list wins, whatever its place in the table: the same two
  // services in the opposite order give the opposite choice. The result keeps the device's
  // spelling, because it is later handed back to the platform as the identifier.
  it.each([
    ['the row-1 service in upper case, then the row-4 service', [row1.toUpperCase(), row4], row4],
    ['only the row-1 service in upper case', ['00001800-0000-1000-8000-00805f9b34fb', row1.toUpperCase()], row1.toUpperCase()],
    ['the row-4 service, then the row-1 service', [row4, row1], row1],
    ['no known service', ['00001800-0000-1000-8000-00805f9b34fb'], ''],
    ['nothing', [], ''],
  ])('%s', (_, list, chosen) => {
    expect(filterByTable(list, SCAN_SERVICES)).toBe(chosen);
    expect(new Bluetooth(centralWith({})).filterService(list)).toBe(chosen);
  });
});

describe('createBLEConnection', () => {
  it('fails with "连接超时" when nothing happens within 5000 ms, and a late success changes nothing', async () => {
    let succeed = () => {};
    const bt = new Bluetooth(centralWith({ connect: () => new Promise<void>((resolve) => (succeed = resolve)) }));
    // Both outcomes become plain values here, so the rejection is already handled when it occurs
    // while the clock is being advanced.
    const outcome = bt.createBLEConnection('dev').then(() => 'connected', (reason) => reason);
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The platform's success arrives after the timer has decided the outcome, so `decide` ignores
    // it.
    succeed();
    expect(await outcome).toBe('连接超时');
    // The identifier is stored before connecting and survives the failure, so `closeBLEConnection`
    // can still name the device.
    expect(bt.deviceId).toBe('dev');
  });

  // The platform's own error is replaced by the fixed message. No clock movement is needed, as
  // both promises settle at once.
  it.each([
    ['the platform fails', () => Promise.reject(new Error('gatt 133')), '连接失败'],
    ['the platform connects', () => Promise.resolve(), 'connected'],
  ])('%s', async (_, connect, result) => {
    const bt = new Bluetooth(centralWith({ connect }));
    expect(await bt.createBLEConnection('dev').then(() => 'connected', (reason) => reason)).toBe(result);
  });
});

describe('openBluetoothAdapter', () => {
  it('with Bluetooth off: the toast and the platform error', async () => {
    const error = new Error('Bluetooth is off');
    const bt = new Bluetooth(centralWith({ openAdapter: () => Promise.reject(error) }));
    // The very same error object must come through. The location check is not reached, hence no
    // dialog.
    await expect(bt.openBluetoothAdapter()).rejects.toBe(error);
    expect(ui.toasts).toEqual([{ title: '请打开手机蓝牙', icon: 'none' }]);
    expect(ui.modals).toEqual([]);
  });

  it('with Bluetooth on and location off: the location dialog, no toast', async () => {
    locationOn = false;
    await expect(new Bluetooth(centralWith({})).openBluetoothAdapter()).rejects.toBe('');
    expect(ui.modals).toEqual([expect.objectContaining({ title: '提示', content: '使用蓝牙功能需要开启位置服务' })]);
    expect(ui.toasts).toEqual([]);
  });

  it('with both on: true', async () => {
    await expect(new Bluetooth(centralWith({})).openBluetoothAdapter()).resolves.toBe(true);
  });
});

describe('the connection steps against the simulated device', () => {
  // Service, write and notify identifiers for each service set, in lower case. Set 1 uses one
  // characteristic for both directions.
  const expected: Record<ServiceRow, [string, string, string]> = {
    1: ['0000ffe0-0000-1000-8000-00805f9b34fb', '0000ffe1-0000-1000-8000-00805f9b34fb', '0000ffe1-0000-1000-8000-00805f9b34fb'],
    2: ['0000a002-0000-1000-8000-00805f9b34fb', '0000c304-0000-1000-8000-00805f9b34fb', '0000c305-0000-1000-8000-00805f9b34fb'],
    3: ['6e40ffe0-b5a3-f393-e0a9-e50e24dcca9e', '6e40fff1-b5a3-f393-e0a9-e50e24dcca9e', '6e40fff2-b5a3-f393-e0a9-e50e24dcca9e'],
    4: ['0000fe60-0000-1000-8000-00805f9b34fb', '0000fe61-0000-1000-8000-00805f9b34fb', '0000fe62-0000-1000-8000-00805f9b34fb'],
  };
  const cases = ([1, 2, 3, 4] as const).flatMap((row) => (['lower', 'upper'] as const).map((uuidCase) => [row, uuidCase] as const));

  it.each(cases)('service set %d in %s case: chosen as the device spells it, each step after 1000 ms', async (row, uuidCase) => {
    const radio = createSimRadio([{ name: 'oXENA3-A', serviceRow: row, uuidCase }]);
    const device = radio.device('oXENA3-A')!;
    const bt = new Bluetooth(radio);
    await bt.openBluetoothAdapter();
    const chain = (async () => {
      await bt.createBLEConnection(device.id);
      // Measured after connecting, so `took` covers only the three step waits: 3 × 1000 = 3000 ms.
      const connectedAt = Date.now();
      const service = await bt.getBLEDeviceServices();
      const ids = await bt.getBLEDeviceCharacteristics();
      await bt.notifyBLECharacteristicValue();
      return { service, ids, took: Date.now() - connectedAt };
    })();
    // The chain is already running here; 4000 ms covers its three waits and leaves 1000 ms for the
    // connection.
    await vi.advanceTimersByTimeAsync(4000);
    const spell = (id: string) => (uuidCase === 'upper' ? id.toUpperCase() : id);
    const [service, write, notify] = expected[row].map(spell);
    expect(await chain).toEqual({ service, ids: { writeId: write, notifyId: notify }, took: 3000 });
    expect([bt.serviceId, bt.writeId, bt.notifyId]).toEqual([service, write, notify]);
  });

  it.each([
    ['services', '获取服务失败'],
    ['characteristics', '获取特征值失败'],
    ['notifications', '监听特征值失败'],
  ] as const)('a link dropped at %s fails with %s', async (step, reason) => {
    const radio = createSimRadio([{ name: 'oXENA3-A', faults: { dropAt: step } }]);
    const bt = new Bluetooth(radio);
    await bt.openBluetoothAdapter();
    // A failure becomes the chain's value. If no step failed, the value would be undefined and the
    // comparison below would not hold.
    const chain = (async () => {
      await bt.createBLEConnection(radio.device('oXENA3-A')!.id);
      await bt.getBLEDeviceServices();
      await bt.getBLEDeviceCharacteristics();
      await bt.notifyBLECharacteristicValue();
    })().catch((failure) => failure);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await chain).toBe(reason);
  });

  // The radio has no devices and nothing was connected, so the platform refuses the write. Unlike
  // the paced sender, this method passes the failure on to its caller.
  it('a write on a dropped link fails with "发送指令失败"', async () => {
    const bt = new Bluetooth(createSimRadio([]));
    await expect(bt.writeBLECharacteristicValue(new ArrayBuffer(3))).rejects.toBe('发送指令失败');
  });
});
