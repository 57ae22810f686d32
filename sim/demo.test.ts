// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DEVICES, startDemo } from './demo';
import { STORAGE_KEY } from './persist';
import type { SimRadio } from './radio';

// The tests share one localStorage and one document, so devices saved by one test or a panel left
// mounted would otherwise show up in the next.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});

describe('the browser demo', () => {
  it('starts with the three demo devices in range, the third-generation ones holding trainings', () => {
    const radio = startDemo() as SimRadio;
    expect(radio.devices.map((d) => [d.name, d.generation, d.inRange])).toEqual([
      ['oXENA3-DEMO01', 3, true],
      ['oXENA2-DEMO02', 2, true],
      ['oXENA3-DEMO03', 3, true],
    ]);
    expect(window.oxenaSim?.device('oXENA3-DEMO01')?.trainings().length).toBeGreaterThan(0);
    expect(window.oxenaSim?.device('oXENA2-DEMO02')?.trainings()).toEqual([]);
  });

  it('keeps the devices across a reload, outside the app store', () => {
    startDemo();
    const sim = window.oxenaSim!;
    // Each change differs from the starting state, so the checks after the reload cannot pass on
    // freshly created devices.
    sim.device('oXENA2-DEMO02')!.setInRange(false);
    sim.device('oXENA2-DEMO02')!.setClockOffset(-90_000);
    sim.device('oXENA3-DEMO01')!.clearTrainings();
    sim.device('oXENA2-DEMO02')!.addTrainings([{ eyeMode: 2, start: '2024-03-07 08:00:00', end: '2024-03-07 08:05:00', forwardMs: 3000, reversalMs: 2500 }]);
    // A key of the app's own, there to have the simulator's state sit beside it under STORAGE_KEY.
    localStorage.setItem('app:user', '{}');
    expect(Object.keys(localStorage)).toContain(STORAGE_KEY);

    // Clearing the page while keeping localStorage stands in for a reload; the second startDemo
    // has only the stored state to go by.
    document.body.replaceChildren();
    const again = (startDemo() as SimRadio).device('oXENA2-DEMO02')!;
    expect(again.inRange).toBe(false);
    expect(again.clockOffset()).toBe(-90_000);
    expect(again.trainings().map((t) => t.eyeMode)).toEqual([2]);
    // A cleared list must stay empty and not be filled again with the trainings a first start
    // gives this device.
    expect(window.oxenaSim!.device('oXENA3-DEMO01')!.trainings()).toEqual([]);
  });

  it('survives a store that holds garbage', () => {
    // The text is not valid JSON, so the start must neither throw nor lose devices, but fall back
    // to the full demo set.
    localStorage.setItem(STORAGE_KEY, '{not json');
    expect((startDemo() as SimRadio).devices).toHaveLength(DEMO_DEVICES.length);
  });

  it('mounts a round button that opens the panel with both devices', () => {
    startDemo();
    const button = document.querySelector<HTMLButtonElement>('#oxena-sim-panel > button')!;
    const panel = document.querySelector<HTMLElement>('#oxena-sim-panel > div')!;
    expect(panel.style.display).toBe('none');
    button.click();
    expect(panel.style.display).toBe('');
    expect(panel.textContent).toContain('oXENA3-DEMO01');
    expect(panel.textContent).toContain('oXENA2-DEMO02');
    // querySelector returns the first checkbox in document order, so this relies on the panel
    // listing DEMO01 first with its range switch as the first checkbox. The device starts in
    // range, so one click turns it to false.
    const inRange = panel.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    inRange.click();
    expect(window.oxenaSim!.device('oXENA3-DEMO01')!.inRange).toBe(false);
    button.click();
  });
});
