// The short notice screens show: no icon unless asked, the platform's duration unless given. Every toast of
// the app goes through here, a request's outcome through `toastOutcome` (requests/RequestOutcome.ts). It
// never throws: a notice that cannot be shown must not break the handler that shows it.
import { kit } from '../../kit';
import type { ToastIcon } from '../../kit';
import { appLog, HERE } from '../../kit/log';

export function toast(title: string, icon: ToastIcon = 'none', duration?: number): void {
  try {
    kit().ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration });
  } catch (e) {
    appLog('error', HERE, '提示失败:', e);
  }
}
