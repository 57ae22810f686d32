/*
 * Passes hand-made window objects to inNativeShell, so no real window is needed: just a check that
 * returns true counts as native, and a missing bridge, a missing check or a throwing one gives
 * false.
 */
import { describe, expect, it } from 'vitest';
import { inNativeShell } from './native-shell';

describe('the native shell', () => {
  it.each([
    ['the phone shell\'s bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the web build of the library', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge without the check', { Capacitor: {} }, false],
    ['a plain browser', {}, false],
    ['a bridge whose check throws', { Capacitor: { isNativePlatform: () => { throw new Error('gone'); } } }, false],
  ])('%s', (_, win, native) => {
    expect(inNativeShell(win)).toBe(native);
  });
});
