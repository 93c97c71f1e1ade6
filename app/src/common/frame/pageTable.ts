/** How the top of a screen is drawn. */
export type BarKind = 'own' | 'system';

export interface PageSettings {
  path: string;
  title: string;
  pullDownRefresh: boolean;
  /** "own": the screen draws its bar (status-bar area and back control included). */
  bar: BarKind;
  barBackground?: string;
  /** A line under the system bar. */
  splitLine?: { color: string; height: string };
  /** Pressing back on this screen leaves the app instead of popping. */
  quitsOnBack: boolean;
  /** What a screen reader and the document call a screen that draws no title of its own. */
  name?: string;
}

const PATHS = [
  'pages/index/onLaunch',
  'pages/index/index',
  'pages/index/webview',
  'pages/userinfo/userinfo',
  'pages/userinfo/userinfo_setting',
  'pages/userinfo/login',
  'pages/index/details_webview',
  'pages/index/type_of_decisions',
  'pages/index/add_text_details',
  'pages/index/detailscz',
  'pages/index/type_of_decisions_two',
  'pages/index/next_pages',
  'pages/index/analyse',
  'pages/index/analyse_list',
  'pages/index/type_of_decisions_again',
  'pages/Judge_class/index',
  'pages/Judge_class/details',
  'pages/Judge_class/viewpoint_details',
  'pages/Judge_class/viewpoint_again',
  'pages/effect_forecast/effect_forecast',
  'pages/effect_forecast/effect_details',
  'pages/Judge_class/details_again',
  'pages/Judge_class/judge_report',
  'pages/effect_forecast/effect_add_result',
  'pages/effect_forecast/effect_port',
  'pages/user/plan',
  'pages/user/judge',
  'pages/user/method',
  'pages/Judge_class/judge_result',
  'pages/user/video/video',
  'pages/user/video/video_details',
  'pages/user/Privacy_Policy',
  'pages/user/Service_Agreement',
  'pages/index/guide_page/methods_guide_page',
  'pages/index/guide_page/plan_guide_page',
  'pages/index/guide_page/judge_guide_page',
  'pages/index/plan_introspection/plan_introspection',
  'pages/index/plan_introspection/judge',
  'pages/innovate/innovate',
  'pages/innovate/innovate_next',
  'pages/innovate/memorandum',
  'pages/innovate/innnovate_list', // three n, as every caller spells it
  'pages/innovate/innovate_details',
  'pages/user/calibration',
  'pages/review/answer',
  'pages/index/search',
] as const;

export type PagePath = (typeof PATHS)[number];

const SYSTEM_BAR = {
  bar: 'system',
  barBackground: '#ffffff',
  splitLine: { color: '#CCCCCC', height: '1px' },
} as const;

const DIFFERS: Partial<Record<PagePath, Partial<PageSettings>>> = {
  'pages/index/onLaunch': { quitsOnBack: true },
  'pages/index/index': { title: '首页', pullDownRefresh: true },
  'pages/index/webview': { title: '方法类问题', ...SYSTEM_BAR },
  'pages/userinfo/userinfo': { title: '个人中心' },
  'pages/index/details_webview': { title: '问题详情', ...SYSTEM_BAR },
  'pages/user/calibration': { title: '我的校准' },
  'pages/review/answer': { title: '回顾' },
  'pages/index/search': { title: '搜索' },
  'pages/userinfo/login': { name: '登录' },
  'pages/user/Privacy_Policy': { name: '隐私政策' },
  'pages/user/Service_Agreement': { name: '服务协议' },
  'pages/user/video/video_details': { name: '视频' },
  // Named before its report arrives, which would otherwise be its only heading.
  'pages/index/analyse': { name: '决策报告' },
  'pages/index/guide_page/methods_guide_page': { name: '方法类问题引导' },
  'pages/index/guide_page/plan_guide_page': { name: '决策类问题引导' },
  'pages/index/guide_page/judge_guide_page': { name: '判断类问题引导' },
};

/** Every screen of the app, in table order, with its settings. */
export const PAGE_TABLE: readonly PageSettings[] = PATHS.map((path) => ({
  path,
  title: '',
  pullDownRefresh: false,
  bar: 'own' as BarKind,
  quitsOnBack: false,
  ...DIFFERS[path],
}));

export const ENTRY_PAGE: PagePath = 'pages/index/onLaunch';
/** Home, where the tools start and where their "返回主页" leads. */
export const HOME_PAGE: PagePath = 'pages/index/index';

const byPath = new Map(PAGE_TABLE.map((p) => [p.path, p]));

export function findPage(path: string): PageSettings | undefined {
  return byPath.get(path);
}
