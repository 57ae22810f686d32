/*
 * Tests the Bluetooth central and the location check against a double of the Bluetooth plugin, so
 * no radio, phone or browser chooser is needed. Tests change single answers of the double, drive
 * the central through its public methods, and look at both the plugin calls and what the listeners
 * received. Scanning on the phone and picking through the browser's chooser are covered apart,
 * because the second can report devices remembered from an earlier pick. The double is shared by
 * all tests: its recorded calls are cleared before each one, but an implementation that a test
 * sets for good stays until it is replaced or reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factory below is itself moved to the top and needs this object by then.
 * The defaults describe a working device: Bluetooth and location on, and a chooser that picks W1.
 */
const plugin = vi.hoisted(() => ({
  initialize: vi.fn(async () => {}),
  isEnabled: vi.fn(async () => true),
  requestLEScan: vi.fn(async (_options: unknown, _callback: (result: unknown) => void) => {}),
  requestDevice: vi.fn(async (_options?: unknown): Promise<{ deviceId: string; name?: string }> => ({ deviceId: 'W1', name: 'oXENA3-W' })),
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

/**
 * Loaded dynamically after the mock, so that these modules get the double as their BleClient.
 */
const { createCapacitorBle } = await import('./capacitor');
const { CHOOSER_PROMPT, NO_WEB_BLUETOOTH } = await import('./chooser');
const { createCapacitorLocation } = await import('../location/capacitor');
const { installPlatform } = await import('../index');
const { recordingUi } = await import('../../test/fakes');

/**
 * A full set of characteristic properties, all off except those a test names.
 */
const props = (p: Partial<Record<'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate', boolean>>) => ({
  broadcast: false, read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, authenticatedSignedWrites: false, ...p,
});

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the defaults above survive from
  // test to test.
  vi.clearAllMocks();
});

describe('the phone BLE central', () => {
  it('reports scan results with their names, absent ones as empty texts', async () => {
    const ble = createCapacitorBle();
    const found = vi.fn();
    ble.onDeviceFound(found, found);
    // Discovery must be refused until the adapter has been opened.
    await expect(ble.startDiscovery()).rejects.toThrow();
    await ble.openAdapter();
    await ble.startDiscovery();
    // The second argument of the scan request is the central's result callback; calling it plays
    // the part of the radio.
    const report = plugin.requestLEScan.mock.calls[0][1];
    // The first result has only an advertised name and the second only a device name. Each missing
    // name must arrive as an empty text, while a missing signal strength stays undefined.
    report({ device: { deviceId: 'A' }, localName: 'oXENA3-X', rssi: -50 });
    report({ device: { deviceId: 'B', name: 'oXENA2-Y' } });
    expect(found.mock.calls.map(([d]) => d)).toEqual([
      { deviceId: 'A', name: '', localName: 'oXENA3-X', rssi: -50 },
      { deviceId: 'B', name: 'oXENA2-Y', localName: '', rssi: undefined },
    ]);
  });

  it('writes with response where the characteristic allows it, else without', async () => {
    const ble = createCapacitorBle();
    // The first characteristic allows both kinds of write, the second only the one without
    // response.
    plugin.getServices.mockResolvedValue([{
      uuid: '0000fe60-0000-1000-8000-00805f9b34fb',
      characteristics: [
        { uuid: '0000fe61-0000-1000-8000-00805f9b34fb', properties: props({ write: true, writeWithoutResponse: true }), descriptors: [] },
        { uuid: '0000fe63-0000-1000-8000-00805f9b34fb', properties: props({ writeWithoutResponse: true }), descriptors: [] },
      ],
    }]);
    await ble.services('A');
    // The plugin lists its identifiers in lower case and the callers here use upper case, so the
    // lookups have to ignore case.
    await ble.characteristics('A', '0000FE60-0000-1000-8000-00805F9B34FB');
    await ble.write('A', '0000FE60-0000-1000-8000-00805F9B34FB', '0000fe61-0000-1000-8000-00805f9b34fb', new ArrayBuffer(2));
    await ble.write('A', '0000FE60-0000-1000-8000-00805F9B34FB', '0000FE63-0000-1000-8000-00805F9B34FB', new ArrayBuffer(2));
    // One call each: the characteristic that allows both was written with response, the other
    // without.
    expect(plugin.write).toHaveBeenCalledTimes(1);
    expect(plugin.writeWithoutResponse).toHaveBeenCalledTimes(1);
  });

  it('reports a lost connection once, whoever ended it', async () => {
    const ble = createCapacitorBle();
    const states = vi.fn();
    ble.onConnectionState(states, states);
    await ble.openAdapter();
    await ble.connect('A');
    // The callback the central gave to the plugin, through which a lost connection is reported.
    const onDisconnect = plugin.connect.mock.calls[0][1]!;
    await ble.disconnect('A');
    // The plugin reports the end again after the central's own disconnect; the listener must still
    // have heard of it only once.
    onDisconnect('A');
    expect(states.mock.calls.map(([s]) => s)).toEqual([{ deviceId: 'A', connected: true }, { deviceId: 'A', connected: false }]);
  });

  it('does not open with Bluetooth off', async () => {
    // Applies to a single call, so the following tests find Bluetooth on again.
    plugin.isEnabled.mockResolvedValueOnce(false);
    await expect(createCapacitorBle().openAdapter()).rejects.toThrow();
  });
});

describe('discovery through the browser\'s chooser', () => {
  const chooser = { namePrefix: 'oX', services: ['0000ffe0-0000-1000-8000-00805f9b34fb', '0000fe60-0000-1000-8000-00805f9b34fb'] };
  // A zero timeout lets waiting promises and timers already due run, which includes a report made
  // after the start has answered.
  const tick = () => new Promise((resolve) => setTimeout(resolve));

  /** A central with the chooser whose found listener is put in place after each start, as the device pages do. */
  async function webCentral() {
    const ble = createCapacitorBle({ chooser });
    const found = vi.fn();
    await ble.openAdapter();
    // One discovery window from start to stop, returning the ids reported in it. Clearing the
    // listener first keeps earlier windows out of the result. The listener is set only after the
    // start resolves, so a device reported during the start itself would be missed.
    const window = async () => {
      found.mockClear();
      await ble.startDiscovery();
      ble.onDeviceFound(found, found);
      await tick();
      await ble.stopDiscovery();
      return found.mock.calls.map(([device]) => device.deviceId);
    };
    return { ble, found, window };
  }

  // Asking and offering alternate: window one asks and gets W1, two offers W1 unasked, three asks
  // and gets W2, four offers both W1 and W2 unasked.
  it('reports the picked device once the start has answered; the next window offers it again without asking, the one after asks', async () => {
    const { window } = await webCentral();
    expect(await window()).toEqual(['W1']);
    // The chooser filters by name prefix only. The services are passed as optional ones, because
    // Web Bluetooth lets a page use only services it named when asking.
    expect(plugin.requestDevice).toHaveBeenCalledWith({ namePrefix: 'oX', optionalServices: chooser.services });
    expect(await window()).toEqual(['W1']);
    expect(plugin.requestDevice).toHaveBeenCalledTimes(1);
    plugin.requestDevice.mockResolvedValueOnce({ deviceId: 'W2' });
    expect(await window()).toEqual(['W2']);
    expect(plugin.requestDevice).toHaveBeenCalledTimes(2);
    expect(await window()).toEqual(['W1', 'W2']);
  });

  it('gives the picked device its name as both names, an unnamed one empty texts', async () => {
    const { ble, found } = await webCentral();
    plugin.requestDevice.mockResolvedValueOnce({ deviceId: 'W3' });
    await ble.startDiscovery();
    ble.onDeviceFound(found, found);
    await tick();
    expect(found).toHaveBeenCalledWith({ deviceId: 'W3', name: '', localName: '' });
  });

  it('fails the start when the user cancels the chooser, and the next start asks again', async () => {
    const { ble, window } = await webCentral();
    // Web Bluetooth rejects with a NotFoundError when the user closes the chooser; here that
    // happens for the first request only.
    plugin.requestDevice.mockRejectedValueOnce(Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }));
    await expect(ble.startDiscovery()).rejects.toThrow('cancelled');
    expect(await window()).toEqual(['W1']);
    // The cancelled request and the one after it: a cancelled pick leaves nothing to offer, so the
    // next start has to ask.
    expect(plugin.requestDevice).toHaveBeenCalledTimes(2);
  });

  it('asks for a tap when the browser wants one before its chooser', async () => {
    const ui = recordingUi();
    installPlatform({ ui });
    // A function, so that each rejection gets an error object of its own.
    const noTap = () => Object.assign(new Error('Must be handling a user gesture to show a permission request.'), { name: 'SecurityError' });
    const { ble, window } = await webCentral();
    // The first request is refused for want of a tap. The prompt is shown and confirmed, and the
    // second request then picks W1.
    plugin.requestDevice.mockRejectedValueOnce(noTap());
    expect(await window()).toEqual(['W1']);
    expect(ui.modals).toEqual([{ ...CHOOSER_PROMPT, showCancel: true }]);
    expect(plugin.requestDevice).toHaveBeenCalledTimes(2);

    // Offered again without asking; then the chooser once more, and the user declines to tap.
    plugin.requestDevice.mockClear();
    // Uses up the unasked offer of W1, so that the next start really goes to the chooser.
    expect(await window()).toEqual(['W1']);
    plugin.requestDevice.mockRejectedValueOnce(noTap());
    // Queues the answer for the next modal: the user declines.
    ui.answers.push({ confirm: false, cancel: true });
    // The browser's original error comes out of the start, and the chooser is not tried a second
    // time.
    await expect(ble.startDiscovery()).rejects.toThrow('gesture');
    expect(plugin.requestDevice).toHaveBeenCalledTimes(1);
    expect(ui.modals).toHaveLength(2);
  });

  it('says once that the browser has no Web Bluetooth, but not when its radio is merely missing', async () => {
    const ui = recordingUi();
    installPlatform({ ui });
    const ble = createCapacitorBle({ chooser });
    // With `navigator.bluetooth` present the browser does have the interface, so a failed start is
    // not blamed on the browser.
    vi.stubGlobal('navigator', { bluetooth: {} });
    plugin.initialize.mockRejectedValueOnce(new Error('No Bluetooth radio available.'));
    await expect(ble.openAdapter()).rejects.toThrow('radio');
    expect(ui.alerts).toEqual([]);
    vi.stubGlobal('navigator', {});
    // A lasting rejection this time, since the adapter is opened twice below.
    plugin.initialize.mockRejectedValue(new Error('Web Bluetooth API not available in this browser.'));
    await expect(ble.openAdapter()).rejects.toThrow();
    await expect(ble.openAdapter()).rejects.toThrow();
    await tick();
    // Two failed openings, one alert.
    expect(ui.alerts).toEqual([{ content: NO_WEB_BLUETOOTH }]);
    // Removes the lasting rejection, which the clearing before each test would leave in place for
    // the tests that follow.
    plugin.initialize.mockReset();
    vi.unstubAllGlobals();
  });

  it('reports a device picked after its window ended at the next start, without a second chooser', async () => {
    let pick!: (device: { deviceId: string; name?: string }) => void;
    // Keeps the chooser open until the test calls `pick`, so the choice can be made after the
    // window has ended.
    plugin.requestDevice.mockReturnValueOnce(new Promise((resolve) => (pick = resolve)));
    const { ble, found, window } = await webCentral();
    // Not awaited: the start cannot answer before a device is picked.
    const starting = ble.startDiscovery();
    ble.onDeviceFound(found, found);
    await tick();
    await ble.stopDiscovery();
    pick({ deviceId: 'LATE', name: 'oXENA2-L' });
    await starting;
    await tick();
    // The window was over when the pick came, so nothing may be reported yet; the device is held
    // for the next start.
    expect(found).not.toHaveBeenCalled();
    expect(await window()).toEqual(['LATE']);
    // The late pick was offered from memory, so the chooser opened just once in all.
    expect(plugin.requestDevice).toHaveBeenCalledTimes(1);
  });
});

describe('the phone location check', () => {
  const unavailable = Object.assign(new Error('not available on iOS'), { code: 'UNAVAILABLE' });

  // Three outcomes: true, false, and undefined when the check itself fails and nothing is known. A
  // platform without a location service to check counts as usable, so that it does not hold the
  // user back.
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
    // Where the location settings cannot be opened, the app's own settings page is the fallback.
    plugin.openLocationSettings.mockRejectedValueOnce(unavailable);
    await createCapacitorLocation().openSettings();
    expect(plugin.openAppSettings).toHaveBeenCalled();
  });
});
