// Members of the account: the records the server keeps (at most five), the
// endpoints that read and write them, and the choice of the member a page
// works with after the list was loaded again.
import { $http } from './request';
import { transferTimeout } from './config';

/** Vision details of a member, as the server gives them. */
export interface VisionDetails {
  pd?: string | number;
  leftVcc?: string | number;
  rightVcc?: string | number;
  [field: string]: unknown;
}

/** A member record, fields spelled as the server spells them. */
export interface MemberRecord {
  menberId?: string | number;
  trueName?: string;
  nickName?: string;
  gender?: string | number;
  photo?: string | null;
  birth?: string;
  relation?: string;
  comment?: string;
  age?: string | number;
  mvrDetails?: VisionDetails | null;
  [field: string]: unknown;
}

export const MAX_MEMBERS = 5;
export const TOO_MANY_MEMBERS = '成员数量不能超过5个';

const LIST = 'app/menber/getMenberListByUserId';
const DETAILS = 'app/menber/getMenberDetailsByMenberId';
const SAVE = 'app/menber/doMenberInfo';
const DELETE = 'app/menber/delMenber';
const UPLOAD = 'version/uploadImg';

function isRecord(value: unknown): value is MemberRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether two records are the same member (ids compared as sent: 3 and "3" match). */
export function sameMember(a: MemberRecord | undefined, b: MemberRecord | undefined): boolean {
  const id = (m: MemberRecord | undefined) => (m?.menberId === undefined || m.menberId === null || m.menberId === '' ? undefined : String(m.menberId));
  return id(a) !== undefined && id(a) === id(b);
}

/** All members of the account in the server's order; anything but a list of records reads as none. */
export async function loadMembers(): Promise<MemberRecord[]> {
  const list: unknown = await $http.get(LIST);
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** One member with `age` and `mvrDetails`; rejects when the server gives no record. */
export async function loadMemberDetails(menberId: string | number): Promise<MemberRecord> {
  const record: unknown = await $http.post(DETAILS, { menberId });
  if (!isRecord(record)) throw new Error('no member record');
  return record;
}

/** Adds (no `menberId`) or updates a member; the vision details are not the member's to send. */
export async function saveMember(record: MemberRecord): Promise<void> {
  const { mvrDetails: _details, ...form } = record;
  await $http.post(SAVE, form);
}

export async function deleteMember(menberId: string | number): Promise<void> {
  await $http.post(DELETE, { menberId });
}

/**
 * Uploads a member photo through the server client (its token, its renewal
 * of an expired token, its failure dialog). Resolves with the stored path,
 * or undefined when the reply names none.
 */
export async function uploadMemberPhoto(file: Blob, fileName = 'avatar.jpg'): Promise<string | undefined> {
  const form = new FormData();
  form.append('file', file, fileName);
  const data: unknown = await $http.request({
    url: UPLOAD,
    method: 'post',
    data: form,
    timeout: transferTimeout,
  });
  const photoUrl = isRecord(data) ? data.photoUrl : undefined;
  return typeof photoUrl === 'string' && photoUrl !== '' ? photoUrl : undefined;
}

/**
 * The member a page goes on with after the list was loaded again: the
 * fresh record of the one it had, when that member is still there; else the
 * first; none when the list is empty.
 */
export function currentMember(list: readonly MemberRecord[], chosen: MemberRecord | undefined): MemberRecord | undefined {
  return (chosen && list.find((member) => sameMember(member, chosen))) ?? list[0];
}

export const MEMBER_LIST_ROUTE = '/pages/center/menberList/menberList';
export const MEMBER_EDIT_ROUTE = '/pages/center/menberEdit/menberEdit';
