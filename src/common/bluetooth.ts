// One device link over the phone's BLE central: adapter, connection with its
// time limit, the choice of service and characteristics from the tables of
// known identifiers, notifications and writes; and the paced sender that
// every device page uses to put text on the air.
import { platform, type BleCentral } from '../platform';
import type { BleCharacteristic } from '../platform/ble/central';
import { isOpenLocation, openLocation, str2ab } from './util';
import { CONNECT_TIMEOUT_MS, PACING_MS, PIECE_BYTES, STEP_WAIT_MS } from './device/protocol';

/** Services the app accepts, in lower case. */
export const SCAN_SERVICES: readonly string[] = [
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000a002-0000-1000-8000-00805f9b34fb',
  '6e40ffe0-b5a3-f393-e0a9-e50e24dcca9e',
  '0000fe60-0000-1000-8000-00805f9b34fb',
];
/** Characteristics the app writes to. */
export const WRITE_IDS: readonly string[] = [
  '0000ffe1-0000-1000-8000-00805f9b34fb',
  '0000c304-0000-1000-8000-00805f9b34fb',
  '6e40fff1-b5a3-f393-e0a9-e50e24dcca9e',
  '0000fe61-0000-1000-8000-00805f9b34fb',
];
/** Characteristics whose notifications the app reads (row 1 shares its characteristic with writing). */
export const NOTIFY_IDS: readonly string[] = [
  '0000ffe1-0000-1000-8000-00805f9b34fb',
  '0000c305-0000-1000-8000-00805f9b34fb',
  '6e40fff2-b5a3-f393-e0a9-e50e24dcca9e',
  '0000fe62-0000-1000-8000-00805f9b34fb',
];

/** Why a step of the link failed; the page shows its own message for it. */
export const LINK_FAILURES = {
  connectTimeout: '连接超时',
  connect: '连接失败',
  services: '获取服务失败',
  characteristics: '获取特征值失败',
  notify: '监听特征值失败',
  write: '发送指令失败',
} as const;

const BLUETOOTH_OFF = '请打开手机蓝牙';

/**
 * The last element of the device's list that matches an entry of the table
 * (compared in lower case), spelled as the device spells it; '' for none.
 */
