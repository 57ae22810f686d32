// The location-service check that BLE scanning needs, through the BLE plugin.
// Only Android has such a service to switch on; where the plugin answers
// "unavailable" (iOS, where BLE does not depend on it, and the web) scanning
// is allowed.
import { ExceptionCode } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { LocationService } from '../index';

const unavailable = (error: unknown) => (error as { code?: string } | null)?.code === ExceptionCode.Unavailable;

export function createCapacitorLocation(): LocationService {
  return {
    async isUsable() {
      try {
        return await BleClient.isLocationEnabled();
      } catch (error) {
        return unavailable(error) ? true : undefined;
      }
    },
    async openSettings() {
      try {
        await BleClient.openLocationSettings();
      } catch (error) {
        if (unavailable(error)) await BleClient.openAppSettings().catch(() => {});
      }
    },
  };
}
