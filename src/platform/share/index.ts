// The share service, loaded on first use so that the plugins stay out of the first screen.
import type { ShareService } from '../index';
import { lazy } from '../lazy';

export function createShare(native: boolean): ShareService {
  const service = lazy<ShareService>(() =>
    native
      ? import('./capacitor').then((m) => m.createCapacitorShare())
      : import('./browser').then((m) => m.createBrowserShare()),
  );
  return { shareFiles: async (files, options) => (await service()).shareFiles(files, options) };
}
