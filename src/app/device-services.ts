// The BLE central, the location check and the code scanner: the plugins on
// phones, the simulated devices in a browser.
import type { Platform } from '../platform';

export async function deviceServices(_native: boolean): Promise<Partial<Platform>> {
  return {};
}
