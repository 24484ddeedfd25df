// Clipboard, share, documents and outside links in a browser.
import { kitError } from '../kitError';
import type { OpenOutcome, ShareOptions, ShareOutcome, Ui } from '../types';
import { mimeOf, type IndexedDbFileStore } from './files';


/** Old-style copy through a selected text field, for pages without the async Clipboard API (plain http). */
function copyWithTextarea(text: string): boolean {
  const ta = document.createElement('textarea');
  ta.value = text;
  // Read-only keeps a touch keyboard from opening when the field is selected.
  ta.setAttribute('readonly', '');
  // Fixed at the top so that selecting it does not scroll the page. It is transparent rather than
  // hidden with display:none, because only a rendered field can be selected and copied.
  ta.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(ta);
  ta.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {}
  ta.remove();
  return ok;
}

export async function setClipboardData(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // permission denied or not focused: the fallback may still work
  }
  // Reached when the async API is absent or has refused; the promise rejects only if the fallback
  // copies nothing either.
  if (!copyWithTextarea(text)) throw kitError('setClipboardData:fail');
}

export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function createShare(files: IndexedDbFileStore, ui: Ui) {
  return async function share(opts: ShareOptions): Promise<ShareOutcome> {
    const data: ShareData = {};
    if (opts.title) data.title = opts.title;
    if (opts.text) data.text = opts.text;
    if (opts.href) data.url = opts.href;
    if (opts.filePath) {
      const blob = await files.readBlob(opts.filePath);
      // "docs/x.pdf" gives "x.pdf"; a path ending in "/" gives an empty last part, hence "file".
      const name = opts.filePath.split('/').pop() || 'file';
      data.files = [new File([blob], name, { type: blob.type || mimeOf(name) })];
    }
    // A browser may have share without canShare; the share is then simply tried, and a refusal
    // lands in the catch below.
    if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        // The learner closed the share sheet: reject, so that a cancelled share does not end in a
        // copy or a download.
        if (e instanceof DOMException && e.name === 'AbortError') throw kitError('share:fail cancel');
        // otherwise (not allowed here, unsupported data) fall through to the fallback
      }
    }
    // With an href as well, the link is copied instead of the file being downloaded.
    if (opts.filePath && !opts.href) {
      await files.exportCopy(opts.filePath, opts.filePath.split('/').pop() || 'file');
      ui.showToast({ title: '文件已下载', icon: 'none' });
      return 'downloaded';
    }
    await setClipboardData(opts.href || opts.text || opts.title || '');
    ui.showToast({ title: opts.href ? '链接已复制' : '已复制到剪贴板', icon: 'none' });
    return 'copied';
  };
}

export function createOpenDocument(files: IndexedDbFileStore) {
  return async function openDocument(path: string): Promise<OpenOutcome> {
    const blob = await files.readBlob(path);
    const typed = blob.type ? blob : new Blob([blob], { type: mimeOf(path) });
    const url = URL.createObjectURL(typed);
    // No "noopener" here: with it window.open returns null even on success, and the test below
    // would take every opened tab for a blocked one.
    const win = window.open(url, '_blank');
    if (!win) {
      // pop-up blocked: hand the learner the file as a download instead
      URL.revokeObjectURL(url);
      await files.exportCopy(path, path.split('/').pop() || 'file');
      return 'downloaded';
    }
    // The new tab loads the URL after this function has returned, so it stays valid for five
    // minutes before the blob is released.
    setTimeout(() => URL.revokeObjectURL(url), 5 * 60000);
    return 'opened';
  };
}
