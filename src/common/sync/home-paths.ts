// What the home page asks the server when it loads (the start-up asks them
// early when home is the first page), and the pictures its answer shows.
import { eyeModePicture } from '@/static/pictures';

export const PASSWORD_PATH = 'management2/app/user/isHasPassWord';
export const PROFILE_PATH = 'management2/app/user/queryUserById';
export const BOUND_DEVICE_PATH = 'device/getbindDevice';
export const LATEST_DAY_PATH = 'train/train/getLastDateTrainInfo';

export const HOME_LOAD_PATHS = [PASSWORD_PATH, PROFILE_PATH, BOUND_DEVICE_PATH, LATEST_DAY_PATH] as const;

/**
 * The carousel's pictures of the latest day, fetched as soon as its answer is
 * in, while the page is still being drawn: the largest thing on the first
 * screen then comes without waiting for its image element.
 */
export function latestDayPictures(answer: unknown): string[] {
  if (!Array.isArray(answer)) return [];
  const pictures = answer.map((training) => eyeModePicture((training as { trainEyeMode?: unknown } | null)?.trainEyeMode));
  return [...new Set(pictures)];
}
