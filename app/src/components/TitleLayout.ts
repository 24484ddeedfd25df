// The shared title bar's logic: its property defaults, its top inset and its back action.
import { kit } from '../kit';
import { appLog, HERE } from '../kit/log';
import { NavigationUtils } from '../utils/frame/NavigationUtils';

export interface TitleLayoutProps {
  title?: string;
  titleCol?: string;
  backImg?: string;
  backColor?: string;
  subImg?: string;
  subText?: string;
  showSubImg?: boolean;
  showSubText?: boolean;
  subTxtColor?: string;
  isExitApp?: boolean;
}

export const TITLE_LAYOUT_DEFAULTS = {
  title: '',
  titleCol: '#000000',
  backImg: '/static/back.png',
  backColor: 'transparent',
  subImg: '',
  subText: '',
  showSubImg: false,
  showSubText: false,
  subTxtColor: '#000000',
  isExitApp: false,
} as const satisfies Required<TitleLayoutProps>;

/** The bar's top inset: the larger of the safe-area inset and the status bar height (0 when unknown). */
export function titleBarTopInset(): number {
  try {
    const info = kit().system.getSystemInfo();
    const safe = Number(info.safeAreaInsets?.top) || 0;
    const status = Number(info.statusBarHeight) || 0;
    return Math.max(safe, status, 0);
  } catch (e) {
    appLog('error', HERE, '获取系统信息失败:', e);
    return 0;
  }
}

/** The back icon: quits the application when `isExitApp` is set, otherwise goes back one page. */
export function handleBack(isExitApp: boolean): void {
  if (isExitApp) kit().nav.exitApp();
  else void NavigationUtils.back();
}
