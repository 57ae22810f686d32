import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  initialize: vi.fn(async () => {}),
  isEnabled: vi.fn(async () => true),
  requestLEScan: vi.fn(async (_options: unknown, _callback: (result: unknown) => void) => {}),
  stopLEScan: vi.fn(async () => {}),
  connect: vi.fn(async (_id: string, _onDisconnect?: (id: string) => void) => {}),
  disconnect: vi.fn(async (_id: string) => {}),
  getServices: vi.fn(async (_id: string) => [] as unknown[]),
  write: vi.fn(async () => {}),
  writeWithoutResponse: vi.fn(async () => {}),
  startNotifications: vi.fn(async () => {}),
  isLocationEnabled: vi.fn(async (): Promise<boolean> => true),
  openLocationSettings: vi.fn(async () => {}),
  openAppSettings: vi.fn(async () => {}),
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin }));

const { createCapacitorBle } = await import('./capacitor');
const { createCapacitorLocation } = await import('../location/capacitor');

const props = (p: Partial<Record<'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate', boolean>>) => ({
  broadcast: false, read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, authenticatedSignedWrites: false, ...p,
});

beforeEach(() => {
  vi.clearAllMocks();
});

describe('the phone BLE central', () => {
  it('reports scan results with their names, absent ones as empty texts', async () => {
    const ble = createCapacitorBle();
    const found = vi.fn();
    ble.onDeviceFound(found, found);
    await expect(ble.startDiscovery()).rejects.toThrow();
    await ble.openAdapter();
    await ble.startDiscovery();
    const report = plugin.requestLEScan.mock.calls[0][1];
    report({ device: { deviceId: 'A' }, localName: 'oXENA3-X', rssi: -50 });
    report({ device: { deviceId: 'B', name: 'oXENA2-Y' } });
    expect(found.mock.calls.map(([d]) => d)).toEqual([
      { deviceId: 'A', name: '', localName: 'oXENA3-X', rssi: -50 },
      { deviceId: 'B', name: 'oXENA2-Y', localName: '', rssi: undefined },
    ]);
  });

  it('writes with response where the characteristic allows it, else without', async () => {
    const ble = createCapacitorBle();
    plugin.getServices.mockResolvedValue([{
      uuid: '0000fe60-0000-1000-8000-00805f9b34fb',
      characteristics: [
        { uuid: '0000fe61-0000-1000-8000-00805f9b34fb', properties: props({ write: true, writeWithoutResponse: true }), descriptors: [] },
        { uuid: '0000fe63-0000-1000-8000-00805f9b34fb', properties: props({ writeWithoutResponse: true }), descriptors: [] },
      ],
    }]);
    await ble.services('A');
    await ble.characteristics('A', '0000FE60-0000-1000-8000-00805F9B34FB');
    await ble.write('A', '0000FE60-0000-1000-8000-00805F9B34FB', '0000fe61-0000-1000-8000-00805f9b34fb', new ArrayBuffer(2));
    await ble.write('A', '0000FE60-0000-1000-8000-00805F9B34FB', '0000FE63-0000-1000-8000-00805F9B34FB', new ArrayBuffer(2));
    expect(plugin.write).toHaveBeenCalledTimes(1);
    expect(plugin.writeWithoutResponse).toHaveBeenCalledTimes(1);
  });

  it('reports a lost connection once, whoever ended it', async () => {
    const ble = createCapacitorBle();
    const states = vi.fn();
    ble.onConnectionState(states, states);
    await ble.openAdapter();
    await ble.connect('A');
    const onDisconnect = plugin.connect.mock.calls[0][1]!;
    await ble.disconnect('A');
    onDisconnect('A');
    expect(states.mock.calls.map(([s]) => s)).toEqual([{ deviceId: 'A', connected: true }, { deviceId: 'A', connected: false }]);
  });

  it('does not open with Bluetooth off', async () => {
    plugin.isEnabled.mockResolvedValueOnce(false);
    await expect(createCapacitorBle().openAdapter()).rejects.toThrow();
  });
});

describe('the phone location check', () => {
  const unavailable = Object.assign(new Error('not available on iOS'), { code: 'UNAVAILABLE' });

  it.each([
    ['location on', () => Promise.resolve(true), true],
    ['location off', () => Promise.resolve(false), false],
    ['no location service to check (iOS, web)', () => Promise.reject(unavailable), true],
    ['the check failing', () => Promise.reject(new Error('boom')), undefined],
  ])('%s', async (_, answer, usable) => {
    plugin.isLocationEnabled.mockImplementationOnce(answer);
    expect(await createCapacitorLocation().isUsable()).toBe(usable);
  });

  it('opens the location settings, or the app settings where there are none', async () => {
    await createCapacitorLocation().openSettings();
    expect(plugin.openLocationSettings).toHaveBeenCalled();
    expect(plugin.openAppSettings).not.toHaveBeenCalled();
    plugin.openLocationSettings.mockRejectedValueOnce(unavailable);
    await createCapacitorLocation().openSettings();
    expect(plugin.openAppSettings).toHaveBeenCalled();
  });
});
