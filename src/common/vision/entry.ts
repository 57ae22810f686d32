// The ways into a vision test: with a calibrated screen, step one for the
// member; without, the calibration page first.
import { $to } from '../navigate';
import { CALIBRATION_ROUTE, isCalibrated } from '../sizing';

export const VISION_ROUTES = {
  list: '/pages/online/visionTest/index/index',
  stepOne: '/pages/online/visionTest/test/step-one',
  stepTwo: '/pages/online/visionTest/test/step-two',
  stepThree: '/pages/online/visionTest/test/step-three',
  report: '/pages/online/visionTest/report/report',
} as const;

export const ARCHIVE_ROUTES = {
  list: '/pages/online/visionArchives/index',
  input: '/pages/online/visionArchives/archivesInput',
} as const;

export const HUB_ROUTE = '/pages/online/index/index';

export function startVisionTest(memberId: string): void {
  if (isCalibrated()) $to(VISION_ROUTES.stepOne, { memberId });
  else $to(CALIBRATION_ROUTE);
}
