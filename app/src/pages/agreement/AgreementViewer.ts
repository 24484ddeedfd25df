// The common part of the two agreement viewers: one of our local policy pages in an embedded web view under
// the viewer's own bar, with a short loading mask. The platform's native web view is moved under the bar;
// in a browser the page is an iframe that the view lays out below the bar itself.
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { APP_TITLE } from '../../pageTable';
import { appLog, HERE } from '../../kit/log';
import { NavigationUtils } from '../../utils/frame/NavigationUtils';
import { getWebViewLayout } from './WebViewLayout';
import { toast } from '../../utils/frame/Toast';

/** The mask goes after this long even when the page never reports that it loaded. */
export const LOADING_FALLBACK_MS = 600;
/** The platform puts its web view in place a moment after the page is ready. */
export const PLACEMENT_DELAY_MS = 400;

export const ENCODED_APP_NAME = encodeURIComponent(APP_TITLE);

export abstract class AgreementViewerScreen implements PageHooks {
  /** The viewer's title; each policy page carries the same text as its document title. */
  abstract readonly title: string;
  loading = true;
  /** The page could not be shown: the web view stays empty under the bar. */
  loadFailed = false;
  loadingTimer: ReturnType<typeof setTimeout> | null = null;
  layoutTimer: ReturnType<typeof setTimeout> | null = null;
  /** Where the native web view was put (px); null while nothing was placed. */
  webViewTop: number | null = null;
  webViewHeight: number | null = null;

  /** The address of the embedded page, built when the viewer loads. */
  protected abstract buildUrl(topOffset: number): string;
  protected abstract setUrl(url: string): void;

  onLoad(): void {
    let topOffset = 0;
    try {
      topOffset = getWebViewLayout().topOffsetForUrl;
    } catch (e) {
      // the pages do not depend on the offset: show them anyway
      appLog('warn', HERE, '计算 web-view 位置失败:', e);
    }
    this.setUrl(this.buildUrl(topOffset));
    this.loadingTimer = setTimeout(() => {
      this.loadingTimer = null;
      this.loading = false;
    }, LOADING_FALLBACK_MS);
  }

  onReady(): void {
    this.layoutTimer = setTimeout(() => {
      this.layoutTimer = null;
      this.placeWebView();
    }, PLACEMENT_DELAY_MS);
  }

  onUnload(): void {
    this.cancelLoadingFallback();
    if (this.layoutTimer !== null) {
      clearTimeout(this.layoutTimer);
      this.layoutTimer = null;
    }
  }

  goBack(): Promise<boolean> {
    return NavigationUtils.back();
  }

  /**
   * The web view finished loading. `documentTitle` is the title of what it shows, or null when that cannot
   * be read (a browser error page): anything but our page (an error page, a server's 404, the offline
   * fallback) counts as a failure, so no other document stays on screen under the bar.
   */
  onWebViewLoad(documentTitle: string | null): void {
    if (documentTitle !== this.title) return this.onWebViewError();
    this.cancelLoadingFallback();
    this.loading = false;
  }

  onWebViewError(): void {
    this.cancelLoadingFallback();
    this.loading = false;
    this.loadFailed = true;
    toast('页面加载失败，请检查网络', 'none', 3000);
  }

  /** Moves the platform's own web view under the bar; a browser's iframe needs no placing. */
  placeWebView(): void {
    try {
      if (!kit().system.isNativeApp) return;
      const layout = getWebViewLayout();
      this.webViewTop = layout.topPx;
      this.webViewHeight = layout.heightPx;
    } catch (e) {
      appLog('warn', HERE, '设置 web-view 位置失败:', e);
    }
  }

  private cancelLoadingFallback(): void {
    if (this.loadingTimer !== null) {
      clearTimeout(this.loadingTimer);
      this.loadingTimer = null;
    }
  }
}
