// The BLE central on phones: @capacitor-community/bluetooth-le (and, in a
// desktop or Android Chrome, its Web Bluetooth layer, where the browser's
// chooser takes the place of scanning).
import { BleClient, type BleService as PluginService } from '@capacitor-community/bluetooth-le';
import type { BleCentral, BleCharacteristic, FoundDevice } from './central';
import { chooserDiscovery, explainNoBluetooth, type ChooserOptions, type Discovery } from './chooser';
import { CentralListeners } from './listeners';

type WriteKind = 'write' | 'writeWithoutResponse';

/**
 * Ids are lowercased so that a lookup still matches when the caller spells a UUID in another case:
 * key('A1', 'FFF0', 'FFF1') and key('a1', 'fff0', 'fff1') both give 'a1|fff0|fff1'.
 */
const key = (...ids: string[]) => ids.map((id) => id.toLowerCase()).join('|');

/** Discovery on phones: a scan that reports every advertisement, repeats included. */
const leScan: Discovery = {
  start: (report) =>
    BleClient.requestLEScan({ allowDuplicates: true }, (result) =>
      report({ deviceId: result.device.deviceId, name: result.device.name ?? '', localName: result.localName ?? '', rssi: result.rssi }),
    ),
  stop: () => BleClient.stopLEScan(),
};

export interface CapacitorBleOptions {
  /** In a browser: discovery through the browser's device chooser. */
  chooser?: ChooserOptions;
}

export function createCapacitorBle(options: CapacitorBleOptions = {}): BleCentral {
  const discovery = options.chooser ? chooserDiscovery(options.chooser) : leScan;
  const listeners = new CentralListeners();
  const connected = new Set<string>();
  // Filled by services() and read by characteristics(), so listing each service's characteristics
  // needs no further plugin call; lost() drops the device's entry.
  const serviceLists = new Map<string, PluginService[]>();
  // Learned in characteristics(), used in write().
  const writeKinds = new Map<string, WriteKind>();
  let open = false;
  let scanning = false;

  // Runs both as the plugin's disconnect callback and after our own disconnect(). Set.delete
  // returns true only for the first of the two, so listeners hear of one loss once.
  const lost = (deviceId: string) => {
    serviceLists.delete(deviceId);
    if (connected.delete(deviceId)) listeners.state.emit({ deviceId, connected: false });
  };

  const central: BleCentral = {
    async openAdapter() {
      try {
        await BleClient.initialize({ androidNeverForLocation: false });
      } catch (error) {
        // Only adds the explanation for the user; the error still goes on to the caller.
        if (options.chooser) explainNoBluetooth();
        throw error;
      }
      if (!(await BleClient.isEnabled())) throw new Error('Bluetooth is off');
      open = true;
    },

    async closeAdapter() {
      await central.stopDiscovery();
      // Works on a copy because each disconnect() removes its id from the set through lost(). One
      // link that fails to close must not keep the others from being closed, so its error is
      // swallowed.
      await Promise.all([...connected].map((deviceId) => central.disconnect(deviceId).catch(() => {})));
      open = false;
    },

    async startDiscovery() {
      if (!open) throw new Error('adapter not open');
      // Set before the await so that a stopDiscovery() arriving while the start is still pending
      // reaches discovery.stop() instead of returning early. A failed start takes it back.
      scanning = true;
      try {
        await discovery.start((device: FoundDevice) => listeners.found.emit(device));
      } catch (error) {
        scanning = false;
        throw error;
      }
    },

    async stopDiscovery() {
      if (!scanning) return;
      // Cleared first, so a second call made during the await does nothing.
      scanning = false;
      await discovery.stop();
    },

    onDeviceFound(owner, listener) {
      listeners.found.set(owner, listener);
    },

    async connect(deviceId) {
      if (!open) throw new Error('adapter not open');
      await BleClient.connect(deviceId, lost);
      // Recorded before the event goes out, so a listener that disconnects at once finds the
      // device in the set and its loss is reported.
      connected.add(deviceId);
      listeners.state.emit({ deviceId, connected: true });
    },

    async disconnect(deviceId) {
      await BleClient.disconnect(deviceId);
      lost(deviceId);
    },

    onConnectionState(owner, listener) {
      listeners.state.set(owner, listener);
    },

    async services(deviceId) {
      const list = await BleClient.getServices(deviceId);
      serviceLists.set(deviceId, list);
      return list.map(({ uuid }) => ({ uuid }));
    },

    async characteristics(deviceId, serviceId) {
      // Without an earlier services() call the list is fetched here, but not kept.
      const list = serviceLists.get(deviceId) ?? (await BleClient.getServices(deviceId));
      const service = list.find((s) => s.uuid.toLowerCase() === serviceId.toLowerCase());
      if (!service) throw new Error(`no service ${serviceId}`);
      return service.characteristics.map(({ uuid, properties }): BleCharacteristic => {
        if (properties.write || properties.writeWithoutResponse) {
          // A characteristic that allows both kinds is stored as 'write', so the acknowledged
          // write wins; 'writeWithoutResponse' is stored only where it is the sole choice.
          writeKinds.set(key(deviceId, serviceId, uuid), properties.write ? 'write' : 'writeWithoutResponse');
        }
        return {
          uuid,
          properties: {
            read: properties.read,
            write: properties.write,
            writeWithoutResponse: properties.writeWithoutResponse,
            notify: properties.notify,
            indicate: properties.indicate,
          },
        };
      });
    },

    async startNotifications(deviceId, serviceId, characteristicId) {
      await BleClient.startNotifications(deviceId, serviceId, characteristicId, (view) => {
        // The view may cover only part of its buffer, so just its bytes are copied out: offset 2
        // and length 3 give bytes 2 to 4.
        const value = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
        listeners.value.emit({ deviceId, serviceId, characteristicId, value });
      });
    },

    onValue(owner, listener) {
      listeners.value.set(owner, listener);
    },

    async write(deviceId, serviceId, characteristicId, value) {
      const view = new DataView(value);
      // A characteristic that characteristics() has not listed has no entry and is written with
      // response.
      if (writeKinds.get(key(deviceId, serviceId, characteristicId)) === 'writeWithoutResponse') {
        await BleClient.writeWithoutResponse(deviceId, serviceId, characteristicId, view);
      } else {
        await BleClient.write(deviceId, serviceId, characteristicId, view);
      }
    },

    removeListeners(owner) {
      listeners.remove(owner);
    },
  };
  return central;
}
