// The picture of a member: the uploaded photo, or the default picture.
import { basePotoUrl } from '@/common/config';
import defaultAvatar from '@/static/center_my_boy.png';
import type { MemberRecord } from '@/common/members';

export { defaultAvatar };

export function avatarUrl(member: Pick<MemberRecord, 'photo'> | undefined, base: string = basePotoUrl): string {
  const photo = member?.photo;
  return typeof photo === 'string' && photo.trim() !== '' ? base + photo : defaultAvatar;
}

/** For an <img> of a member photo: a photo the server cannot give shows the default picture. */
export function useDefaultAvatar(event: Event): void {
  const image = event.target as HTMLImageElement;
  if (!image.src.endsWith(defaultAvatar)) image.src = defaultAvatar;
}
