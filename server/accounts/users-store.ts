// Accounts and the user record the app reads and writes.
import type { Queries } from '../shared/db';
import { formatDateTime } from '../shared/time';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string | null;
  true_name: string;
  gender: number;
  birth: string;
  refractive: number | null;
  shortsighted: number | null;
  province_name: string;
  city_name: string;
  county_name: string;
  province_code: string;
  city_code: string;
  county_code: string;
  address: string;
  created_at: string;
}

/** The user record's editable fields and their columns. */
export const EDITABLE_FIELDS = {
  userTrueName: 'true_name',
  userGender: 'gender',
  userBirth: 'birth',
  userRefractive: 'refractive',
  userShortsighted: 'shortsighted',
  userProvinceName: 'province_name',
  userCityName: 'city_name',
  userCountyName: 'county_name',
  userProvinceCode: 'province_code',
  userCityCode: 'city_code',
  userCountyCode: 'county_code',
  userAddress: 'address',
} as const;

export type EditableField = keyof typeof EDITABLE_FIELDS;
export type UserEdit = Partial<Record<EditableField, string | number | null>>;

export function findUser(db: Queries, userId: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ?', [userId]);
}

/** The account holder's birth date ('' when not given or no such account). */
export async function userBirth(db: Queries, userId: number): Promise<string> {
  return (await db.value<string>('SELECT birth FROM users WHERE id = ?', [userId])) ?? '';
}

export function findUserByPhone(db: Queries, phone: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
}

/** The account of the number, created on its first sign-in. */
export async function findOrCreateUser(db: Queries, phone: string, now: number): Promise<UserRow> {
  await db.run('INSERT INTO users (phone, created_at) VALUES (?, ?) ON CONFLICT(phone) DO NOTHING', [phone, formatDateTime(now)]);
  return (await findUserByPhone(db, phone))!;
}

export async function updateUser(db: Queries, userId: number, edit: UserEdit): Promise<void> {
  const fields = (Object.keys(EDITABLE_FIELDS) as EditableField[]).filter((field) => edit[field] !== undefined);
  if (fields.length === 0) return;
  // Column names come from the fixed table above, never from the request.
  const assignments = fields.map((field) => `${EDITABLE_FIELDS[field]} = @${field}`).join(', ');
  const values = Object.fromEntries(fields.map((field) => [field, edit[field]]));
  await db.run(`UPDATE users SET ${assignments} WHERE id = @userId`, { ...values, userId });
}

export async function setPasswordHash(db: Queries, userId: number, hash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId]);
}

/** The user record as the app reads it (never the password hash). */
export function userRecord(row: UserRow) {
  return {
    userId: row.id,
    userPhone: row.phone,
    userTrueName: row.true_name,
    userGender: row.gender,
    userBirth: row.birth,
    userRefractive: row.refractive,
    userShortsighted: row.shortsighted,
    userProvinceName: row.province_name,
    userCityName: row.city_name,
    userCountyName: row.county_name,
    userProvinceCode: row.province_code,
    userCityCode: row.city_code,
    userCountyCode: row.county_code,
    userAddress: row.address,
    createTime: row.created_at,
  };
}
