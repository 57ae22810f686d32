// The profile's rules: the record as the page edits it, the area text, the
// picked birth date and area, and what stops a save.
import dayjs from 'dayjs';
import { BIRTH_DATE_WRONG, NAME_ILLEGAL, isTrueName } from '@/common/account-rules';
import type { UserRecord } from '@/common/account-api';

export const FIRST_BIRTH_YEAR = 1920;

export interface Profile extends UserRecord {
  userPhone: string;
  userTrueName: string;
  userGender: number;
  userBirth: string;
  userRefractive: number;
  userShortsighted: number;
  userProvinceName: string;
  userCityName: string;
  userCountyName: string;
  userProvinceCode: string;
  userCityCode: string;
  userCountyCode: string;
  userAddress: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const oneOf = (value: unknown, allowed: number[]): number => (allowed.includes(Number(value)) && value !== null && value !== '' ? Number(value) : 0);

/**
 * The server's record with the edited fields in the types the controls need;
 * every other field stays as it came and goes back unchanged.
 */
export function editableProfile(record: UserRecord): Profile {
  return {
    ...record,
    userPhone: textOf(record.userPhone),
    userTrueName: textOf(record.userTrueName),
    userGender: oneOf(record.userGender, [1, 2]),
    userBirth: textOf(record.userBirth),
    userRefractive: oneOf(record.userRefractive, [1]),
    userShortsighted: oneOf(record.userShortsighted, [1]),
    userProvinceName: textOf(record.userProvinceName),
    userCityName: textOf(record.userCityName),
    userCountyName: textOf(record.userCountyName),
    userProvinceCode: textOf(record.userProvinceCode),
    userCityCode: textOf(record.userCityCode),
    userCountyCode: textOf(record.userCountyCode),
    userAddress: textOf(record.userAddress),
  };
}

/** The area row: the three names run together. */
export const areaText = (profile: Pick<Profile, 'userProvinceName' | 'userCityName' | 'userCountyName'>): string =>
  `${profile.userProvinceName ?? ''}${profile.userCityName ?? ''}${profile.userCountyName ?? ''}`;

export interface AreaOption {
  text?: string;
  value?: string | number;
}

/** The picked province, city and county, names and area codes, as profile fields. */
export function pickedArea(options: ReadonlyArray<AreaOption | undefined>): Partial<Profile> {
  const [province, city, county] = [0, 1, 2].map((i) => options[i]);
  return {
    userProvinceName: province?.text ?? '',
    userCityName: city?.text ?? '',
    userCountyName: county?.text ?? '',
    userProvinceCode: String(province?.value ?? ''),
    userCityCode: String(city?.value ?? ''),
    userCountyCode: String(county?.value ?? ''),
  };
}

/** The picked date as "YYYY-MM-DD", or the message when it is not before today. */
export function pickedBirth(parts: ReadonlyArray<string | number>, today: Date = new Date()): { birth: string } | { problem: string } {
  const [year, month, day] = parts.map((part) => Number(part));
  const date = dayjs(new Date(year, month - 1, day));
  if (!date.isValid()) return { problem: BIRTH_DATE_WRONG };
  const birth = date.format('YYYY-MM-DD');
  if (birth >= dayjs(today).format('YYYY-MM-DD')) return { problem: BIRTH_DATE_WRONG };
  return { birth };
}

/** Where the date wheels open: the stored birth date when they can show it, else today. */
export function birthWheels(birth: string, today: Date = new Date()): string[] {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birth.trim());
  const date = match ? dayjs(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : undefined;
  const usable = date && date.isValid() && date.year() >= FIRST_BIRTH_YEAR && !date.isAfter(today, 'day');
  return (usable ? date : dayjs(today)).format('YYYY-MM-DD').split('-');
}

/** What stops a save: a name that is given but breaks the name rule. */
export function saveProblem(profile: Pick<Profile, 'userTrueName'>): string | undefined {
  return profile.userTrueName !== '' && !isTrueName(profile.userTrueName) ? NAME_ILLEGAL : undefined;
}
