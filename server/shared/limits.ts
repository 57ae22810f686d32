// Request limits: a counter per key (a client address, an account) in a fixed
// window, kept in the database so that a restart forgets none of them.
import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { Db, Queries } from './db';
import { EnvelopeError } from './envelope';

export const TOO_MANY = '请求过于频繁，请稍后再试';

const PURGE_EVERY_MS = 60_000;
/** Longer than any window in use, so that a purged counter was over anyway. */
const KEEP_MS = 2 * 86400_000;
const lastPurge = new WeakMap<Queries, number>();

/** Counts one request under key; false once more than max fell in the current window. */
export async function hit(db: Queries, key: string, max: number, windowMs: number, now: number): Promise<boolean> {
  if ((lastPurge.get(db) ?? 0) + PURGE_EVERY_MS <= now) {
    lastPurge.set(db, now);
    (await db.run('DELETE FROM rate_limits WHERE window_start < ?', [now - KEEP_MS]));
  }
  const count = (await db.value(`INSERT INTO rate_limits (key, window_start, count) VALUES (@key, @now, 1)
     ON CONFLICT(key) DO UPDATE SET
       count = CASE WHEN rate_limits.window_start + @windowMs <= @now THEN 1 ELSE rate_limits.count + 1 END,
       window_start = CASE WHEN rate_limits.window_start + @windowMs <= @now THEN @now ELSE rate_limits.window_start END
     RETURNING count`, { key, now, windowMs })) as number;
  return count <= max;
}

/**
 * Holds a lock on key until the transaction ends, in every process on the
 * database (a row of the counters, touched): checks and writes made under it
 * run one after the other.
 */
export async function holdLock(tx: Queries, key: string, now: number): Promise<void> {
  await tx.run(
    'INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 0) ON CONFLICT(key) DO UPDATE SET window_start = excluded.window_start',
    [`lock:${key}`, now],
  );
}

/**
 * The client address that limits count by: an IPv4 address as it stands (also
 * when written IPv4-mapped), an IPv6 address by its /64, which one subscriber holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * Route hook: at most max requests of this family per client address in windowMs,
 * and as many per signed-in account when the hook runs after `authenticated`.
 */
export function addressLimit(family: string, max: number, windowMs: number) {
  return async function limited(request: FastifyRequest): Promise<void> {
    const { db, settings } = request.server.ctx;
    const now = settings.clock();
    const byAddress = await hit(db, `${family}:ip:${addressKey(request.ip)}`, max, windowMs, now);
    const byAccount = request.userId === undefined || await hit(db, `${family}:user:${request.userId}`, max, windowMs, now);
    if (!byAddress || !byAccount) throw new EnvelopeError(TOO_MANY);
  };
}
