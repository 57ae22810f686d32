// The BLE central, the location check and the code scanner: the plugins on
// phones, the simulated devices in a browser. A browser build made with
// VITE_BLE=web talks to real devices instead, through Web Bluetooth and the
// BLE plugin's web layer (Chrome on a desktop or Android). They load after the first
// screen is drawn; until then pages hold stand-ins that pass every call on
// once the real service is there.
import type { Platform, ScannerService } from '../platform';
import { createShare } from '../platform/share';
import { createNotifications } from '../platform/notifications';
import { lazy } from '../platform/lazy';

async function codeScanner(native: boolean): Promise<ScannerService> {
  if (!native) return (await import('../platform/scanner/browser')).createBrowserScanner();
  const [{ createMlkitScanner }, { Capacitor }] = await Promise.all([import('../platform/scanner/capacitor'), import('@capacitor/core')]);
  return createMlkitScanner(() => Capacitor.getPlatform());
}

export type DeviceServices = Pick<Platform, 'ble' | 'scanner'> & Partial<Pick<Platform, 'location'>>;

/** Which BLE central a browser build uses: the simulated devices (the default) or Web Bluetooth. */
export function browserBle(env: Record<string, string | undefined> = import.meta.env): 'sim' | 'web' {
  return env.VITE_BLE?.trim().toLowerCase() === 'web' ? 'web' : 'sim';
}

/** The real BLE path in a browser: the chooser lists devices named as ours and opens the services of the tables. */
async function webBluetooth(): Promise<Platform['ble']> {
  const [{ createCapacitorBle }, { SCAN_SERVICES }] = await Promise.all([import('../platform/ble/capacitor'), import('../common/bluetooth')]);
  return createCapacitorBle({ chooser: { namePrefix: 'oX', services: SCAN_SERVICES } });
}

export async function deviceServices(native: boolean): Promise<DeviceServices> {
  if (native) {
    const [{ createCapacitorBle }, { createCapacitorLocation }] = await Promise.all([
      import('../platform/ble/capacitor'),
      import('../platform/location/capacitor'),
    ]);
    return { ble: createCapacitorBle(), location: createCapacitorLocation(), scanner: await codeScanner(native) };
  }
  if (browserBle() === 'web') return { ble: await webBluetooth(), scanner: await codeScanner(native) };
  const { startDemo } = await import('../../sim/demo');
  // Everything loaded before the demo starts, so a failed load that is tried again never starts it twice.
  const scanner = await codeScanner(native);
  return { ble: startDemo(), scanner };
}

/**
 * A stand-in for a service that is still loading. Every method call made
 * before it has loaded waits for it and then runs, in the order made (so a
 * listener registered early is in place before any later call); the call
 * gives the method's result as a promise. Calls after the load go straight
 * through. If the load fails, calls made meanwhile reject with its error;
 * given a load function, the next call tries the load again (the network
 * that failed it may be back).
 */
export function deferred<T extends object>(load: Promise<T> | (() => Promise<T>)): T {
  let loaded: T | undefined;
  let attempt: Promise<T> | undefined;
  const ready = (): Promise<T> => {
    attempt ??= (typeof load === 'function' ? load() : load).then(
      (service) => (loaded = service),
      (error: unknown) => {
        if (typeof load === 'function') attempt = undefined;
        throw error;
      },
    );
    return attempt;
  };
  if (typeof load !== 'function') ready().catch(() => {});
  return new Proxy({} as T, {
    get(_target, name) {
      if (loaded) {
        const value = Reflect.get(loaded, name);
        return typeof value === 'function' ? value.bind(loaded) : value;
      }
      // Not a method of the service: promise and framework checks see a plain object.
      if (typeof name === 'symbol' || name === 'then' || name.startsWith('__')) return undefined;
      return (...args: unknown[]) => {
        const call = ready().then((service) => (Reflect.get(service, name) as (...a: unknown[]) => unknown).apply(service, args));
        call.catch(() => {});
        return call;
      };
    },
  });
}

/**
 * Stand-ins for the device services, installed before the first page, and a
 * start function that loads the real ones (after the first screen is drawn)
 * and installs them in place of the stand-ins.
 */
export function lateDeviceServices(native: boolean, install: (services: Partial<Platform>) => void): { standIns: Partial<Platform>; start: () => Promise<void> } {
  let begin!: () => void;
  const begun = new Promise<void>((resolve) => (begin = resolve));
  // One load shared by the stand-ins; a failed one is forgotten, so the next call tries again.
  const load = lazy(() => begun.then(() => deviceServices(native)));
  const standIns: Partial<Platform> = {
    ble: deferred<Platform['ble']>(() => load().then((s) => s.ble)),
    scanner: deferred<Platform['scanner']>(() => load().then((s) => s.scanner)),
    ...(native ? { location: deferred<Platform['location']>(() => load().then((s) => s.location as Platform['location'])) } : {}),
    // Loaded on their first use.
    share: createShare(native),
    notifications: createNotifications(native),
  };
  return {
    standIns,
    start: () => {
      begin();
      return load().then(install);
    },
  };
}
