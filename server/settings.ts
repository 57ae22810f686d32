// Server settings, read from the environment with the defaults of the local set-up.
import path from 'node:path';
import type { SmsSender } from './sms';

export interface VersionInfo {
  /** Latest app version name, e.g. "5.0.1". */
  version: string;
  /** Address of the package of that version; empty when there is none. */
  packUrl: string;
  note: string;
  isForce: boolean;
}

export interface ServerSettings {
  port: number;
  host: string;
  dbFile: string;
  uploadDir: string;
  /** The built app, served at "/". */
  appDir: string;
  /** When set, every SMS code is this value (tests and the demo). */
  smsFixedCode?: string;
  /** Lifetime of an access token, in seconds. */
  tokenExpiresIn: number;
  /** Where the default SMS sender writes its line; the server log when absent. */
  logSms?: (line: string) => void;
  /** Replaces the default SMS sender (which only logs the code). */
  smsSender?: SmsSender;
  /** At most one code per number in this many seconds. */
  smsMinIntervalSec: number;
  /** Codes per number per hour. */
  smsMaxPerNumberPerHour: number;
  /** Code requests per client address per hour. */
  smsMaxPerAddressPerHour: number;
  versionInfo: VersionInfo;
  /** The demo account that `npm run seed` creates. */
  demoPhone: string;
  demoPassword: string;
  /** Fastify's request log. */
  logger: boolean;
  /** The server's clock in ms; tests replace it to let codes and tokens expire. */
  clock: () => number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function whole(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return value;
}

function smsCode(env: Env): string | undefined {
  const raw = env.SMS_FIXED_CODE?.trim();
  if (!raw) return undefined;
  if (!/^\d{4}$/.test(raw)) throw new Error('SMS_FIXED_CODE must be four digits');
  return raw;
}

export function readSettings(env: Env = process.env): ServerSettings {
  return {
    port: whole(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dbFile: path.resolve(text(env, 'DB_FILE', 'data/app.db')),
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR', 'data/uploads')),
    appDir: path.resolve(text(env, 'APP_DIR', 'dist')),
    smsFixedCode: smsCode(env),
    tokenExpiresIn: whole(env, 'TOKEN_EXPIRES_IN', 7200, 1),
    smsMinIntervalSec: whole(env, 'SMS_MIN_INTERVAL', 60),
    smsMaxPerNumberPerHour: whole(env, 'SMS_MAX_PER_NUMBER_HOUR', 10, 1),
    smsMaxPerAddressPerHour: whole(env, 'SMS_MAX_PER_ADDRESS_HOUR', 30, 1),
    versionInfo: {
      version: text(env, 'LATEST_VERSION', '5.0.1'),
      packUrl: text(env, 'LATEST_PACK_URL', ''),
      note: text(env, 'LATEST_NOTE', ''),
      isForce: text(env, 'LATEST_FORCE', '0') === '1',
    },
    demoPhone: text(env, 'DEMO_PHONE', '13800138000'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'oxena2024'),
    logger: text(env, 'LOG', '1') !== '0',
    clock: Date.now,
  };
}
