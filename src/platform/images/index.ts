// The image picker, loaded on first use so that neither the camera plugin
// nor the picker code weighs on the first screen.
import type { ImagesService } from '../index';
import { lazy } from '../lazy';

export function createImages(native: boolean): ImagesService {
  const service = lazy<ImagesService>(() =>
    native
      ? import('./capacitor').then((m) => m.createCapacitorImages())
      : import('./browser').then((m) => m.createBrowserImages()),
  );
  return {
    pick: async (options) => (await service()).pick(options),
    preview: (urls, current) => void service().then((s) => s.preview(urls, current)),
  };
}
