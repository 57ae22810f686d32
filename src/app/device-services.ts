// The BLE central, the location check and the code scanner: the plugins on
// phones, the simulated devices in a browser.
import { Capacitor } from '@capacitor/core';
import type { Platform, ScannerService } from '../platform';

async function codeScanner(native: boolean): Promise<ScannerService> {
  if (!native) return (await import('../platform/scanner/browser')).createBrowserScanner();
  const { createMlkitScanner } = await import('../platform/scanner/capacitor');
  return createMlkitScanner(() => Capacitor.getPlatform());
}

export async function deviceServices(native: boolean): Promise<Partial<Platform>> {
  if (native) {
    const [{ createCapacitorBle }, { createCapacitorLocation }] = await Promise.all([
      import('../platform/ble/capacitor'),
      import('../platform/location/capacitor'),
    ]);
    return { ble: createCapacitorBle(), location: createCapacitorLocation(), scanner: await codeScanner(native) };
  }
  const { startDemo } = await import('../../sim/demo');
  return { ble: startDemo(), scanner: await codeScanner(native) };
}
