import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import FileListScreen from '../../../src/pages/tool/file';
import PdfFileScreen from '../../../src/pages/tool/pdf-file';
import { getApp } from '../../../src/App';
import type { Query } from '../../../src/kit';
import { flushMicrotasks, installFakeKit, type FakeKit } from '../../support/fakeKit';

let k: FakeKit;
const MODIFIED = new Date(2025, 5, 1, 14, 3, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(MODIFIED);
  k = installFakeKit({ stack: ['/pages/tool/file'] });
});
afterEach(() => {
  vi.useRealTimers();
  const shared = getApp().globalData;
  shared.currentFileType = '';
  shared.selectedFile = null;
});

const NAMES = ['A.DOCX', 'b.doc', 'c.pdf', 'd.xlsx', 'e.PPTX', 'photo.JPG', 'noext'];

async function withFiles(names: string[] = NAMES): Promise<void> {
  for (const n of names) await k.files.write(`userdata/${n}`, 'x'.repeat(1536));
  // a sub-folder's file and another folder's file are never listed
  await k.files.write('userdata/sub/f.docx', 'x');
  await k.files.write('tmp/g.docx', 'x');
}

async function open(type = '', query: Query = {}): Promise<FileListScreen> {
  getApp().globalData.currentFileType = type;
  const s = new FileListScreen();
  s.onLoad(query);
  s.onShow();
  await flushMicrotasks();
  return s;
}

describe('listing', () => {
  it.each([
    ['word_to_pdf', ['A.DOCX', 'b.doc']],
    ['excel_to_pdf', ['d.xlsx']],
    ['ppt_to_pdf', ['e.PPTX']],
    ['image_to_pdf', ['photo.JPG']],
    ['', NAMES],
    ['   ', NAMES],
    ['WORD_TO_PDF', NAMES],
    ['video_to_pdf', NAMES],
  ])('type "%s" lists %j', async (type, names) => {
    await withFiles();
    expect((await open(type)).fileList.map((e) => e.fileName)).toEqual(names);
  });

  it('builds each entry from the file information', async () => {
    await withFiles(['A.DOCX']);
    const [e] = (await open('word_to_pdf')).fileList;
    expect(e).toEqual({ fileName: 'A.DOCX', filePath: 'userdata/A.DOCX', fileType: 'docx', fileDate: '2025-06-01 14:03', fileSize: '1.50 KB' });
  });

  it('takes the type from the page parameter when the shared state has none', async () => {
    await withFiles();
    const s = await open('', { fileType: '%22excel_to_pdf%22' });
    expect(s.currentFileType).toBe('excel_to_pdf');
    expect(s.fileList.map((e) => e.fileName)).toEqual(['d.xlsx']);
  });

  it('falls back to the "fileList" record when the directory cannot be listed', async () => {
    k.storage.seed('fileList', [
      { fileName: 'r.DOCX', filePath: 'content://r', fileType: 'DOCX', fileDate: '', fileSize: '' },
      { fileName: 's.xlsx', filePath: 'content://s', fileType: 'xlsx', fileDate: '', fileSize: '' },
    ]);
    k.files.failNext = 'readdir:fail';
    const s = new FileListScreen();
    getApp().globalData.currentFileType = 'word_to_pdf';
    s.onLoad({});
    await flushMicrotasks();
    expect(s.fileList.map((e) => e.fileName)).toEqual(['r.DOCX']);
  });

  it('shows a file added while another screen was open when shown again', async () => {
    const s = await open();
    expect(s.fileList).toEqual([]);
    await withFiles(['new.docx']);
    s.onShow();
    await flushMicrotasks();
    expect(s.fileList.map((e) => e.fileName)).toEqual(['new.docx']);
  });

  it('keeps the list of the latest load when an earlier one answers last', async () => {
    await withFiles(['a.docx']);
    const s = new FileListScreen();
    const list = k.files.list.bind(k.files);
    let releaseFirst!: () => void;
    vi.spyOn(k.files, 'list')
      .mockImplementationOnce(async (dir) => {
        const stale = await list(dir);
        await new Promise<void>((r) => (releaseFirst = r));
        return stale;
      })
      .mockImplementation(list);
    s.onLoad({});
    await flushMicrotasks();
    await withFiles(['b.docx']);
    s.onShow();
    await flushMicrotasks();
    releaseFirst();
    await flushMicrotasks();
    expect(s.fileList.map((e) => e.fileName)).toEqual(['a.docx', 'b.docx']);
  });
});

