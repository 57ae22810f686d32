// Server settings, read from the environment with the defaults of the local set-up.
import path from 'node:path';
import { addressInterval, coversEveryAddress } from './address-ranges';
import type { ConnectionLimits } from './connections';
import type { QuotaLimits } from './quotas';
import type { FailureLimits } from '../accounts/sign-in-guard';
import type { SmsSender } from '../accounts/sms';
import { isTimeZone, localTimeZone } from './time';
import { isPostgresUrl } from './db';

export interface VersionInfo {
  /** Latest app version name, e.g. "5.0.1". */
  version: string;
  /** Address of the package of that version; empty when there is none. */
  packUrl: string;
  note: string;
  isForce: boolean;
}

export interface ServerSettings extends FailureLimits, ConnectionLimits, QuotaLimits {
  port: number;
  host: string;
  dbFile: string;
  /** postgres://… puts the data on that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL. */
  poolSize: number;
  uploadDir: string;
  /** The built app, served at "/". */
  appDir: string;
  /** When set, every SMS code is this value (tests and the demo). */
  smsFixedCode?: string;
  /** Lifetime of an access token, in seconds. */
  tokenExpiresIn: number;
  /** A session lives this many seconds from its sign-in, however often its token is refreshed. */
  sessionMaxAgeSec: number;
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
  /** Codes per number per day (since local midnight). */
  smsMaxPerNumberPerDay: number;
  /** Code checks (code sign-in, reset check, phone change) per client address per hour. */
  codeChecksPerAddressPerHour: number;
  /** Password hashes computed at once; more wait in a queue. */
  hashConcurrency: number;
  /** Hashes that may wait; beyond them a request is refused as busy. */
  hashQueue: number;
  /** Bytes of pictures one account may upload per day. */
  uploadQuotaBytesPerDay: number;
  /** Fastify's trustProxy: false, a number of proxy hops, or the proxies' addresses. */
  trustProxy: false | number | string[];
  versionInfo: VersionInfo;
  /** The demo account that `npm run seed` creates. */
  demoPhone: string;
  demoPassword: string;
  /** Fastify's request log. */
  logger: boolean;
  /** Worker threads for the heavy reads (the history's daily totals); 0 runs them on the request's thread. */
  readThreads: number;
  /** The endpoints only this server has (data export, set-aside list, server sign-out); off, it answers them as the maker's server does. */
  referenceExtras: boolean;
  /** The server's clock in ms; tests replace it to let codes and tokens expire. */
  clock: () => number;
  /** The IANA zone of the times the server makes for a request that names none (the app names the phone's). */
  timeZone: string;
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

/** TRUST_PROXY: empty or 0 (off), a hop count, or a comma-separated list of proxy addresses or CIDR ranges. */
export function trustProxyOf(raw: string | undefined): false | number | string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((item) => item.trim()).filter(Boolean);
  const intervals = list.map(addressInterval);
  if (list.length === 0 || intervals.some((interval) => interval === undefined)) {
    throw new Error('TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses');
  }
  // Trusting every sender would let any client choose its own address, and with it its limits.
  if (coversEveryAddress(intervals as NonNullable<(typeof intervals)[number]>[])) {
    throw new Error('TRUST_PROXY must name the proxies, not ranges that hold every address');
  }
  return list;
}

function timeZoneOf(env: Env): string {
  const zone = text(env, 'TIME_ZONE', localTimeZone());
  if (!isTimeZone(zone)) throw new Error('TIME_ZONE must be an IANA time zone such as Asia/Shanghai');
  return zone;
}

function smsCode(env: Env): string | undefined {
  const raw = env.SMS_FIXED_CODE?.trim();
  if (!raw) return undefined;
  if (!/^\d{4}$/.test(raw)) throw new Error('SMS_FIXED_CODE must be four digits');
  return raw;
}

function databaseUrl(env: Env): string | undefined {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return undefined;
  if (!isPostgresUrl(raw)) throw new Error('DATABASE_URL must be a postgres:// address');
  return raw;
}

