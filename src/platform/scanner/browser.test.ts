// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createBrowserScanner } from './browser';
import { askForCode } from './code-dialog';
import type { CameraOutcome } from './camera';

/**
 * Placeholders only: the faked `scanWithCamera` never looks at the detector or the stream.
 */
const detector = { detect: async () => [] };
const stream = { getTracks: () => [] } as unknown as MediaStream;

describe('browser scanner', () => {
  // "typed" can come only from the dialog, so the result tells which path ran. Cancelling gives
  // undefined, which shows that the dialog was not opened after it.
  it.each([
    { name: 'no detector: the dialog', hasDetector: false, camera: true, outcome: undefined, result: 'typed' },
    { name: 'no camera: the dialog', hasDetector: true, camera: false, outcome: undefined, result: 'typed' },
    { name: 'the camera reads a code', hasDetector: true, camera: true, outcome: { code: 'oXENA3-DEMO01' }, result: 'oXENA3-DEMO01' },
    { name: 'the user asks to type it', hasDetector: true, camera: true, outcome: 'type', result: 'typed' },
    { name: 'the user cancels', hasDetector: true, camera: true, outcome: 'cancel', result: undefined },
  ])('$name', async ({ hasDetector, camera, outcome, result }) => {
    const scanner = createBrowserScanner({
      detector: async () => (hasDetector ? detector : undefined),
      // A rejected camera does not fail the scan; `scan` catches it and falls back to the dialog.
      camera: () => (camera ? Promise.resolve(stream) : Promise.reject(new Error('NotAllowedError'))),
      scanWithCamera: async () => outcome as CameraOutcome,
      askForCode: async () => 'typed',
    });
    expect(await scanner.scan()).toBe(result);
  });

  it.each([
    ['确定', 'oXENA2-DEMO02'],
    ['取消', undefined],
  ])('the code dialog, %s', async (button, result) => {
    const answer = askForCode();
    // Leaves the dialog time to appear in the document before it is queried.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const input = document.querySelector<HTMLInputElement>('.app-code-dialog input')!;
    input.value = 'oXENA2-DEMO02';
    // Setting `value` from a script fires no event, so the dialog has to be told of the change.
    input.dispatchEvent(new Event('input'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.app-code-dialog button')];
    // The code is filled in for both rows, so cancelling must give undefined even with text
    // entered.
    buttons.find((b) => b.textContent?.includes(button))!.click();
    expect(await answer).toBe(result);
  });
});
