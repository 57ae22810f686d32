// A browser has no location service to switch on: scanning is always allowed.
import type { LocationService } from '../index';

export function createBrowserLocation(): LocationService {
  return {
    isUsable: async () => true,
    openSettings: async () => {},
  };
}
