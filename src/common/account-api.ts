// The account endpoints of the sign-in, registration, reset and user centre
// pages. Every password leaves through passwordDigest; failures have already
// been shown by the server client when these reject.
import { $http, fullAddress } from './request';
import { baseUrl } from './config';
import { passwordDigest } from './password';
import type { TokenRecord } from '../store';

const JSON_BODY = { header: { 'Content-Type': 'application/json' } };

export interface CodeSignIn extends TokenRecord {
  /** True when the account already has a password. */
  isPassword: boolean;
}

/** The user record (only the fields the app edits are named). */
export interface UserRecord {
  userTrueName?: string | null;
  userGender?: number | string | null;
  userBirth?: string | null;
  userRefractive?: number | string | null;
  userShortsighted?: number | string | null;
  [field: string]: unknown;
}

function tokenOf(data: unknown): TokenRecord {
  const record = (data ?? {}) as Partial<TokenRecord>;
  if (typeof record.access_token !== 'string' || !record.access_token) throw new Error('no access token in the answer');
  return { access_token: record.access_token, expires_in: record.expires_in ?? '' };
}

/** Sends a code to the number; the answer is the `uuid` of that code. */
export async function requestSmsCode(mobile: string): Promise<string> {
  const result = await $http.post<{ uuid?: unknown } | null>('auth/getCode', { mobile });
  return typeof result?.uuid === 'string' ? result.uuid : '';
}

export async function loginByCode(username: string, uuid: string, code: string): Promise<CodeSignIn> {
  const data = await $http.post('auth/user/login_user_code', { username, uuid, code }, JSON_BODY);
  return { ...tokenOf(data), isPassword: (data as { isPassword?: unknown }).isPassword === true };
}

export async function loginByPassword(telphone: string, password: string): Promise<TokenRecord> {
  return tokenOf(await $http.post('auth/user/login_psw', { telphone, password: await passwordDigest(password) }, JSON_BODY));
}

/** The first password of the signed-in account. */
export async function setFirstPassword(password: string): Promise<void> {
  await $http.post('management2/app/user/doUserPwdById', { userPassword: await passwordDigest(password), pawType: 0 });
}

export async function checkResetCode(username: string, uuid: string, code: string): Promise<void> {
  await $http.post('auth/user/check_code', { username, uuid, code }, JSON_BODY);
}

/** The new password after checkResetCode accepted the code of `uuid`. */
export async function resetPassword(username: string, password: string, uuid: string): Promise<void> {
  await $http.post('auth/user/doUserPwdByTel', { username, password: await passwordDigest(password), uuid }, JSON_BODY);
}

export async function queryUser(): Promise<UserRecord> {
  const data = await $http.get('management2/app/user/queryUserById');
  return data && typeof data === 'object' ? (data as UserRecord) : {};
}

export async function saveUser(record: UserRecord): Promise<void> {
  await $http.post('management2/app/user/doUserPo', record, JSON_BODY);
}

/** A change of the account's password; the old one is checked by the server. */
export async function changePassword(oldPassword: string, newPassword: string): Promise<void> {
  const [oldPassWord, userPassword] = await Promise.all([passwordDigest(oldPassword), passwordDigest(newPassword)]);
  await $http.post('management2/app/user/doUserPwdById', { oldPassWord, userPassword, pawType: 1 });
}

/** Moves the account to a new number, with the code sent to it under `uuid`. */
export async function changePhone(uuid: string, code: string, userPhone: string): Promise<void> {
  await $http.post('app/user/doUserPhone', { uuid, code, userPhone }, JSON_BODY);
}

/** A service unit (服务单位): `compId` is also the text of its QR code. */
export interface ServiceUnit {
  compId: string | number;
  compName: string;
  [field: string]: unknown;
}

function units(answer: unknown): ServiceUnit[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((unit): unit is ServiceUnit => Boolean(unit) && typeof unit === 'object' && (unit as ServiceUnit).compId != null);
}

/** The units the account is attached to (the first one counts); empty when none. */
export async function boundCompanies(): Promise<ServiceUnit[]> {
  return units(await $http.get('management2/app/user/getbindCompany'));
}

/** Every unit that an account can be attached to. */
export async function companyList(): Promise<ServiceUnit[]> {
  return units(await $http.get('management2/app/user/getCompanyList'));
}

export async function bindCompany(unit: ServiceUnit): Promise<void> {
  await $http.post('management2/app/user/bindCompany', { compId: unit.compId, compName: unit.compName });
}

/** The server's end of a sign-out. */
export const SIGN_OUT_PATH = 'auth/user/logout';
const SIGN_OUT_TIMEOUT_MS = 5000;

/**
 * Tells the server that this token is done with, best effort: no message, no
 * refresh and no wait for the caller, so the local sign-out never depends on
 * it. The token is passed in because the local sign-out forgets it at once.
 */
export function signOutOnServer(token: string, base: string = baseUrl): void {
  if (!token || typeof fetch !== 'function') return;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SIGN_OUT_TIMEOUT_MS);
  fetch(fullAddress(base, SIGN_OUT_PATH), { method: 'POST', headers: { Authorization: token }, signal: controller.signal })
    .catch(() => {})
    .finally(() => clearTimeout(timer));
}
