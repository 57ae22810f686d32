// Accounts and the user record the app reads and writes.
import type { Db } from '../shared/db';
import { statement } from '../shared/statements';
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

export function findUser(db: Db, userId: number): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
}

/** The account holder's birth date ('' when not given or no such account). */
export function userBirth(db: Db, userId: number): string {
  return (statement(db, 'SELECT birth FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? '';
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

/** The account of the number, created on its first sign-in. */
export function findOrCreateUser(db: Db, phone: string, now: number): UserRow {
  statement(db, 'INSERT INTO users (phone, created_at) VALUES (?, ?) ON CONFLICT(phone) DO NOTHING').run(phone, formatDateTime(now));
  return findUserByPhone(db, phone)!;
}

export function updateUser(db: Db, userId: number, edit: UserEdit): void {
  const fields = (Object.keys(EDITABLE_FIELDS) as EditableField[]).filter((field) => edit[field] !== undefined);
  if (fields.length === 0) return;
  // Column names come from the fixed table above, never from the request.
  const assignments = fields.map((field) => `${EDITABLE_FIELDS[field]} = @${field}`).join(', ');
  const values = Object.fromEntries(fields.map((field) => [field, edit[field]]));
  db.prepare(`UPDATE users SET ${assignments} WHERE id = @userId`).run({ ...values, userId });
}

export function setPasswordHash(db: Db, userId: number, hash: string): void {
  statement(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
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
