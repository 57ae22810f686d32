import type { AudioService } from '../index';

/** One player, as a phone app has: a new sound stops the one still playing. */
export function createBrowserAudio(): AudioService {
  let current: HTMLAudioElement | undefined;
  const stop = () => {
    try {
      current?.pause();
    } catch {
      // Nothing is playing.
    }
    current = undefined;
  };
  return {
    play(url) {
      stop();
      try {
        const player = new Audio(url);
        current = player;
        void player.play().catch(() => {});
      } catch {
        // No audio here.
      }
    },
    stop,
  };
}
