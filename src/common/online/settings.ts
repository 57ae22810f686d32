// The optotype settings of an online training: the optotype type and size and
// the four lens powers of the flipper, kept per member and eye on the phone.
import { platform } from '../../platform';

export type OptoType = 'E' | 'C';

export interface OptoParms {
  optoTypeName: OptoType;
  optoSizeName: string;
  degreeU: string;
  degreeR: string;
  degreeD: string;
  degreeL: string;
}

export interface OptoSize {
  name: string;
  /** Height of the optotype in inches, for a viewing distance of 40 cm. */
  inches: number;
}

/** The sizes offered, named by their Snellen fraction. */
export const optoSizeArray: readonly OptoSize[] = [
  { name: '20/25', inches: 0.028622047 },
  { name: '20/30', inches: 0.034346457 },
  { name: '20/40', inches: 0.045795276 },
  { name: '20/50', inches: 0.057244094 },
  { name: '20/75', inches: 0.085866141 },
  { name: '20/100', inches: 0.114488189 },
  { name: '20/200', inches: 0.228976378 },
];

/** Lens powers in dioptres, in steps of 0.25. */
export const degreeArray: readonly string[] = ['0.50', '0.75', '1.00', '1.25', '1.50', '1.75', '2.00', '2.25', '2.50', '2.75', '3.00'];

export const OPTO_TYPES: readonly OptoType[] = ['E', 'C'];

export const DEFAULT_OPTO_PARMS: Readonly<OptoParms> = {
  optoTypeName: 'E',
  optoSizeName: '20/30',
  degreeU: '2.00',
  degreeR: '2.00',
  degreeD: '2.00',
  degreeL: '2.00',
};

export type DegreeField = 'degreeU' | 'degreeR' | 'degreeD' | 'degreeL';
export const DEGREE_FIELDS: readonly DegreeField[] = ['degreeU', 'degreeR', 'degreeD', 'degreeL'];

/** "optoParms_" + member id + "_" + eye mode. */
export function optoParmsKey(memberId: string | number, eyeMode: number): string {
  return `optoParms_${memberId}_${eyeMode}`;
}

export function sizeInches(name: string): number {
  return (optoSizeArray.find((size) => size.name === name) ?? optoSizeArray[1]).inches;
}

/**
 * The stored settings with every unknown or missing field at its default, so
 * that a damaged entry can never give a size or power the pickers do not have.
 */
export function readOptoParms(stored: unknown): OptoParms {
  const parms: OptoParms = { ...DEFAULT_OPTO_PARMS };
  if (!stored || typeof stored !== 'object') return parms;
  const record = stored as Record<string, unknown>;
  if (OPTO_TYPES.includes(record.optoTypeName as OptoType)) parms.optoTypeName = record.optoTypeName as OptoType;
  if (optoSizeArray.some((size) => size.name === record.optoSizeName)) parms.optoSizeName = record.optoSizeName as string;
  for (const field of DEGREE_FIELDS) {
    if (degreeArray.includes(record[field] as string)) parms[field] = record[field] as string;
  }
  return parms;
}

/** The member's settings for that eye; the defaults when nothing (readable) is stored. */
export function getOptoParmsCache(memberId: string | number, eyeMode: number): OptoParms {
  try {
    return readOptoParms(platform.storage.get(optoParmsKey(memberId, eyeMode)));
  } catch {
    return { ...DEFAULT_OPTO_PARMS };
  }
}

/** Writes the whole record; a store that cannot be written keeps the settings for this visit only. */
export function saveOptoParms(memberId: string | number, eyeMode: number, parms: OptoParms): void {
  try {
    platform.storage.set(optoParmsKey(memberId, eyeMode), { ...parms });
  } catch {
    // The page goes on with the settings it holds.
  }
}
