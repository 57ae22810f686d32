// The account endpoints of the sign-in, registration and reset pages. Every
// password leaves through passwordDigest; failures have already been shown by
// the server client when these reject.
import { $http } from './request';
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
