// The demo devices' state across page reloads, in localStorage under a key of
// their own (the app's store keeps its keys under "app:" and clears only those).
import type { SimDevice, SimDeviceState } from './device';

export const STORAGE_KEY = 'oxena-sim';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The saved devices, or undefined when nothing usable is stored. */
export function loadDevices(store: Storage | undefined = storage()): Partial<SimDeviceState>[] | undefined {
  try {
    const saved: unknown = JSON.parse(store?.getItem(STORAGE_KEY) ?? 'null');
    const devices = (saved as { devices?: unknown } | null)?.devices;
    if (!Array.isArray(devices)) return undefined;
    return devices.filter((d): d is Partial<SimDeviceState> => typeof d === 'object' && d !== null && typeof d.name === 'string');
  } catch {
    return undefined;
  }
}

export function saveDevices(devices: readonly SimDevice[], store: Storage | undefined = storage()): void {
  try {
    store?.setItem(STORAGE_KEY, JSON.stringify({ devices: devices.map((device) => device.state()) }));
  } catch {
    // a full or blocked store only costs the demo its memory
  }
}
