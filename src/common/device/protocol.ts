// The device's text protocol as it goes over the air: the commands the app
// sends, the markers it looks for in what the device sends, and the timings of
// every exchange. Device texts are ASCII and carry no terminator.
import { devicePassword } from '../config';
import { deviceClockText } from './clock';

// ---- Pacing and the connection sequence ----

/** Outgoing text leaves in pieces of at most this many bytes. */
export const PIECE_BYTES = 20;
/** Pieces leave this far apart on every device page but the online training. */
export const PACING_MS = 200;
/** Pieces leave this far apart on the online training page. */
export const ONLINE_PACING_MS = 20;
/** A connection that neither succeeds nor fails by then has failed. */
export const CONNECT_TIMEOUT_MS = 5000;
/** Wait before listing services, before listing characteristics and before enabling notifications. */
export const STEP_WAIT_MS = 1000;

export interface ScanPlan {
  /** How many discovery windows, each with the adapter opened anew. */
  windows: number;
  windowMs: number;
}

/** Scan windows of each device page. */
export const scanPlans = {
  sync: { windows: 4, windowMs: 5000 },
  binding: { windows: 4, windowMs: 5000 },
  settings: { windows: 3, windowMs: 5000 },
  online: { windows: 3, windowMs: 5000 },
  network: { windows: 1, windowMs: 10000 },
} as const satisfies Record<string, ScanPlan>;

// ---- Unlock, burst and endings ----

/** The unlock line goes out this often, the first time this long after notifications are on. */
export const UNLOCK_INTERVAL_MS = 1000;
/** After this many unlock lines without an answer the device counts as not answering. */
export const UNLOCK_TRIES = 5;
/** The incoming-value listener is registered this long after notifications are on. */
export const LISTEN_DELAY_MS = 1000;
/** ... and this long on the online training page. */
export const ONLINE_LISTEN_DELAY_MS = 250;
/** This long without any fragment ends the device's burst. */
export const QUIET_MS = 2000;
/** The sync looks for the end-of-records marker this often once the burst is over. */
export const END_MARKER_POLL_MS = 1000;
/** The home page reads the device clock this long after the clock fragment arrived. */
export const CLOCK_READ_DELAY_MS = 1000;
/** A clock off by more than this is set anew. */
export const CLOCK_TOLERANCE_MS = 60000;
/** Gap between the closing commands of an exchange, and before the disconnect. */
export const COMMAND_GAP_MS = 1000;
/** Gap before "close" when records were announced but none could be read. */
export const UNREADABLE_CLOSE_GAP_MS = 2000;
/** "at+restart" follows the start of an online training by this much. */
export const RESTART_DELAY_MS = 200;

// ---- Device to app ----

/** Searched in the newest fragment only. */
export const UNLOCKED = 'ok+usermode';
/** Searched in the newest fragment only. */
export const CLOCK_MARKER = 'calendar';
/** The clock text follows the first of these in the buffer. */
export const CLOCK_PREFIX = 'calendar=';
/** The burst holds records. */
export const RECORDS_ANNOUNCED = 'send infos=';
/** Where the record section begins. */
export const RECORDS_START = 'send infos';
export const RECORDS_END = 'send infos over';
export const KEY_AUDIO_REPORT = 'current_key_audio=';
export const TIP_AUDIO_REPORT = 'current_tip_audio';
/** The eye the device is set to, sent unasked at connection. */
export const EYE_REPORT = 'CURRENTEYE';
/** The user switched the eye on the device. */
export const EYE_CHANGED = 'currentEye';
/** Lower case: a key-press line during an online training. */
export const KEY_PRESS = 'eye';
export const ONLINE_TIMED_OUT = 'tag=60';
export const TRAINING_ENDED = 'trainingEnded';
/** A notification holding either of these acknowledges a setting. */
export const SETTINGS_ACKS = ['status', 'at+spin'] as const;
export const NETWORK_OK = 'networkOK';
export const NETWORK_OVER = 'networkOver';

// ---- App to device ----

/** "p=" and the 12-digit access password (a setting). */
export function unlockLine(password: string = devicePassword): string {
  return 'p=' + password;
}

/** "t=" and the phone's local time as a device clock text. */
export function setClockLine(now: Date = new Date()): string {
  return 't=' + deviceClockText(now);
}

/** The records were stored (sync) or the device was bound (binding). */
export const ACKNOWLEDGE = 'status=1';
/** Sent after a binding. */
export const DEVICE_MODE = 'deviceMode=1';
/** The last command of every sync and binding. */
export const CLOSE = 'close';
/** Puts the device into its online (app-driven) mode. */
export const ONLINE_MODE = 'at+fmode=1';
/** Starts an online training anew. */
export const RESTART = 'at+restart';
/** Has the device list the Wi-Fi networks it sees. */
export const NETWORK_SCAN = 'at+network';

/** The device's key sound on or off. */
export function keyAudioLine(on: boolean): string {
  return 'at+key_audio=' + (on ? '1' : '0');
}

/** The spoken prompt of offline trainings every `minutes` minutes, 0 for none. */
export function tipAudioLine(minutes: number): string {
  return 'at+tip_audio=' + minutes;
}

/** The flip level's value (one of `flipLevels`). */
export function spinLine(value: number): string {
  return 'at+spin=' + value;
}

export interface WifiCredentials {
  ssid: string;
  password: string;
  mac: string;
}

/** Name and address as the device listed them; the password as typed, possibly empty. */
export function credentialsLine({ ssid, password, mac }: WifiCredentials): string {
  return 'ssid:' + ssid + ',pwd:' + password + ',mac:' + mac;
}

export interface SettingChoice {
  name: string;
  value: number;
}

/** The prompt intervals the settings page offers. */
export const promptIntervals: readonly SettingChoice[] = [
  { name: '关闭', value: 0 },
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((minutes) => ({ name: `${minutes}分钟`, value: minutes })),
];

/** The flip levels the settings page offers, with the value each sends. */
export const flipLevels: readonly SettingChoice[] = [7, 8, 10, 12, 15, 18, 22, 25].map((value, index) => ({
  name: `${index + 1}档`,
  value,
}));
