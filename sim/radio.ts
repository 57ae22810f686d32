// The simulated radio: a BLE central over simulated devices, the default in
// the browser and in tests. It advertises the devices in range while
// discovery runs, keeps one link per device and carries writes and
// notifications between the app and the devices.
import type {
  BleCentral, BleCharacteristic, BleService, ConnectionState, FoundDevice, IncomingValue, Listener,
} from '../src/platform/ble/central';
import { CentralListeners } from '../src/platform/ble/listeners';
import { SimDevice, type SimDeviceOptions } from './device';
import { MTU_PAYLOAD } from './wire';

/** Discovery reports each device in range this soon after it starts, then this often. */
export const FIRST_REPORT_MS = 100;
const REPORT_EVERY_MS = 1000;
/** A connection to a device out of range fails after this long. */
const UNREACHABLE_MS = 30000;

/**
 * connect is not an async function, so it returns this rejection where the async methods simply
 * throw; callers see a rejected promise either way.
 */
const fail = (message: string) => Promise.reject(new Error(message));

/**
 * Membership in links is what counts as connected: connect adds a device, endLink and lost remove
 * it, and each change is followed by a state event. Calls on a connection look the device up
 * through linked first. Traffic from the device comes back through the notify and drop callbacks
 * handed over in linkUp.
 */
export class SimRadio implements BleCentral {
  /** Switched off, the adapter does not open (as with Bluetooth off on the phone). */
  bluetoothOn = true;
  adapterOpen = false;
  scanning = false;

  private readonly all: SimDevice[] = [];
  private readonly links = new Set<SimDevice>();
  private readonly listeners = new CentralListeners();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(devices: Array<SimDevice | SimDeviceOptions> = []) {
    for (const device of devices) this.add(device);
  }

  // ---- The simulated world ----

  add(device: SimDevice | SimDeviceOptions): SimDevice {
    const added = device instanceof SimDevice ? device : new SimDevice(device);
    this.all.push(added);
    return added;
  }

  /**
   * A copy, so a caller that changes the array does not change which devices the radio knows.
   */
  get devices(): SimDevice[] {
    return [...this.all];
  }

  device(name: string): SimDevice | undefined {
    return this.all.find((device) => device.name === name);
  }

  private byId(deviceId: string): SimDevice | undefined {
    return this.all.find((device) => device.id === deviceId);
  }

  /**
   * Gives undefined for an unknown id and for a device without a link alike. Most callers turn
   * that into "not connected", while disconnect quietly does nothing.
   */
  private linked(deviceId: string): SimDevice | undefined {
    const device = this.byId(deviceId);
    return device && this.links.has(device) ? device : undefined;
  }

  // ---- BleCentral ----

  async openAdapter(): Promise<void> {
    if (!this.bluetoothOn) throw new Error('Bluetooth is off');
    this.adapterOpen = true;
  }

  async closeAdapter(): Promise<void> {
    await this.stopDiscovery();
    // Iterates over a copy because endLink removes from the set and its event may lead a listener
    // to change links too. Each linked device gets its own disconnected event before the adapter
    // counts as closed.
    for (const device of [...this.links]) this.endLink(device);
    this.adapterOpen = false;
  }

  async startDiscovery(): Promise<void> {
    if (!this.adapterOpen || !this.bluetoothOn) throw new Error('adapter not open');
    // A second start keeps the running timer; another one would report every device twice as
    // often.
    if (this.scanning) return;
    this.scanning = true;
    const report = () => {
      for (const device of this.all) {
        if (!device.inRange || this.links.has(device)) continue;
        const found: FoundDevice = { deviceId: device.id, ...device.advertisement(), rssi: -60 };
        this.listeners.found.emit(found);
        // A listener may stop discovery from inside emit, typically once it has found its device.
        // Without this check the loop would go on reporting and then set a new timer that
        // stopDiscovery no longer clears.
        if (!this.scanning) return;
      }
      // With the two intervals above, reports come about 100, 1100 and 2100 ms after the start.
      this.scanTimer = setTimeout(report, REPORT_EVERY_MS);
    };
    this.scanTimer = setTimeout(report, FIRST_REPORT_MS);
  }

  async stopDiscovery(): Promise<void> {
    this.scanning = false;
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
  }

  onDeviceFound(owner: object, listener: Listener<FoundDevice> | null): void {
    this.listeners.found.set(owner, listener);
  }

