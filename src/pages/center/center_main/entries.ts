// The entries of the user centre, in their groups.

export interface CentreEntry {
  text: string;
  route: string;
  /** A Vant icon name. */
  icon: string;
  colour: string;
}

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
    { text: '数据导出', route: '/pages/center/dataExport/dataExport', icon: 'description-o', colour: '#0099ff' },
  ],
  [
    { text: '常见问题', route: '/pages/center/problems_list/problems_list', icon: 'question-o', colour: '#00a0ea' },
    { text: '使用说明', route: '/pages/center/instructions/instructions', icon: 'notes-o', colour: '#26b5a8' },
    { text: '设备设置', route: '/pages/center/debug/debug', icon: 'setting-o', colour: '#5f7c99' },
    { text: '关于我们', route: '/pages/center/about/about', icon: 'info-o', colour: '#f56c6c' },
  ],
];