export function readSettings(env: Env = process.env): ServerSettings {
  return {
    port: whole(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dbFile: path.resolve(text(env, 'DB_FILE', 'data/app.db')),
    databaseUrl: databaseUrl(env),
    poolSize: whole(env, 'DB_POOL_SIZE', 10, 1),
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR', 'data/uploads')),
    appDir: path.resolve(text(env, 'APP_DIR', 'dist')),
    smsFixedCode: smsCode(env),
    tokenExpiresIn: whole(env, 'TOKEN_EXPIRES_IN', 7200, 1),
    sessionMaxAgeSec: whole(env, 'SESSION_MAX_AGE', 30 * 86400, 60),
    smsMinIntervalSec: whole(env, 'SMS_MIN_INTERVAL', 60),
    smsMaxPerNumberPerHour: whole(env, 'SMS_MAX_PER_NUMBER_HOUR', 10, 1),
    smsMaxPerAddressPerHour: whole(env, 'SMS_MAX_PER_ADDRESS_HOUR', 30, 1),
    smsMaxPerNumberPerDay: whole(env, 'SMS_MAX_PER_NUMBER_DAY', 20, 1),
    codeChecksPerAddressPerHour: whole(env, 'CODE_CHECKS_PER_ADDRESS_HOUR', 60, 1),
    codeFailuresPerAddressDay: whole(env, 'CODE_FAILURES_PER_ADDRESS_DAY', 3, 1),
    passwordFailuresPerAddressDay: whole(env, 'PASSWORD_FAILURES_PER_ADDRESS_DAY', 3, 1),
    signInFailuresPerHour: whole(env, 'SIGN_IN_FAILURES_PER_HOUR', 100, 1),
    floodChecksPerMinute: whole(env, 'FLOOD_CHECKS_PER_MINUTE', 30, 1),
    hashConcurrency: whole(env, 'HASH_CONCURRENCY', 4, 1),
    hashQueue: whole(env, 'HASH_QUEUE', 64, 0),
    uploadQuotaBytesPerDay: whole(env, 'UPLOAD_QUOTA_MB_DAY', 200, 1) * 1024 * 1024,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    trainingsPerDay: whole(env, 'TRAININGS_PER_DAY', 20000, 1),
    setAsideMax: whole(env, 'SET_ASIDE_MAX', 2000, 1),
    setAsideMaxChars: whole(env, 'SET_ASIDE_MAX_MB', 2, 1) * 1024 * 1024,
    onlineTrainingsPerDay: whole(env, 'ONLINE_TRAININGS_PER_DAY', 100, 1),
    visionTestsPerDay: whole(env, 'VISION_TESTS_PER_DAY', 50, 1),
    visionArchivesPerDay: whole(env, 'VISION_ARCHIVES_PER_DAY', 20, 1),
    feedbackPerDay: whole(env, 'FEEDBACK_PER_DAY', 10, 1),
    photosPerDay: whole(env, 'PHOTOS_PER_DAY', 50, 1),
    headersTimeoutMs: whole(env, 'HEADERS_TIMEOUT', 10, 1) * 1000,
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT', 120, 1) * 1000,
    idleTimeoutMs: whole(env, 'IDLE_TIMEOUT', 60, 1) * 1000,
    keepAliveTimeoutMs: whole(env, 'KEEP_ALIVE_TIMEOUT', 5, 1) * 1000,
    maxRequestsPerSocket: whole(env, 'MAX_REQUESTS_PER_SOCKET', 1000, 1),
    maxConnections: whole(env, 'MAX_CONNECTIONS', 500, 1),
    maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', 50, 1),
    versionInfo: {
      version: text(env, 'LATEST_VERSION', '5.0.1'),
      packUrl: text(env, 'LATEST_PACK_URL', ''),
      note: text(env, 'LATEST_NOTE', ''),
      isForce: text(env, 'LATEST_FORCE', '0') === '1',
    },
    demoPhone: text(env, 'DEMO_PHONE', '13800138000'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'oxena2024'),
    logger: text(env, 'LOG', '1') !== '0',
    readThreads: whole(env, 'READ_THREADS', 2),
    referenceExtras: text(env, 'REFERENCE_EXTRAS', '1') !== '0',
    clock: Date.now,
    timeZone: timeZoneOf(env),
  };
}