  connect(deviceId: string): Promise<void> {
    if (!this.adapterOpen) return fail('adapter not open');
    const device = this.byId(deviceId);
    // Connecting again succeeds at once, with no second linkUp and no new state event.
    if (device && this.links.has(device)) return Promise.resolve();
    // An unknown id behaves like a device out of range: the promise rejects only after 30 seconds,
    // so a caller wanting a quicker answer needs its own timeout.
    if (!device || !device.inRange) return new Promise((_, reject) => setTimeout(() => reject(new Error('device unreachable')), UNREACHABLE_MS));
    // This promise never settles, which lets a caller's own timeout be exercised.
    if (device.faults.connect === 'hang') return new Promise(() => {});
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        // Range and adapter are checked again because either may have changed during the connectMs
        // delay.
        if (device.faults.connect === 'fail' || !device.inRange || !this.adapterOpen) {
          reject(new Error('connection failed'));
          return;
        }
        // The link is recorded before linkUp, so a drop during linkUp finds it in lost and is
        // reported.
        this.links.add(device);
        device.linkUp({
          notify: (bytes) => this.deliver(device, bytes),
          drop: () => this.lost(device),
        });
        // Code awaiting connect continues in a microtask, so the state event below is emitted
        // before it runs.
        resolve();
        this.listeners.state.emit({ deviceId, connected: true });
      }, device.timing.connectMs);
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    const device = this.linked(deviceId);
    if (device) this.endLink(device);
  }

  onConnectionState(owner: object, listener: Listener<ConnectionState> | null): void {
    this.listeners.state.set(owner, listener);
  }

  async services(deviceId: string): Promise<BleService[]> {
    const device = this.linked(deviceId);
    if (!device || device.reached('services')) throw new Error('not connected');
    return device.serviceIds().map((uuid) => ({ uuid }));
  }

  async characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const device = this.linked(deviceId);
    if (!device || device.reached('characteristics')) throw new Error('not connected');
    const list = device.characteristicsOf(serviceId);
    if (!list) throw new Error(`no service ${serviceId}`);
    return list;
  }

  async startNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    const device = this.linked(deviceId);
    if (!device || device.reached('notifications')) throw new Error('not connected');
    // UUIDs are compared without regard to case. An unknown service gives undefined here and ends
    // in the same error as an unsuitable characteristic.
    const found = device.characteristicsOf(serviceId)?.find((c) => c.uuid.toLowerCase() === characteristicId.toLowerCase());
    if (!found || !(found.properties.notify || found.properties.indicate)) throw new Error(`cannot notify ${characteristicId}`);
    device.notificationsOn();
  }

  onValue(owner: object, listener: Listener<IncomingValue> | null): void {
    this.listeners.value.set(owner, listener);
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void> {
    const device = this.linked(deviceId);
    if (!device) throw new Error('not connected');
    const found = device.characteristicsOf(serviceId)?.find((c) => c.uuid.toLowerCase() === characteristicId.toLowerCase());
    if (!found || !(found.properties.write || found.properties.writeWithoutResponse)) throw new Error(`cannot write ${characteristicId}`);
    // Longer values are refused, not split: a 36-byte command has to arrive as writes of 20 and 16
    // bytes.
    if (value.byteLength > MTU_PAYLOAD) throw new Error(`a write holds at most ${MTU_PAYLOAD} bytes`);
    // The device gets a copy, so the caller may reuse its buffer after the write.
    device.receive(new Uint8Array(value.slice(0)));
  }

  removeListeners(owner: object): void {
    this.listeners.remove(owner);
  }

  // ---- Links ----

  private deliver(device: SimDevice, bytes: Uint8Array): void {
    const { service, notify } = device.linkCharacteristics();
    // slice makes an array with a buffer of exactly its own length. Passing bytes.buffer directly
    // could expose a larger buffer if bytes were a view into one.
    const value = bytes.slice().buffer;
    this.listeners.value.emit({ deviceId: device.id, serviceId: service, characteristicId: notify, value });
  }

  /** The app ends a link. */
  private endLink(device: SimDevice): void {
    // delete returns false when the link is already gone, so a link ends with one event however
    // often this is called. Removing it before linkDown also means that a drop called from there
    // finds nothing in lost and adds no second event.
    if (!this.links.delete(device)) return;
    device.linkDown();
    this.listeners.state.emit({ deviceId: device.id, connected: false });
  }

  /** The device ended the link (dropped, out of range, "close"). */
  private lost(device: SimDevice): void {
    // Unlike endLink this does not call linkDown, since the device itself ended the link.
    if (!this.links.delete(device)) return;
    this.listeners.state.emit({ deviceId: device.id, connected: false });
  }
}

/** A radio with the given devices in it, for tests and scripts (no panel, nothing stored). */
export function createSimRadio(devices: Array<SimDevice | SimDeviceOptions> = []): SimRadio {
  return new SimRadio(devices);
}
