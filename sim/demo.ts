// The browser demo: three simulated devices in range, kept across reloads, with
// a small floating panel and `window.oxenaSim` to act as the device.
import type { BleCentral } from '../src/platform/ble/central';
import type { SimDevice, SimDeviceOptions } from './device';
import { SimRadio } from './radio';
import { loadDevices, saveDevices } from './persist';
import { realisticTrainings } from './trainings';
import { mountPanel } from './panel';

export const DEMO_DEVICES: readonly SimDeviceOptions[] = [
  { name: 'oXENA3-DEMO01', serviceRow: 1 },
  { name: 'oXENA2-DEMO02', serviceRow: 4, uuidCase: 'upper' },
  // the demo account's own device, so its online tab can be tried at once
  { name: 'oXENA3-DEMO03', serviceRow: 3 },
];

/** What `window.oxenaSim` offers to tests and scripted demos. */
export interface OxenaSim {
  radio: SimRadio;
  devices(): SimDevice[];
  device(name: string): SimDevice | undefined;
}

declare global {
  interface Window {
    oxenaSim?: OxenaSim;
  }
}

/** Creates (or restores) the demo devices, installs `window.oxenaSim` and the panel; returns the radio. */
export function startDemo(): BleCentral {
  const saved = loadDevices();
  const radio = new SimRadio();
  for (const options of DEMO_DEVICES) {
    const state = saved?.find((device) => device.name === options.name);
    // a first visit finds a few days of trainings on the third-generation device
    const first = options.name.startsWith('oXENA3') ? { trainings: realisticTrainings(new Date(), { days: 3 }) } : {};
    radio.add(state ? { ...state, ...options } : { ...options, ...first });
  }
  const save = () => saveDevices(radio.devices);
  for (const device of radio.devices) device.onChange(save);
  save();
  const sim: OxenaSim = { radio, devices: () => radio.devices, device: (name) => radio.device(name) };
  window.oxenaSim = sim;
  mountPanel(radio);
  return radio;
}