export function filterByTable(ids: readonly string[], table: readonly string[]): string {
  let match = '';
  for (const id of ids) {
    if (table.includes(String(id).toLowerCase())) match = id;
  }
  return match;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const ignore = () => {};

export class Bluetooth {
  scanServices = [...SCAN_SERVICES];
  writeIds = [...WRITE_IDS];
  notifyIds = [...NOTIFY_IDS];
  deviceId = '';
  serviceId = '';
  writeId = '';
  notifyId = '';

  constructor(readonly ble: BleCentral = platform.ble) {}

  /** Opens the adapter and checks the location service; rejects with the platform's error, or '' when location is off. */
  async openBluetoothAdapter(): Promise<true> {
    try {
      await this.ble.openAdapter();
    } catch (error) {
      platform.ui.toast({ title: BLUETOOTH_OFF, icon: 'none' });
      throw error;
    }
    if (await isOpenLocation()) return true;
    void openLocation();
    throw '';
  }

  /** Connects within the time limit; rejects with "连接超时" or "连接失败". */
  createBLEConnection(deviceId: string): Promise<void> {
    this.deviceId = deviceId;
    return new Promise((resolve, reject) => {
      let decided = false;
      const decide = (outcome: () => void) => {
        if (!decided) {
          decided = true;
          outcome();
        }
      };
      const timer = setTimeout(() => decide(() => reject(LINK_FAILURES.connectTimeout)), CONNECT_TIMEOUT_MS);
      this.ble.connect(deviceId).then(
        () => {
          clearTimeout(timer);
          decide(resolve);
        },
        () => {
          clearTimeout(timer);
          decide(() => reject(LINK_FAILURES.connect));
        },
      );
    });
  }

  /** After the step wait, picks the service; resolves with it ('' when none matches). */
  async getBLEDeviceServices(): Promise<string> {
    await wait(STEP_WAIT_MS);
    let services;
    try {
      services = await this.ble.services(this.deviceId);
    } catch {
      throw LINK_FAILURES.services;
    }
    this.serviceId = this.filterService(services.map((service) => service.uuid));
    return this.serviceId;
  }

  /** After the step wait, picks the write and notify characteristics of the chosen service. */
  async getBLEDeviceCharacteristics(): Promise<{ notifyId: string; writeId: string }> {
    await wait(STEP_WAIT_MS);
    let characteristics: BleCharacteristic[];
    try {
      characteristics = await this.ble.characteristics(this.deviceId, this.serviceId);
    } catch {
      throw LINK_FAILURES.characteristics;
    }
    const notifying: string[] = [];
    const writable: string[] = [];
    for (const { uuid, properties } of characteristics) {
      if (properties.notify || properties.indicate) notifying.push(uuid);
      if (properties.write || properties.writeWithoutResponse) writable.push(uuid);
    }
    this.writeId = this.filterWriteId(writable);
    this.notifyId = this.filterNotifyId(notifying);
    return { notifyId: this.notifyId, writeId: this.writeId };
  }

  /** After the step wait, switches notifications on. */
  async notifyBLECharacteristicValue(): Promise<void> {
    await wait(STEP_WAIT_MS);
    try {
      await this.ble.startNotifications(this.deviceId, this.serviceId, this.notifyId);
    } catch {
      throw LINK_FAILURES.notify;
    }
  }

  /** Writes the bytes at once; rejects with "发送指令失败". */
  async writeBLECharacteristicValue(buffer: ArrayBuffer): Promise<void> {
    try {
      await this.ble.write(this.deviceId, this.serviceId, this.writeId, buffer);
    } catch {
      throw LINK_FAILURES.write;
    }
  }

  closeBLEConnection(): void {
    this.ble.disconnect(this.deviceId).catch(ignore);
  }

  closeBluetoothAdapter(): void {
    this.ble.closeAdapter().catch(ignore);
  }

  filterService(services: readonly string[]): string {
    return filterByTable(services, this.scanServices);
  }

  filterWriteId(ids: readonly string[]): string {
    return filterByTable(ids, this.writeIds);
  }

  filterNotifyId(ids: readonly string[]): string {
    return filterByTable(ids, this.notifyIds);
  }
}

/** A page's `sendData`/`writebuff` pair. */
export interface PacedSender {
  /** Sends the text in 20-byte pieces, piece k at k × pacing; returns at once. */
  sendData(text: string): void;
  /** Writes one piece with the page's current transport; a failure is swallowed. */
  writebuff(piece: ArrayBuffer): void;
  /** Drops the pieces still waiting (the page is leaving). */
  cancel(): void;
}

/**
 * The paced sender of a page: `transport` gives the page's current transport
 * object (pages that make a new one per connection attempt pass a getter).
 */
export function createPacedSender(transport: () => Bluetooth | undefined, pacingMs: number = PACING_MS): PacedSender {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const sender: PacedSender = {
    sendData(text) {
      const bytes = new Uint8Array(str2ab(String(text)));
      for (let k = 0; k * PIECE_BYTES < bytes.length; k++) {
        const piece = bytes.slice(k * PIECE_BYTES, (k + 1) * PIECE_BYTES).buffer;
        if (k === 0) {
          sender.writebuff(piece);
          continue;
        }
        const timer = setTimeout(() => {
          pending.delete(timer);
          sender.writebuff(piece);
        }, k * pacingMs);
        pending.add(timer);
      }
    },
    writebuff(piece) {
      transport()?.writeBLECharacteristicValue(piece).catch(ignore);
    },
    cancel() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
  return sender;
}