describe('taps', () => {
  it('a row opens the conversion screen with that file chosen and the same type', async () => {
    await withFiles();
    const s = await open('word_to_pdf');
    s.handleFileClick(s.fileList[0]);
    await flushMicrotasks();
    expect(k.nav.routes()).toEqual(['pages/tool/file', 'pages/tool/pdf-file']);

    const conversion = new PdfFileScreen();
    conversion.onLoad(k.nav.top()!.query);
    expect(conversion.currentFileType).toBe('word_to_pdf');
    expect(conversion.selectedFile).toEqual(s.fileList[0]);
    expect(conversion.stage).toBe('selected');
  });

  it('the button opens the conversion screen for this type with no file chosen', async () => {
    await withFiles();
    const s = await open('word_to_pdf');
    s.handleFileClick(s.fileList[0]);
    s.chooseNewFile();
    await flushMicrotasks();
    expect(k.nav.top()?.route).toBe('pages/tool/pdf-file');
    const conversion = new PdfFileScreen();
    conversion.onLoad(k.nav.top()!.query);
    expect([conversion.currentFileType, conversion.selectedFile, conversion.stage]).toEqual(['word_to_pdf', null, 'choosing']);
  });

  it("a PDF's icon opens the PDF", async () => {
    await withFiles();
    const s = await open();
    await s.previewFile('c.pdf');
    expect(k.openedDocuments).toEqual(['userdata/c.pdf']);
  });

  it('says so when the PDF cannot be opened', async () => {
    const s = await open();
    await s.previewFile('gone.pdf');
    expect(k.lastToast()?.title).toBe('文件预览失败');
  });

  it('never opens a name that would leave the folder', async () => {
    await k.files.write('secret.pdf', 'x');
    const s = await open();
    await s.previewFile('../secret.pdf');
    expect(k.openedDocuments).toEqual([]);
    expect(k.lastToast()?.title).toBe('文件预览失败');
  });

  it("another file's icon neither previews nor opens the conversion screen", async () => {
    await withFiles();
    const s = await open();
    await s.previewFile('A.DOCX');
    expect(k.lastToast()?.title).toBe('该文件类型暂不支持预览');
    expect(k.openedDocuments).toEqual([]);
    expect(k.nav.routes()).toEqual(['pages/tool/file']);
  });

  it.each([
    ['pdf', '/static/file/pdf.svg'],
    ['xlsx', '/static/file/excel.svg'],
    ['heic', '/static/file/image.svg'],
    ['ppt', '/static/file/ppt.svg'],
    ['doc', '/static/file/word.svg'],
    ['noext', '/static/file/blank.svg'],
  ])('shows the %s icon', async (type, icon) => {
    expect((await open()).getFileIcon(type)).toBe(icon);
  });
});

describe('pictures', () => {
  it('every icon and illustration the conversion screens name is among the app files', async () => {
    const { existsSync } = await import('node:fs');
    const { fileURLToPath } = await import('node:url');
    const publicFile = (url: string) => fileURLToPath(new URL('../../../public' + url, import.meta.url));
    const list = await open();
    const conversion = new PdfFileScreen();
    const urls = ['pdf', 'xlsx', 'jpg', 'pptx', 'docx', 'noext'].map((t) => list.getFileIcon(t));
    for (const type of ['word_to_pdf', 'excel_to_pdf', 'ppt_to_pdf', '']) {
      conversion.currentFileType = type;
      urls.push(conversion.getSelectFileImage());
    }
    expect(urls.filter((u) => !existsSync(publicFile(u)))).toEqual([]);
  });
});
