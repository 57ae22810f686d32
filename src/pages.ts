// The page table: every route of the app with its title bar, tab index,
// pull-down refresh and sign-in flag. Page components are found by route
// (src/pages/<route>.vue) in app/page-loaders.ts.

export interface PageEntry {
  /**
   * Path with a leading slash and no query. It is the lookup key, and it also names the
   * component's file, so its spelling has to match on both sides.
   */
  route: string;
  /** System title; absent for pages that draw their own header. */
  title?: string;
  /**
   * Set by the two builders below: true from own, false from titled, which also supplies the
   * title.
   */
  ownHeader: boolean;
  /**
   * Position in the tab bar, counted from 0; absent on pages that are not tabs. Index 2 is the
   * online tab, which the bar shows only for some devices.
   */
  tab?: number;
  pullDown?: boolean;
  /**
   * Collected into loginRequiredPages below, so setting it here is enough to add a route to that
   * list.
   */
  signIn: boolean;
  /** The right-hand title-bar button, handled by the page. */
  titleButton?: string;
}

/**
 * The extras are spread last and so win over the values set before them;
 * own('/pages/history/history', true, { tab: 1 }) gives an entry with its own header, sign-in
 * required and tab 1.
 */
const own = (route: string, signIn: boolean, extra: Partial<PageEntry> = {}): PageEntry => ({ route, ownHeader: true, signIn, ...extra });
const titled = (route: string, title: string, signIn: boolean, extra: Partial<PageEntry> = {}): PageEntry => ({ route, title, ownHeader: false, signIn, ...extra });

/**
 * Routes are matched as exact text, including case and unusual spellings such as menberList.
 * bandBle and bandBle2, or the two setPassword pages, are separate entries with separate
 * components.
 */
export const pages: readonly PageEntry[] = [
  own('/pages/index/index', true),
  own('/pages/main/index/index', true, { tab: 0, pullDown: true }),
  own('/pages/center/center_main/center_main', true, { tab: 4 }),
  own('/pages/main/bandBle/bandBle', true),
  own('/pages/login/login_tel/login_tel', false),
  own('/pages/login/login_code/login_code', false),
  titled('/pages/protocol/protocol', '翎瞳APP用户使用协议', false),
  titled('/pages/protocol/privacy/privacy', '隐私政策', false),
  titled('/pages/center/center_my/center_my', '个人信息', true, { titleButton: '保存' }),
  own('/pages/login/register/register', false),
  titled('/pages/center/help/help', '帮助中心', false),
  titled('/pages/center/about/about', '关于我们', false),
  titled('/pages/center/feedback/feedback', '意见反馈', true),
  titled('/pages/center/my_device/my_device', '我的设备', true),
  titled('/pages/center/my_company/my_company', '我的服务单位', true),
  titled('/pages/main/accommodate/accommodate', '关于调节灵敏度', false),
  own('/pages/login/login_psw/login_psw', false),
  own('/pages/login/setPassword/setPassword', true),
  own('/pages/center/bandPhone/bandPhone', true),
  own('/pages/center/setPassword/setPassword', true),
  own('/pages/login/forgetPassword/forgetPassword', false),
  own('/pages/main/bandBle2/bandBle2', true),
  titled('/pages/center/instructions/instructions', '使用说明', false),
  titled('/pages/center/problems_list/problems_list', '常见问题', false),
  titled('/pages/report/report', '眼调节健康报告', true, { tab: 3, titleButton: '导出报告' }),
  titled('/pages/center/debug/debug', '设备设置', true),
  titled('/pages/center/network/network', '设备配网', true),
  own('/pages/online/index/index', true, { tab: 2 }),
  own('/pages/online/onLineTrain/onLineTrain', true),
  titled('/pages/screen/screen', '视标校准', true),
  titled('/pages/online/visionTest/index/index', '视力评测', true),
  own('/pages/history/history', true, { tab: 1 }),
  titled('/pages/center/menberList/menberList', '成员管理', true, { titleButton: '新增' }),
  titled('/pages/center/menberEdit/menberEdit', '新增成员', true, { titleButton: '保存' }),
  titled('/pages/online/visionTest/report/report', '视力评测', true),
  titled('/pages/online/visionTest/test/step-one', '视力测试', true),
  titled('/pages/online/visionTest/test/step-two', '视力测试', true),
  titled('/pages/online/visionTest/test/step-three', '视力测试', true),
  titled('/pages/online/onLineTrain/index', '调节云训练', true),
  titled('/pages/online/visionArchives/archivesInput', '新增档案', true),
  titled('/pages/online/onLineTrain/onLineTrainDetail', '训练报告', true),
  titled('/pages/online/visionArchives/index', '视觉档案', true),
  titled('/pages/center/dataExport/dataExport', '数据导出', true),
  titled('/pages/center/trainReminder/trainReminder', '训练提醒', true),
];

/** The routes that need a signed-in user, written exactly as in the table. */
export const loginRequiredPages: readonly string[] = pages.filter((p) => p.signIn).map((p) => p.route);

/**
 * These constants repeat routes from the table and are not derived from it, so renaming a row
 * means changing its constant too. Start-up compares the first page with homeRoute and reportRoute
 * by plain equality.
 */
export const entryRoute = '/pages/index/index';
export const homeRoute = '/pages/main/index/index';
export const reportRoute = '/pages/report/report';
export const signInRoute = '/pages/login/login_tel/login_tel';

/**
 * Built once when the module loads. If a route stood in the table twice, the later row would be
 * the one found.
 */
const byRoute = new Map(pages.map((p) => [p.route, p]));

/**
 * Looks up the bare route only: '/pages/report/report' finds its entry, while the same text with
 * '?id=1' appended gives undefined. Callers holding a full address have to split off the query
 * first.
 */
export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(route);
}
