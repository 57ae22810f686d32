// The BLE central the app's device link speaks to. One implementation wraps
// the Capacitor plugin on phones, the other is the simulated radio of sim/.
// Listeners are kept per owner (a page): registering again replaces that
// owner's earlier listener of the same kind; null removes it.

/** One advertisement seen during discovery. Absent names are empty texts. */
export interface FoundDevice {
  deviceId: string;
  /** The device's name as the platform knows it. */
  name: string;
  /** The name in the advertisement itself. */
  localName: string;
  rssi?: number;
}

export interface BleService {
  uuid: string;
}

export interface CharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: CharacteristicProperties;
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

export type Listener<T> = (event: T) => void;

export interface BleCentral {
  /** Rejects with the platform's error when Bluetooth is off or not permitted. */
  openAdapter(): Promise<void>;
  /** Ends discovery and every link made through this central. */
  closeAdapter(): Promise<void>;
  /** Rejects when discovery cannot start (adapter closed, Bluetooth off). */
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  onDeviceFound(owner: object, listener: Listener<FoundDevice> | null): void;
  /** Needs an open adapter. Resolves once connected, or rejects; it has no time limit of its own. */
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Reports connections made and lost, whoever ended them. */
  onConnectionState(owner: object, listener: Listener<ConnectionState> | null): void;
  services(deviceId: string): Promise<BleService[]>;
  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  startNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void>;
  onValue(owner: object, listener: Listener<IncomingValue> | null): void;
  /** One write of at most 20 bytes, with or without response as the characteristic allows. */
  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void>;
  /** Drops every listener of the owner (a page being unloaded). */
  removeListeners(owner: object): void;
}
