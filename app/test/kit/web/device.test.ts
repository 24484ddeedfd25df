// The browser kit's share: the share sheet where there is one; otherwise the address or text goes to the
// clipboard and a file is downloaded, each with its own toast, and the outcome says which happened.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShare } from '../../../src/kit/web/device';
import type { IndexedDbFileStore } from '../../../src/kit/web/files';
import type { ToastOptions, Ui } from '../../../src/kit/types';

let toasts: string[];
let copied: string[];
let exported: string[];
const ui = { showToast: (o: ToastOptions) => toasts.push(o.title) } as unknown as Ui;
const files = {
  readBlob: async () => new Blob(['%PDF-1.4'], { type: 'application/pdf' }),
  exportCopy: async (path: string) => void exported.push(path),
} as unknown as IndexedDbFileStore;

beforeEach(() => {
  toasts = [];
  copied = [];
  exported = [];
});
afterEach(() => vi.unstubAllGlobals());

function browser(share?: (d: ShareData) => Promise<void>) {
  vi.stubGlobal('navigator', { share, clipboard: { writeText: async (t: string) => void copied.push(t) } });
}

describe('web share', () => {
  it('reports "shared" when the share sheet takes it, with no toast of its own', async () => {
    const sheet = vi.fn(async () => {});
    browser(sheet);
    await expect(createShare(files, ui)({ text: '笔记' })).resolves.toBe('shared');
    expect(sheet).toHaveBeenCalledWith({ text: '笔记' });
    expect([toasts, copied]).toEqual([[], []]);
  });

  it.each([
    ['an address', { title: 'PDF文件分享', text: '转换后的PDF文件', href: 'https://x/a.pdf' }, 'https://x/a.pdf', '链接已复制'],
    ['a text', { text: '笔记内容' }, '笔记内容', '已复制到剪贴板'],
  ])('without a share sheet copies %s and says what it copied', async (_c, opts, text, toast) => {
    browser();
    await expect(createShare(files, ui)(opts)).resolves.toBe('copied');
    expect([copied, toasts]).toEqual([[text], [toast]]);
  });

  it('without a share sheet downloads a file', async () => {
    browser();
    await expect(createShare(files, ui)({ filePath: 'userdata/a.pdf' })).resolves.toBe('downloaded');
    expect([exported, toasts]).toEqual([['userdata/a.pdf'], ['文件已下载']]);
  });

  it('a cancelled sheet is a failure, not a copy', async () => {
    browser(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    await expect(createShare(files, ui)({ text: '笔记' })).rejects.toEqual({ errMsg: 'share:fail cancel' });
    expect(copied).toEqual([]);
  });
});
