// Where the native web view of a page that embeds a web page sits under its title bar, and which top offset
// the embedded page is told (it leaves that much room itself).
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { hasAcceptedPrivacy } from '../../utils/stores/UserInfoUtils';

export interface WebViewLayout {
  /** Top offset handed to the embedded page as a parameter of its address (px). */
  topOffsetForUrl: number;
  /** Top edge of the native web view (px). */
  topPx: number;
  /** Height of the native web view (px). */
  heightPx: number;
  /** Status bar height that was used (px). */
  statusBarHeight: number;
  /** Window width that was used (px). */
  windowWidth: number;
}

/** The bar's height in the 750-unit design. */
const BAR_DESIGN_UNITS = 88;

const measured = (v: unknown, fallback: number, allowZero: boolean): number =>
  typeof v === 'number' && Number.isFinite(v) && (allowZero ? v >= 0 : v > 0) ? v : fallback;

export function getWebViewLayout(): WebViewLayout {
  const system = kit().system;
  if (!system.isNativeApp) {
    return { topOffsetForUrl: 0, topPx: 0, heightPx: 600, statusBarHeight: 0, windowWidth: 375 };
  }
  if (hasAcceptedPrivacy()) {
    let info: Partial<ReturnType<typeof system.getSystemInfo>> = {};
    try {
      info = system.getSystemInfo();
    } catch (e) {
      appLog('error', HERE, '获取系统信息失败:', e);
    }
    const s = measured(info.statusBarHeight, 0, true);
    const w = measured(info.windowWidth, 375, false);
    const h = measured(info.windowHeight, 667, false);
    // multiplied first, so a whole result (88 units of 375 px = 44 px) is not pushed up by rounding
    const bar = Math.ceil((BAR_DESIGN_UNITS * w) / 750);
    const top = Math.ceil(s + bar);
    return { topOffsetForUrl: top, topPx: top, heightPx: Math.max(120, h - top), statusBarHeight: s, windowWidth: w };
  }
  // before consent no system information may be read
  const bar = system.designUnitsToPx ? Math.ceil(system.designUnitsToPx(BAR_DESIGN_UNITS)) : 44;
  const top = bar + 48;
  return { topOffsetForUrl: top, topPx: top, heightPx: 2400, statusBarHeight: 48, windowWidth: 375 };
}
