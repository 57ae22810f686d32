// The BLE central the app's device link speaks to. One implementation wraps
// the Capacitor plugin on phones, the other is the simulated radio of sim/.
// Each owner (a page's transport) holds at most one listener of each kind:
// registering again replaces the earlier one.

export interface FoundDevice {
  deviceId: string;
  name?: string;
  localName?: string;
  rssi?: number;
}

export interface BleService {
  uuid: string;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean; indicate?: boolean };
}

export interface ConnectionState {
  deviceId: string;
  connected: boolean;
}

export interface IncomingValue {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: ArrayBuffer;
}

export interface BleCentral {
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  startDiscovery(owner: object, onFound: (device: FoundDevice) => void): Promise<void>;
  stopDiscovery(): Promise<void>;
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  onConnectionState(owner: object, listener: ((state: ConnectionState) => void) | null): void;
  services(deviceId: string): Promise<BleService[]>;
  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  startNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void>;
  onValue(owner: object, listener: ((value: IncomingValue) => void) | null): void;
  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void>;
}
