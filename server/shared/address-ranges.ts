// Address ranges ("10.0.0.1", "192.168.0.0/16", "::1", "fd00::/8") as
// 128-bit intervals, IPv4 written where IPv4-mapped IPv6 addresses lie, so
// that a list of ranges can be asked whether it takes in every client.
import { isIPv4, isIPv6 } from 'node:net';

interface Interval {
  low: bigint;
  high: bigint;
}

const MAPPED_IPV4 = 0xffff_0000_0000n;
const ALL_IPV4: Interval = { low: MAPPED_IPV4, high: MAPPED_IPV4 + 0xffff_ffffn };

function ipv4Value(text: string): bigint {
  return text.split('.').reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
}

function ipv6Value(text: string): bigint {
  let groups = text.toLowerCase();
  // An IPv4 tail ("::ffff:10.0.0.1") stands for the last two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(groups);
  if (tail) {
    const v4 = ipv4Value(tail[1]);
    groups = groups.slice(0, -tail[1].length) + `${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head, rest] = groups.split('::');
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const all = rest === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.reduce((value, group) => (value << 16n) | BigInt(parseInt(group, 16)), 0n);
}

/** The interval of one address or CIDR range, or undefined when it is neither. */
export function addressInterval(item: string): Interval | undefined {
  const [address, prefixText, extra] = item.split('/');
  if (extra !== undefined) return undefined;
  const v4 = isIPv4(address);
  if (!v4 && !isIPv6(address)) return undefined;
  const bits = v4 ? 32 : 128;
  if (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) return undefined;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  if (prefix > bits) return undefined;
  const base = v4 ? MAPPED_IPV4 + ipv4Value(address) : ipv6Value(address);
  const size = 1n << BigInt(bits - prefix);
  const low = base - (base % size);
  return { low, high: low + size - 1n };
}

/** Whether the intervals together hold every address of the whole. */
function covers(intervals: Interval[], whole: Interval): boolean {
  let next = whole.low;
  for (const { low, high } of [...intervals].sort((a, b) => (a.low < b.low ? -1 : a.low > b.low ? 1 : 0))) {
    if (low > next) break;
    if (high >= next) next = high + 1n;
    if (next > whole.high) return true;
  }
  return next > whole.high;
}

/** Whether these ranges take in every IPv4 client (and with it every address). */
export function coversEveryAddress(intervals: Interval[]): boolean {
  return covers(intervals, ALL_IPV4);
}
