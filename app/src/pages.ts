// The page table, the tab bar and the platform's privacy prompt configuration.
// A page's screen object lives in pages/<area>/<name>.ts (default export: a class with a no-argument
// constructor) and its view in pages/<area>/<name>.vue; the shell finds both by the route.

export interface PageDef {
  /** Route without leading "/". */
  route: string;
  /** Window title. */
  title: string;
  /** Index in the tab bar, for the five tab pages. */
  tabIndex?: number;
  /** The system back action leaves the application on this page. */
  leavesApp: boolean;
}

export const APP_TITLE = 'Kelvaro全题库';
export const ENTRY_ROUTE = 'pages/index/index';

const p = (route: string, title: string, leavesApp = false, tabIndex?: number): PageDef => ({
  route,
  title,
  leavesApp,
  tabIndex,
});

export const PAGES: readonly PageDef[] = [
  p('pages/index/index', APP_TITLE, true),
  p('pages/home/home', '首页', true, 0),
  p('pages/tool/tool', '工具', true, 1),
  p('pages/exam-synthesis/exam-synthesis', '试卷合成', true, 2),
  p('pages/exam-synthesis/exam-preview', '试卷预览'),
  p('pages/study-report/study-report', '学习报告', true, 3),
  p('pages/mine/mine', '我的', true, 4),
  p('pages/about-us/about-us', '关于我们'),
  p('pages/agreement/privacy', '隐私政策'),
  p('pages/agreement/user', '用户协议'),
  p('pages/tool/daily-practice', '每日一练'),
  p('pages/practice/practice', '顺序学习'),
  p('pages/search-result/search-result', '搜索结果'),
  p('pages/login/login', '登录'),
  p('pages/login/forgot-password', '找回密码'),
  p('pages/home/mock-exam', '模拟考试'),
  p('pages/home/topic-select', '题目选择'),
  p('pages/home/sequence-practice', '顺序练习'),
  p('pages/tool/error-book', '错题本'),
  p('pages/tool/error-practice', '错题练习'),
  p('pages/tool/check-in', '学习打卡'),
  p('pages/tool/study-notes', '学习笔记'),
  p('pages/tool/file', '文件列表'),
  p('pages/tool/pdf-file', 'PDF转换'),
  p('pages/feedback/feedback-list', '反馈列表'),
  p('pages/feedback/feedback', '反馈详情'),
  p('pages/feedback/feedback-detail', '反馈详情'),
  p('pages/my-collect/my-collect', '我的收藏'),
  p('pages/my-collect/collect-detail', '收藏详情'),
  // beside the pages above: the learner's review and records
  p('pages/tool/review', '今日复习'),
  p('pages/study-report/exam-history', '考试记录'),
  p('pages/study-report/exam-record', '考试详情'),
  p('pages/mine/learning-records', '学习记录备份'),
];

const byRoute = new Map(PAGES.map((d) => [d.route, d]));

/** The page of a route ("pages/x/y" or "/pages/x/y?q"), or undefined. */
export function findPage(routeOrUrl: string): PageDef | undefined {
  const route = routeOrUrl.replace(/^\//, '').split('?')[0];
  return byRoute.get(route);
}

export interface TabItem {
  label: string;
  route: string;
  icon: string;
}

export const TAB_BAR: readonly TabItem[] = [
  { label: '首页', route: 'pages/home/home', icon: '/static/tab/home.svg' },
  { label: '工具', route: 'pages/tool/tool', icon: '/static/tab/tool.svg' },
  { label: '试卷合成', route: 'pages/exam-synthesis/exam-synthesis', icon: '/static/tab/paper.svg' },
  { label: '学习报告', route: 'pages/study-report/study-report', icon: '/static/tab/report.svg' },
  { label: '我的', route: 'pages/mine/mine', icon: '/static/tab/mine.svg' },
];

/** Handed to the platform's own first-run privacy prompt where there is one; the app does not read it. */
export const PRIVACY_PROMPT_CONFIG = {
  version: '1',
  prompt: 'template',
  title: '用户协议和隐私政策',
  message:
    '请你务必审慎阅读、充分理解《用户协议》和《隐私政策》各条款。你可阅读' +
    `<a href="static/agreement/yhxy.html?appname=${encodeURIComponent(APP_TITLE)}">《用户协议》</a>` +
    '和' +
    `<a href="static/agreement/tk.html?appname=${encodeURIComponent(APP_TITLE)}">《隐私政策》</a>` +
    '了解详细信息。如你同意，请点击“同意并继续”开始使用应用。',
  buttonAccept: '同意',
  buttonRefuse: '拒绝',
  hrefLoader: 'default',
  backToExit: true,
} as const;
