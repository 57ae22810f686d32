/*
 * Checks which system name and version are read from a user agent string, from phones through a
 * desktop to an empty text.
 */
import { describe, expect, it } from 'vitest';
import { systemFromAgent } from './runtime';

describe('the system a browser names', () => {
  // Order matters in the parser: Android agents also contain "Linux" and iPhone ones "Mac OS X",
  // so phones must be matched first.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', { osName: 'android', osVersion: '14' }],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', { osName: 'android', osVersion: '10' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', { osName: 'ios', osVersion: '17.4.1' }],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', { osName: 'ios', osVersion: '16.6' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/126.0', { osName: 'linux', osVersion: '' }],
    ['', { osName: 'web', osVersion: '' }],
  ])('%s', (agent, expected) => {
    expect(systemFromAgent(agent)).toEqual(expected);
  });
});
