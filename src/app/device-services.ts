// The BLE central, the location check and the code scanner: the plugins on
// phones, the simulated devices in a browser.
import type { Platform } from '../platform';

export async function deviceServices(native: boolean): Promise<Partial<Platform>> {
  if (native) {
    const [{ createCapacitorBle }, { createCapacitorLocation }] = await Promise.all([
      import('../platform/ble/capacitor'),
      import('../platform/location/capacitor'),
    ]);
    return { ble: createCapacitorBle(), location: createCapacitorLocation() };
  }
  const { startDemo } = await import('../../sim/demo');
  return { ble: startDemo() };
}
