// The units that can be bound, as last answered: kept for the rest of the run
// (across visits of the page) and replaced only by a later non-empty answer.
import type { ServiceUnit } from '@/common/account-api';

let known: ServiceUnit[] = [];

export function rememberUnits(list: ServiceUnit[]): void {
  if (list.length) known = list;
}

/** The first known unit whose `compId` is the scanned text. */
export function unitOfCode(code: string): ServiceUnit | undefined {
  return known.find((unit) => String(unit.compId) === code);
}

/** For tests: forget the known units. */
export function forgetUnits(): void {
  known = [];
}
