// The ways into a vision test: with a calibrated screen, step one for the
// member; without, the calibration page first.
import { platform } from '../../platform';
import { $to } from '../navigate';
import { CALIBRATION_ROUTE, isCalibrated } from '../sizing';
import { onlineTabOffered } from '../bound-device';
import { loadMembers, MEMBER_EDIT_ROUTE, type MemberRecord } from '../members';
import { useStore } from '../../store';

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
export const CENTRE_ROUTE = '/pages/center/center_main/center_main';
const NO_MEMBER = '请先新增成员信息';

/** The test list's back key: to the online tab, or to the user centre when the device has no online tab. */
export function leaveVisionList(): void {
  $to(onlineTabOffered(useStore().myDevice) ? HUB_ROUTE : CENTRE_ROUTE, {}, 'tab');
}

/**
 * The members a way in from the user centre may open the list for; without
 * any the user is sent to add one first.
 */
export async function membersForVision(): Promise<MemberRecord[]> {
  const members = await loadMembers();
  if (members.length === 0) {
    platform.ui.toast({ title: NO_MEMBER, icon: 'none' });
    $to(MEMBER_EDIT_ROUTE);
  }
  return members;
}

/** Opens the test list or the archives of a member, who becomes the member chosen elsewhere too. */
export function openForMember(route: string, member: MemberRecord): void {
  useStore().SET({ memberInfo: member });
  $to(route, { memberId: String(member.menberId ?? '') });
}

export function startVisionTest(memberId: string): void {
  if (isCalibrated()) $to(VISION_ROUTES.stepOne, { memberId });
  else $to(CALIBRATION_ROUTE);
}
