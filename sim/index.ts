// The simulated device and radio, for tests, scripts and the browser demo.
export { SimRadio, createSimRadio } from './radio';
export {
  SimDevice,
  type DeviceSettings, type JoinedWifi, type LinkStep, type Received, type ServiceRow, type SimDeviceOptions,
  type SimDeviceState, type SimFaults, type SimTiming, type WifiNetwork,
} from './device';
export { recordLine, realisticTrainings, type EyeMode, type Training, type TrainingInput } from './trainings';
export { PIECE_WAIT_MS, MTU_PAYLOAD } from './wire';
