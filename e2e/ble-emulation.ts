// A device in Chromium's Bluetooth emulation (the DevTools protocol's
// BluetoothEmulation domain), for journeys of the Web Bluetooth path. The
// emulated device offers the GATT table of a simulated device, answers every
// connection, discovery, subscription and write, and records what the page
// wrote with the time each write reached it. The browser's chooser is
// answered on the page's session with the device's address.
//
// What this version of Chromium can do: it cannot push a notification to
// the page, so the device never answers; and after a dropped link its
// services are gone until they are added again (`offerServices`).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SimDevice } from '../sim';

/** The client characteristic configuration descriptor; without it notifications cannot be switched on. */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

export interface ReceivedWrite {
  /** The characteristic as the device spells it. */
  characteristic: string;
  bytes: Uint8Array;
  withResponse: boolean;
  /** Milliseconds (Date.now) when the write reached the emulation. */
  at: number;
}

interface Characteristic {
  uuid: string;
  service: string;
}

export class EmulatedDevice {
  readonly writes: ReceivedWrite[] = [];
  /** Characteristics whose notifications the page switched on, with the time. */
  readonly subscriptions: Array<{ characteristic: string; at: number }> = [];
  connections = 0;

  constructor(
    private readonly cdp: CDPSession,
    readonly address: string,
    readonly sim: SimDevice,
    private readonly characteristics: Map<string, Characteristic>,
  ) {}

  /** Adds the device's services and characteristics (again, after a dropped link). */
  async offerServices(): Promise<void> {
    for (const service of this.sim.serviceIds()) {
      const { serviceId } = await this.cdp.send('BluetoothEmulation.addService', { address: this.address, serviceUuid: service });
      for (const { uuid, properties } of this.sim.characteristicsOf(service) ?? []) {
        const { characteristicId } = await this.cdp.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: uuid,
          properties: { read: properties.read, write: properties.write, writeWithoutResponse: properties.writeWithoutResponse, notify: properties.notify, indicate: properties.indicate },
        });
        this.characteristics.set(characteristicId, { uuid, service });
        if (properties.notify || properties.indicate) {
          await this.cdp.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
        }
      }
    }
  }

  /** The link drops, as when the device is switched off; the page hears of it. */
  async dropLink(): Promise<void> {
    await this.cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
  }

  /** The writes' texts, in order. */
  texts(): string[] {
    return this.writes.map(({ bytes }) => Buffer.from(bytes).toString('latin1'));
  }

  /** Waits until `count` writes have arrived (or fails after `ms`). */
  async waitForWrites(count: number, ms = 10000): Promise<ReceivedWrite[]> {
    const until = Date.now() + ms;
    while (this.writes.length < count) {
      if (Date.now() > until) throw new Error(`the device received ${this.writes.length} writes, not ${count}: ${JSON.stringify(this.texts())}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.writes.slice(0, count);
  }

  record(characteristicId: string, data: string, writeType: string): void {
    const found = this.characteristics.get(characteristicId);
    this.writes.push({
      characteristic: found?.uuid ?? characteristicId,
      bytes: new Uint8Array(Buffer.from(data, 'base64')),
      withResponse: writeType === 'write-with-response',
      at: Date.now(),
    });
  }

  subscribed(characteristicId: string): void {
    this.subscriptions.push({ characteristic: this.characteristics.get(characteristicId)?.uuid ?? characteristicId, at: Date.now() });
  }

  owns(characteristicId: string): boolean {
    return this.characteristics.has(characteristicId);
  }
}

export class EmulatedRadio {
  private readonly devices = new Map<string, EmulatedDevice>();
  private next = 1;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
      if (type === 'connection') {
        const device = this.devices.get(address);
        if (device) device.connections += 1;
      }
      void this.answer('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 });
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type, data, writeType }) => {
      const device = [...this.devices.values()].find((candidate) => candidate.owns(characteristicId));
      if (type === 'write') device?.record(characteristicId, data ?? '', writeType ?? '');
      if (type === 'subscribe-to-notifications') device?.subscribed(characteristicId);
      // A write without response waits for no answer.
      if (type === 'write' && writeType === 'write-without-response') return;
      void this.answer('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId, type, code: 0 });
    });
  }

  /** The emulated adapter of the browser (a browser-wide setting), powered on by `add`. */
  static async start(browser: Browser): Promise<EmulatedRadio> {
    return new EmulatedRadio(await browser.newBrowserCDPSession());
  }

  private async answer(method: 'BluetoothEmulation.simulateGATTOperationResponse' | 'BluetoothEmulation.simulateCharacteristicOperationResponse', params: any): Promise<void> {
    // The page may have gone meanwhile; an answer that finds nobody is no fault of the journey.
    await this.cdp.send(method, params).catch(() => {});
  }

  /**
   * A device in range and known to the adapter, offering the simulated
   * device's services, in place of the devices added before. Closing a
   * browser context leaves the emulation half off (it answers "already
   * enabled" and then "not enabled"), so it is switched off and on first.
   */
  async add(sim: SimDevice): Promise<EmulatedDevice> {
    await this.cdp.send('BluetoothEmulation.disable');
    await this.cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    this.devices.clear();
    const address = `0A:0B:0C:0D:0E:${(this.next++).toString(16).padStart(2, '0').toUpperCase()}`;
    await this.cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: sim.name,
      manufacturerData: [],
      knownServiceUuids: [sim.linkCharacteristics().service],
    });
    const device = new EmulatedDevice(this.cdp, address, sim, new Map());
    await device.offerServices();
    this.devices.set(address, device);
    return device;
  }

  async stop(): Promise<void> {
    await this.cdp.send('BluetoothEmulation.disable').catch(() => {});
    await this.cdp.detach().catch(() => {});
  }
}

/**
 * Answers the page's device chooser with the device `pick` names (by address:
 * the chooser lists no names). Each prompt is answered once: the browser may
 * announce one prompt twice, and a second answer brings it down. Gives the
 * number of prompts seen.
 */
export async function answerChooser(context: BrowserContext, page: Page, pick: () => EmulatedDevice | undefined): Promise<{ prompts: () => number }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('DeviceAccess.enable');
  const answered = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
    if (answered.has(id)) return;
    const wanted = pick();
    // Not listed yet: the prompt is announced again as devices turn up.
    if (wanted && !devices.some((listed) => listed.id === wanted.address)) return;
    answered.add(id);
    if (wanted) void cdp.send('DeviceAccess.selectPrompt', { id, deviceId: wanted.address }).catch(() => {});
    else void cdp.send('DeviceAccess.cancelPrompt', { id }).catch(() => {});
  });
  return { prompts: () => answered.size };
}
