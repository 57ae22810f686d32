/*
 * Checks the browser's one-at-a-time sound player against a fake Audio class that records each
 * instance and whether it is paused, so no real sound is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAudio } from './audio';

class FakeAudio {
  static made: FakeAudio[] = [];
  paused = true;
  constructor(readonly src: string) {
    FakeAudio.made.push(this);
  }
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The list is static and would otherwise carry players into the next test.
  FakeAudio.made = [];
});

describe('browser audio', () => {
  it('a new sound stops the one still playing; stop ends the last', () => {
    vi.stubGlobal('Audio', FakeAudio);
    const audio = createBrowserAudio();
    audio.play('res/resource/right.mp3');
    audio.play('res/resource/wrong.mp3');
    expect(FakeAudio.made.map((a) => [a.src, a.paused])).toEqual([
      ['res/resource/right.mp3', true],
      ['res/resource/wrong.mp3', false],
    ]);
    audio.stop();
    expect(FakeAudio.made[1].paused).toBe(true);
  });

  it('without an audio player nothing throws', () => {
    // With Audio undefined, the constructor call throws inside play(), which must swallow it;
    // stop() then has no player to pause.
    vi.stubGlobal('Audio', undefined);
    const audio = createBrowserAudio();
    expect(() => {
      audio.play('res/resource/right.mp3');
      audio.stop();
    }).not.toThrow();
  });
});
