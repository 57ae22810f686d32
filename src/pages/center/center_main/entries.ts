// The entries of the user centre, in their groups.
import { ARCHIVE_ROUTES, VISION_ROUTES } from '@/common/vision/entry';
import { EXPORT_ENDPOINT } from '@/common/server-features';

export interface CentreEntry {
  text: string;
  route: string;
  /** A Vant icon name. */
  icon: string;
  colour: string;
  /** Opened for a member of the account, chosen when there are several. */
  forMember?: boolean;
  /** The endpoint beyond the maker's API that the entry's page needs. */
  needs?: string;
}

/** Shown when the device has no online tab: the vision pages, for a member of the family. */
export const VISION_GROUP: readonly CentreEntry[] = [
  { text: '视力检测', route: VISION_ROUTES.list, icon: 'eye-o', colour: '#00a0ea', forMember: true },
  { text: '视觉档案', route: ARCHIVE_ROUTES.list, icon: 'records-o', colour: '#35c07b', forMember: true },
];

export const PROFILE_ROUTE = '/pages/center/center_my/center_my';

export const CENTRE_GROUPS: readonly (readonly CentreEntry[])[] = [
  [
    { text: '我的设备', route: '/pages/center/my_device/my_device', icon: 'phone-o', colour: '#0099ff' },
    { text: '成员管理', route: '/pages/center/menberList/menberList', icon: 'friends-o', colour: '#35c07b' },
    { text: '绑定单位', route: '/pages/center/my_company/my_company', icon: 'hotel-o', colour: '#ff9f2e' },
    { text: '修改密码', route: '/pages/center/setPassword/setPassword', icon: 'lock', colour: '#7b6cf6' },
  ],
  [
    { text: '训练提醒', route: '/pages/center/trainReminder/trainReminder', icon: 'clock-o', colour: '#26b5a8' },
    { text: '数据导出', route: '/pages/center/dataExport/dataExport', icon: 'description-o', colour: '#0099ff', needs: EXPORT_ENDPOINT },
  ],
  [
    { text: '帮助与反馈', route: '/pages/center/help/help', icon: 'service-o', colour: '#ff9f2e' },
    { text: '常见问题', route: '/pages/center/problems_list/problems_list', icon: 'question-o', colour: '#00a0ea' },
    { text: '使用说明', route: '/pages/center/instructions/instructions', icon: 'notes-o', colour: '#26b5a8' },
    { text: '设备设置', route: '/pages/center/debug/debug', icon: 'setting-o', colour: '#5f7c99' },
    { text: '关于我们', route: '/pages/center/about/about', icon: 'info-o', colour: '#f56c6c' },
  ],
];
