import type { AudioService } from '../index';

export function createBrowserAudio(): AudioService {
  return {
    play(url) {
      try {
        void new Audio(url).play().catch(() => {});
      } catch {
        // No audio here.
      }
    },
  };
}
