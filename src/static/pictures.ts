// The app's own pictures (drawn in svg/, exported with svg/export.mjs).
import bothEyes from './001.png';
import leftEye from './002.png';
import rightEye from './003.png';
import device from './device.png';
import scan from './scan.png';
import bleClose from './bleClose.png';
import bleError from './bleError.png';

export const pictures = { bothEyes, leftEye, rightEye, device, scan, bleClose, bleError } as const;

/** The carousel picture of a training's eye mode: 3 both eyes, 1 right eye, 2 left eye. */
export function eyeModePicture(eyeMode: unknown): string {
  switch (String(eyeMode)) {
    case '1':
      return rightEye;
    case '2':
      return leftEye;
    default:
      return bothEyes;
  }
}

/**
 * The picture the carousel opens on (the latest day's first training), fetched
 * as soon as the answer is in: the largest thing on home's first screen does
 * not wait for its image element. The other slides' pictures come with theirs.
 */
export function firstSlidePicture(answer: unknown): string | undefined {
  const first = Array.isArray(answer) ? answer.find((training) => Boolean(training) && typeof training === 'object') : undefined;
  return first ? eyeModePicture((first as { trainEyeMode?: unknown }).trainEyeMode) : undefined;
}
