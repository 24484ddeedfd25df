// The page table: every page's route, window title and place in the tab bar, and from it the page paths the
// screens open (`PagePaths`) and the tab bar (`TAB_BAR`); the platform's privacy prompt configuration.
// A page's screen object lives in pages/<area>/<name>.ts (default export: a class with a no-argument
// constructor) and its view in pages/<area>/<name>.vue; the shell finds both by the route.
import type { PageDef, PageTable } from './kit';

export type { PageDef };

export const APP_TITLE = 'Kelvaro全题库';
export const ENTRY_ROUTE = 'pages/index/index';

/** A page of this application: the platform's page record, the name screens open it by, a tab's icon. */
interface AppPage<N extends string> extends PageDef {
  name: N;
  /** The tab bar's picture of a tab page. */
  tabIcon?: string;
}

const page = <N extends string>(name: N, route: string, title: string): AppPage<N> => ({ name, route, title, leavesApp: false });
const tab = <N extends string>(name: N, route: string, title: string, tabIndex: number, tabIcon: string): AppPage<N> => ({
  name,
  route,
  title,
  leavesApp: true,
  tabIndex,
  tabIcon,
});

const PAGE_LIST = [
  { ...page('INDEX', ENTRY_ROUTE, APP_TITLE), leavesApp: true },
  tab('HOME', 'pages/home/home', '首页', 0, '/static/tab/tabs.svg#home'),
  tab('TOOL', 'pages/tool/tool', '工具', 1, '/static/tab/tabs.svg#tool'),
  tab('EXAM_SYNTHESIS', 'pages/exam-synthesis/exam-synthesis', '试卷合成', 2, '/static/tab/tabs.svg#paper'),
  page('EXAM_PREVIEW', 'pages/exam-synthesis/exam-preview', '试卷预览'),
  tab('STUDY_REPORT', 'pages/study-report/study-report', '学习报告', 3, '/static/tab/tabs.svg#report'),
  tab('MINE', 'pages/mine/mine', '我的', 4, '/static/tab/tabs.svg#mine'),
  page('ABOUT_US', 'pages/about-us/about-us', '关于我们'),
  page('PRIVACY_POLICY', 'pages/agreement/privacy', '隐私政策'),
  page('USER_AGREEMENT', 'pages/agreement/user', '用户协议'),
  page('DAILY_PRACTICE', 'pages/tool/daily-practice', '每日一练'),
  page('PRACTICE', 'pages/practice/practice', '顺序学习'),
  page('SEARCH_RESULT', 'pages/search-result/search-result', '搜索结果'),
  page('LOGIN', 'pages/login/login', '登录'),
  page('FORGOT_PASSWORD', 'pages/login/forgot-password', '找回密码'),
  page('MOCK_EXAM', 'pages/home/mock-exam', '模拟考试'),
  page('TOPIC_SELECT', 'pages/home/topic-select', '题目选择'),
  page('SEQUENCE_PRACTICE', 'pages/home/sequence-practice', '顺序练习'),
  page('ERROR_BOOK', 'pages/tool/error-book', '错题本'),
  page('ERROR_PRACTICE', 'pages/tool/error-practice', '错题练习'),
  page('CHECK_IN', 'pages/tool/check-in', '学习打卡'),
  page('STUDY_NOTES', 'pages/tool/study-notes', '学习笔记'),
  page('FILE_LIST', 'pages/tool/file', '文件列表'),
  page('PDF_FILE', 'pages/tool/pdf-file', 'PDF转换'),
  page('FEEDBACK_LIST', 'pages/feedback/feedback-list', '反馈列表'),
  page('FEEDBACK', 'pages/feedback/feedback', '反馈详情'),
  page('FEEDBACK_DETAIL', 'pages/feedback/feedback-detail', '反馈详情'),
  page('MY_COLLECT', 'pages/my-collect/my-collect', '我的收藏'),
  page('COLLECT_DETAIL', 'pages/my-collect/collect-detail', '收藏详情'),
  // beside the pages above: the learner's review and records
  page('REVIEW', 'pages/tool/review', '今日复习'),
  page('EXAM_HISTORY', 'pages/study-report/exam-history', '考试记录'),
  page('EXAM_RECORD', 'pages/study-report/exam-record', '考试详情'),
  page('LEARNING_RECORDS', 'pages/mine/learning-records', '学习记录备份'),
] as const;

type PageName = (typeof PAGE_LIST)[number]['name'];

export const PAGES: readonly PageDef[] = PAGE_LIST;

/** Page paths of the screens, opened with a leading "/". */
export const PagePaths = Object.fromEntries(PAGE_LIST.map((d) => [d.name, '/' + d.route])) as { readonly [N in PageName]: string };

const byRoute = new Map<string, PageDef>(PAGES.map((d) => [d.route, d]));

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

/** The tab pages in their order; each tab is labelled with its page's title. */
export const TAB_BAR: readonly TabItem[] = PAGE_LIST.filter((d) => d.tabIndex !== undefined)
  .sort((a, b) => a.tabIndex! - b.tabIndex!)
  .map((d) => ({ label: d.title, route: d.route, icon: d.tabIcon ?? '' }));

/** The page table as the platform layer's page stack reads it. */
export const PAGE_TABLE: PageTable = { entryRoute: ENTRY_ROUTE, homeRoute: TAB_BAR[0].route, find: findPage };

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
