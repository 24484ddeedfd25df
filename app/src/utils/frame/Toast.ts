// The short notice most screens show: no icon unless asked, the platform's duration unless given.
import { kit } from '../../kit';
import type { ToastIcon } from '../../kit';

export function toast(title: string, icon: ToastIcon = 'none', duration?: number): void {
  kit().ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration });
}
