// The picture of a member: the uploaded photo, or the default picture.
import { basePotoUrl } from '@/common/config';
import defaultAvatar from '@/static/center_my_boy.png';
import type { MemberRecord } from '@/common/members';

export { defaultAvatar };

export function avatarUrl(member: Pick<MemberRecord, 'photo'> | undefined, base: string = basePotoUrl): string {
  const photo = member?.photo;
  return typeof photo === 'string' && photo.trim() !== '' ? base + photo : defaultAvatar;
}
