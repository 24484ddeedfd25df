// The count of today's reviews as a badge on the tools tab of the tab bar, so the learner sees from any tab
// that something is due.
import { kit } from '../../kit';
import { TAB_BAR } from '../../pageTable';
import { appLog, HERE } from '../../kit/log';
import { PagePaths } from '../frame/NavigationUtils';
import { countDueReviews } from './ReviewSchedule';

const TOOL_TAB = TAB_BAR.findIndex((t) => '/' + t.route === PagePaths.TOOL);

/** The badge of a count: the count, "99+" above 99. */
export const badgeText = (count: number): string => (count > 99 ? '99+' : String(count));

/** Shows `count` on the tools tab, or no badge at 0. */
export function showReviewBadge(count: number): void {
  try {
    if (count > 0) kit().nav.setTabBarBadge(TOOL_TAB, badgeText(count), `${count}道错题待复习`);
    else kit().nav.removeTabBarBadge(TOOL_TAB);
  } catch (e) {
    appLog('warn', HERE, '更新复习提醒失败:', e);
  }
}

/** Counts today's reviews of whoever is logged in (none for nobody), shows the badge and returns the count. */
export function refreshReviewBadge(now: Date = new Date()): number {
  const count = countDueReviews(now);
  showReviewBadge(count);
  return count;
}
