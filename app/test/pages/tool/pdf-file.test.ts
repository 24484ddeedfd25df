import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PdfFileScreen from '../../../src/pages/tool/pdf-file';
import { conversionDebugShown } from '../../../src/settings';
import type { PickedFile } from '../../../src/pages/tool/fileChoice';
import { getApp } from '../../../src/App';
import type { Query } from '../../../src/kit';
import { flushMicrotasks, installFakeKit, type CannedReply, type FakeKit, type FakeRequest } from '../../support/fakeKit';

const UPLOADED = 'https://files.example/u/1/年度报告.xlsx';
const PDF_URL = 'https://files.example/out/年度报告.pdf';
const PDF_BODY = '%PDF-1.4\n1 0 obj\n<< >>\nendobj\n%%EOF\n';

let k: FakeKit;

interface OpenOptions {
  type?: string;
  query?: Query;
  selected?: Record<string, unknown> | null;
  android?: boolean;
  storage?: Record<string, unknown>;
}

function openScreen(opts: OpenOptions = {}): PdfFileScreen {
  k = installFakeKit({ stack: ['/pages/tool/file', '/pages/tool/pdf-file'], android: opts.android, storage: opts.storage });
  const shared = getApp().globalData;
  shared.currentFileType = opts.type ?? '';
  shared.selectedFile = opts.selected ?? null;
  const s = new PdfFileScreen();
  s.onLoad(opts.query ?? {});
  s.onShow();
  return s;
}

const entry = (name: string, extra: Record<string, unknown> = {}) => ({
  fileName: name,
  filePath: 'userdata/' + name,
  fileType: name.split('.').pop()!.toLowerCase(),
  fileDate: '2025-06-01 14:03',
  fileSize: '1.00 KB',
  ...extra,
});

const requestsTo = (path: string): FakeRequest[] => k.http.to(path);
const pendingTo = (path: string): FakeRequest[] => requestsTo(path).filter((r) => !r.settled);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 5, 1, 14, 3, 9));
});
afterEach(() => {
  vi.useRealTimers();
  const shared = getApp().globalData;
  shared.currentFileType = '';
  shared.selectedFile = null;
});

/** Upload and conversion answered as given; the poll then runs. */
async function startJob(
  s: PdfFileScreen,
  upload: CannedReply = { body: { url: UPLOADED } },
  convert: CannedReply = { body: { result: { token: 'job-1' } } },
): Promise<void> {
  s.startConvert();
  await flushMicrotasks();
  requestsTo('conversion/upload')[0].answer(upload);
  await flushMicrotasks();
  const started = pendingTo('conversion/v1/convert')[0];
  if (started) {
    started.answer(convert);
    await flushMicrotasks();
  }
}

/** One second of polling; the query it sent answered with `reply`. */
async function tick(reply: CannedReply | null): Promise<FakeRequest> {
  vi.advanceTimersByTime(1000);
  await flushMicrotasks();
  const q = pendingTo('conversion/q').at(-1)!;
  if (reply) {
    q.answer(reply);
    await flushMicrotasks();
  }
  return q;
}

const result = (r: Record<string, unknown>): CannedReply => ({ body: { result: r } });

describe('the debugging panel', () => {
  it.each([
    ['a production build', { DEV: false }, false],
    ['a development build', { DEV: true }, true],
    ['a production build with APP_CONVERSION_DEBUG=1', { DEV: false, APP_CONVERSION_DEBUG: '1' }, true],
    ['a production build with APP_CONVERSION_DEBUG=true', { DEV: false, APP_CONVERSION_DEBUG: ' TRUE ' }, true],
    ['a production build with APP_CONVERSION_DEBUG=0', { DEV: false, APP_CONVERSION_DEBUG: '0' }, false],
  ])('%s: shown %s', (_n, env, shown) => {
    expect(conversionDebugShown(env)).toBe(shown);
  });
});

describe('opening', () => {
  it.each([
    ['word_to_pdf', 'Word转PDF', ['.doc', '.docx']],
    ['EXCEL_TO_PDF', 'Excel转PDF', ['.xls', '.xlsx']],
    ['ppt_to_pdf', 'PPT转PDF', ['.ppt', '.pptx']],
    ['image_to_pdf', '图片转PDF', ['.jpg', '.jpeg', '.png']],
    ['pdf_to_word', '文件转换', ['.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx']],
    ['', '文件转换', ['.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx']],
  ])('type %s: title %s', (type, title, suffixes) => {
    const s = openScreen({ type });
    expect(s.getConvertTypeName()).toBe(title);
    expect(s.getFileSuffixesByType()).toEqual(suffixes);
    expect(s.stage).toBe('choosing');
    expect(s.statusText).toBe('准备就绪');
  });

  it.each([
    ['the shared state before the page parameter', 'ppt_to_pdf', { fileType: '"excel_to_pdf"' }, 'ppt_to_pdf'],
    ['the page parameter as JSON', '', { fileType: '"excel_to_pdf"' }, 'excel_to_pdf'],
    ['the page parameter still percent-encoded', '', { fileType: '%22excel_to_pdf%22' }, 'excel_to_pdf'],
    ['the page parameter as plain text', '', { fileType: 'word_to_pdf' }, 'word_to_pdf'],
    ['a page parameter that is no text', '', { fileType: '42' }, ''],
  ])('takes the type from %s', (_case, type, query, expected) => {
    expect(openScreen({ type, query }).currentFileType).toBe(expected);
  });

  it('takes the file chosen on the file list', () => {
    const s = openScreen({ type: 'excel_to_pdf', selected: entry('年度报告.xlsx') });
    expect(s.selectedFile).toEqual(entry('年度报告.xlsx'));
    expect(s.stage).toBe('selected');
  });

  it.each([
    ['a file this type cannot convert', entry('a.docx'), '请选择正确的文件类型（xls, xlsx）'],
    ['a record without a path', { fileName: 'a.xlsx' }, undefined],
  ])('does not take %s', (_case, selected, toast) => {
    const s = openScreen({ type: 'excel_to_pdf', selected });
    expect(s.selectedFile).toBeNull();
    expect(k.lastToast()?.title).toBe(toast);
  });
});

describe('recent files', () => {
  it('lists convertible files of the type, newest first, without PDFs and 标准 files', () => {
    const s = openScreen({
      type: 'word_to_pdf',
      storage: {
        fileList: [
          entry('old.doc', { fileDate: '2024-01-01 08:00' }),
          entry('new.DOCX', { fileType: 'DOCX', fileDate: '2025-05-30 09:00' }),
          entry('undated.docx', { fileDate: '' }),
          entry('out.pdf'),
          entry('sheet.xlsx'),
          entry('国家标准.docx'),
        ],
      },
    });
    expect(s.fileList.map((e) => e.fileName)).toEqual(['new.DOCX', 'old.doc', 'undated.docx']);
  });

  it('shows none for a damaged record', () => {
    expect(openScreen({ storage: { fileList: '[{broken' } }).fileList).toEqual([]);
  });

  it('a tapped recent file becomes the selection', () => {
    const s = openScreen({ type: 'word_to_pdf', storage: { fileList: [entry('a.docx')] } });
    s.isCompleted = true;
    s.convertFileUrl = PDF_URL;
    s.selectFileForConvert(s.fileList[0]);
    expect(s.selectedFile).toEqual(entry('a.docx'));
    expect([s.isCompleted, s.convertFileUrl]).toEqual([false, '']);
  });
});

describe('choosing in the browser', () => {
  const chooser = (files: PickedFile[]) => vi.fn(async (_accept: string[]) => files);

  it('keeps a copy of the chosen file, selects it and lists it among the recent files', async () => {
    const s = openScreen({ type: 'excel_to_pdf' });
    const choose = chooser([{ name: '年度报告.XLSX', size: 1536, blob: new Blob(['sheet']) }]);
    await s.selectFile(choose);
    expect(choose).toHaveBeenCalledWith(['.xls', '.xlsx']);
    expect(k.ui.toasts[0]).toMatchObject({ title: '正在打开文件选择器...', icon: 'loading', duration: 1000 });
    expect(k.lastToast()).toMatchObject({ title: '文件已选择', icon: 'success' });
    expect(s.selectedFile).toEqual({
      fileName: '年度报告.XLSX',
      filePath: 'userdata/年度报告.XLSX',
      fileType: 'xlsx',
      fileDate: '06-01 14:03',
      fileSize: '1.50 KB',
    });
    expect(k.files.text('userdata/年度报告.XLSX')).toBe('sheet');
    expect(s.fileList.map((e) => e.fileName)).toEqual(['年度报告.XLSX']);
    expect(k.storage.get('fileList')).toEqual([{ ...s.selectedFile, fileDate: '2025-06-01 14:03' }]);
  });

  it('refuses a file of another type', async () => {
    const s = openScreen({ type: 'excel_to_pdf' });
    await s.selectFile(chooser([{ name: 'report.docx', blob: new Blob(['x']) }]));
    expect(k.lastToast()?.title).toBe('请选择正确的文件类型');
    expect(s.selectedFile).toBeNull();
    expect(k.files.entries.size).toBe(0);
  });

  it.each([
    ['over the limit', 20 * 1048576 + 1, false],
    ['at the limit', 20 * 1048576, true],
  ])('a file %s is refused before it is copied or uploaded: %s', async (_n, size, taken) => {
    const s = openScreen({ type: 'word_to_pdf' });
    await s.selectFile(chooser([{ name: '大文件.docx', size, blob: new Blob(['x']) }]));
    expect(s.selectedFile !== null).toBe(taken);
    expect(k.files.entries.size).toBe(taken ? 1 : 0);
    if (!taken) {
      expect(k.lastToast()?.title).toBe('文件超过20MB，无法转换');
      expect(s.noticeText).toBe('文件超过20MB，无法转换');
    }
  });

  it('a refusal stays written on the screen until the next choice', async () => {
    const s = openScreen({ type: 'excel_to_pdf' });
    await s.selectFile(chooser([{ name: 'report.docx', blob: new Blob(['x']) }]));
    // the toast is gone; the refusal is not
    vi.advanceTimersByTime(10_000);
    expect(s.noticeText).toBe('请选择正确的文件类型');
    await s.selectFile(chooser([{ name: 'report.xlsx', blob: new Blob(['x']) }]));
    expect(s.noticeText).toBe('');
  });

  it('does nothing when the learner cancels', async () => {
    const s = openScreen();
    await s.selectFile(chooser([]));
    expect(s.selectedFile).toBeNull();
    expect(k.toastTitles()).toEqual(['正在打开文件选择器...']);
  });

  it.each([
    ['the chooser fails', () => Promise.reject(new Error('no chooser'))],
    ['the copy cannot be stored', async () => {
      k.files.failNext = 'writeFile:fail quota';
      return [{ name: 'a.docx', blob: new Blob(['x']) }];
    }],
  ])('falls back to the Android chooser when %s, and says so without one', async (_case, choose) => {
    const s = openScreen();
    await s.selectFile(choose);
    expect(k.lastToast()).toMatchObject({ title: '文件选择失败，请从下方列表选择', duration: 2000 });
    expect(s.selectedFile).toBeNull();
  });

  it('a new choice after a conversion returns to the selected state', async () => {
    const s = openScreen({ type: 'word_to_pdf', selected: entry('a.docx') });
    s.isCompleted = true;
    s.convertFileUrl = PDF_URL;
    await s.selectFile(chooser([{ name: 'b.docx', blob: new Blob(['x']) }]));
    expect([s.stage, s.convertFileUrl, s.selectedFile?.fileName]).toEqual(['selected', '', 'b.docx']);
  });

  it('is not offered while a conversion runs', async () => {
    const s = openScreen({ selected: entry('a.docx') });
    s.startConvert();
    const choose = chooser([{ name: 'b.docx', blob: new Blob(['x']) }]);
    await s.selectFile(choose);
    expect(choose).not.toHaveBeenCalled();
    expect(k.lastToast()?.title).toBe('正在转换中，请稍候');
    expect(s.selectedFile?.fileName).toBe('a.docx');
  });
});

describe('choosing on Android', () => {
  function withPick(s: PdfFileScreen, answer: () => Promise<{ uri: string; name: string; size: number } | null>) {
    const pick = vi.fn(answer);
    k.android!.pickFile = pick;
    s.selectFile();
    return pick;
  }

  it('asks for the office types of the conversion and takes the chosen content', async () => {
    const s = openScreen({ type: 'excel_to_pdf', android: true });
    const pick = withPick(s, async () => ({ uri: 'content://docs/document/7', name: '年度报告.xlsx', size: 2048 }));
    expect(pick).toHaveBeenCalledWith(['application/vnd.ms-excel', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']);
    expect(s.pendingFileSelect).toBe(true);
    await flushMicrotasks();
    expect(s.pendingFileSelect).toBe(false);
    expect(s.selectedFile).toEqual({
      fileName: '年度报告.xlsx',
      filePath: 'content://docs/document/7',
      fileType: 'xlsx',
      fileDate: '06-01 14:03',
      fileSize: '2.00 KB',
    });
    expect(k.toastTitles()).not.toContain('文件已选择: 年度报告.xlsx');
    vi.advanceTimersByTime(100);
    expect(k.lastToast()).toEqual({ title: '文件已选择: 年度报告.xlsx', icon: 'success', duration: 2000 });
  });

  it.each([
    ['a file of another type', 'content://docs/document/7', 'report.docx', 'report.docx'],
    ['an address without a name or a full stop', 'content://docs/document/12345', '', 'file_'],
  ])('refuses %s, listing the accepted extensions', async (_case, uri, name) => {
    const s = openScreen({ type: 'excel_to_pdf', android: true });
    withPick(s, async () => ({ uri, name, size: 0 }));
    await flushMicrotasks();
    expect(s.selectedFile).toBeNull();
    expect(k.lastToast()).toMatchObject({ title: '请选择正确的文件类型（xls, xlsx）', duration: 3000 });
  });

  it.each([
    [0, '0 B'],
    [3072, '3.00 KB'],
  ])('names a file by the last segment of its address when the resolver has no name (size %s)', async (size, shown) => {
    const s = openScreen({ type: 'excel_to_pdf', android: true });
    withPick(s, async () => ({ uri: 'content://docs/tree/' + encodeURIComponent('季度 数据.xlsx'), name: '', size }));
    await flushMicrotasks();
    expect(s.selectedFile).toMatchObject({ fileName: '季度 数据.xlsx', fileSize: shown });
  });

  it('does nothing when the choice is cancelled', async () => {
    const s = openScreen({ android: true });
    withPick(s, async () => null);
    await flushMicrotasks();
    expect([s.selectedFile, s.pendingFileSelect]).toEqual([null, false]);
    expect(k.logsWith('文件选择取消或失败:')).toHaveLength(1);
  });

  it('says so when the chooser cannot be opened', async () => {
    const s = openScreen({ android: true });
    withPick(s, () => Promise.reject({ errMsg: 'no activity' }));
    await flushMicrotasks();
    expect(s.pendingFileSelect).toBe(false);
    expect(k.lastToast()?.title).toBe('无法打开文件选择器');
  });

  it('only clears the pending flag when shown again with the chooser open', () => {
    const s = openScreen({ android: true });
    withPick(s, () => new Promise(() => {}));
    expect(s.pendingFileSelect).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(k.logsWith('文件选择仍在进行中')).toHaveLength(1);
    s.onShow();
    expect(s.pendingFileSelect).toBe(false);
  });

  it('reports a failure in handling the result', () => {
    const s = openScreen({ android: true });
    s.handleFileSelectResult(-1, {
      get uri(): string {
        throw new Error('resolver gone');
      },
    });
    expect(k.lastToast()?.title).toBe('处理文件失败: resolver gone');
  });
});

describe('converting', () => {
  it('uploads, starts the job with the type of the conversion, then polls once a second', async () => {
    const s = openScreen({ type: 'excel_to_pdf', selected: entry('年度报告.xlsx') });
    s.startConvert();
    expect([s.isConverting, s.progress, s.statusText, s.stage]).toEqual([true, 0, '正在上传文件...', 'progress']);
    await flushMicrotasks();
    const upload = requestsTo('conversion/upload')[0];
    expect(upload.upload).toMatchObject({ file: 'userdata/年度报告.xlsx', fileName: '年度报告.xlsx', name: 'file' });
    upload.respond(200, { url: UPLOADED });
    await flushMicrotasks();
    expect(s.statusText).toBe('正在转换...');
    const start = requestsTo('conversion/v1/convert')[0];
    expect(start.rawQuery).toBe(`url=${encodeURIComponent(UPLOADED)}&type=.xlsx`);
    // built without an access code: the server's gateway adds it
    expect(start.headers.Authorization).toBeUndefined();
    start.respond(200, { result: { token: 'job-1' } });
    await flushMicrotasks();
    expect([s.token, s.progress]).toEqual(['job-1', 10]);
    expect(requestsTo('conversion/q')).toHaveLength(0);

    const q = await tick(result({ status: 'Processing', progress: 0.42 }));
    expect(q.rawQuery).toBe('token=job-1');
    expect([s.progress, s.statusText]).toEqual([42, '正在转换... 42%']);
    await tick(result({ status: 'Processing' }));
    expect([s.progress, s.statusText]).toEqual([47, '正在转换... 47%']);

    await tick(result({ status: 'Done', progress: 1, pdfurl: PDF_URL }));
    expect([s.progress, s.statusText, s.convertFileUrl, s.isConverting, s.isCompleted]).toEqual([100, '转换完成', PDF_URL, false, true]);
    expect(k.lastToast()).toMatchObject({ title: '转换完成！', icon: 'success' });
    vi.advanceTimersByTime(5000);
    expect(requestsTo('conversion/q')).toHaveLength(3);
  });

  it('raises the bar by 5 a second without a reported share, up to 95', async () => {
    const s = openScreen({ selected: entry('a.docx') });
    await startJob(s);
    const seen: number[] = [];
    for (let i = 0; i < 18; i++) {
      await tick(result({ status: 'Running', progress: null }));
      seen.push(s.progress);
    }
    expect(seen.slice(0, 3)).toEqual([15, 20, 25]);
    expect(seen.slice(-2)).toEqual([95, 95]);
  });

  it.each([
    ['a text share', '0.3', 30],
    ['a share above one', 7, 100],
    ['a negative share', -0.5, 0],
    ['a share that is no number', 'half', 15],
  ])('reads %s within 0 to 100', async (_case, progress, shown) => {
    const s = openScreen({ selected: entry('a.docx') });
    await startJob(s);
    await tick(result({ status: 'Running', progress }));
    expect(s.progress).toBe(shown);
  });

  it('polls a job that never ends until the screen closes', async () => {
    const s = openScreen({ selected: entry('a.docx') });
    await startJob(s);
    for (let i = 0; i < 5; i++) await tick(result({ status: 42 }));
    expect(requestsTo('conversion/q')).toHaveLength(5);
    expect(s.isConverting).toBe(true);
    s.onUnload();
    vi.advanceTimersByTime(10_000);
    expect(requestsTo('conversion/q')).toHaveLength(5);
  });

  it('keeps polling through failed and malformed queries', async () => {
    const s = openScreen({ selected: entry('a.docx') });
    await startJob(s);
    await tick({ fail: 'request:fail timeout' });
    await tick({ statusCode: 500, body: '' });
    await tick({ body: 'not json' });
    await tick({ body: { code: 1 } });
    expect(s.isConverting).toBe(true);
    expect(k.logsWith('查询转换状态失败:')).toHaveLength(4);
    expect(k.toastTitles().filter((t) => t.startsWith('转换失败'))).toEqual([]);
    await tick(result({ status: 'Done', pdfurl: PDF_URL }));
    expect(s.isCompleted).toBe(true);
  });

  it('does not go back from a finished job when an earlier answer arrives late', async () => {
    const s = openScreen({ selected: entry('a.docx') });
    await startJob(s);
    const first = await tick(null);
    await tick(result({ status: 'Done', pdfurl: PDF_URL }));
    first.answer(result({ status: 'Processing', progress: 0.3 }));
    await flushMicrotasks();
    expect([s.isCompleted, s.progress, s.statusText]).toEqual([true, 100, '转换完成']);
  });

  it.each([
    ['without a reason', {}, '转换失败'],
    ['with the service\'s reason', { message: '文档无法打开，可能已损坏或格式不受支持' }, '转换失败: 文档无法打开，可能已损坏或格式不受支持'],
    ['with a reason that is no text', { message: { code: 7 } }, '转换失败'],
  ])('ends a failed job %s and keeps the selection for another try', async (_case, extra, toast) => {
    const s = openScreen({ selected: entry('a.docx') });
    await startJob(s);
    await tick(result({ status: 'Failed', ...extra }));
    expect([s.isConverting, s.statusText, s.stage]).toEqual([false, '转换失败', 'selected']);
    expect(k.lastToast()?.title).toBe(toast);
    vi.advanceTimersByTime(3000);
    expect(requestsTo('conversion/q')).toHaveLength(1);
  });

  it.each([
    [2, 0.1, '排队中，前面还有2个文件'],
    [0, 0.1, '排队中，即将开始转换'],
    ['3', 0.1, '正在转换... 10%'],
  ])('while queued with %s ahead shows the place', async (queueAhead, progress, text) => {
    const s = openScreen({ selected: entry('a.docx') });
    await startJob(s);
    await tick(result({ status: 'Queued', progress, queueAhead }));
    expect([s.progress, s.statusText, s.isConverting]).toEqual([10, text, true]);
    await tick(result({ status: 'Converting', progress: 0.35 }));
    expect(s.statusText).toBe('正在转换... 35%');
  });

  it.each([
    ['an address that is no web address', 'javascript:alert(1)', ''],
    ['a relative address', '/out/a.pdf', 'http://127.0.0.1:8080/out/a.pdf'],
    ['no address', undefined, ''],
  ])('finishes with %s', async (_case, pdfurl, saved) => {
    const s = openScreen({ selected: entry('a.docx') });
    await startJob(s);
    await tick(result({ status: 'Done', pdfurl }));
    expect([s.isCompleted, s.convertFileUrl]).toEqual([true, saved]);
  });

  it.each<[string, CannedReply, CannedReply | null, string, string]>([
    ['an upload with no reply', { fail: 'uploadFile:fail offline' }, null, '上传失败', '上传失败: uploadFile:fail offline'],
    ['an upload reply without an address', { body: { code: 0 } }, null, '上传失败', '上传失败: 上传成功但未返回文件URL'],
    ['an upload to a server without a conversion service', { statusCode: 503, body: { message: '文档转换服务未安装' } }, null, '上传失败', '上传失败: 文档转换服务未安装'],
    ['a refused conversion', { body: { url: UPLOADED } }, { statusCode: 401, body: {} }, '转换失败', '转换失败: 请求失败，状态码: 401'],
    ['a conversion without a token', { body: { url: UPLOADED } }, { body: { result: {} } }, '转换失败', '转换失败: 错误：token为空'],
  ])('returns to the selection after %s', async (_case, upload, convert, status, toast) => {
    const s = openScreen({ selected: entry('a.docx') });
    await startJob(s, upload, convert ?? undefined);
    expect([s.isConverting, s.statusText, s.stage]).toEqual([false, status, 'selected']);
    expect(k.lastToast()?.title).toBe(toast);
    // written on the screen after the toast has gone
    expect(s.noticeText).toBe(toast);
    expect(s.selectedFile?.fileName).toBe('a.docx');
    vi.advanceTimersByTime(3000);
    expect(requestsTo('conversion/q')).toHaveLength(0);
  });

  it.each([
    ['without a selection', null, '请先选择文件'],
    ['while converting', entry('a.docx'), '正在转换中，请稍候'],
  ])('will not start %s', async (_case, selected, toast) => {
    const s = openScreen({ selected });
    if (selected) s.startConvert();
    await flushMicrotasks();
    const uploads = requestsTo('conversion/upload').length;
    s.startConvert();
    await flushMicrotasks();
    expect(k.lastToast()?.title).toBe(toast);
    expect(requestsTo('conversion/upload')).toHaveLength(uploads);
  });

  it('a recent file larger than the server takes is refused without an upload', async () => {
    const s = openScreen({ selected: entry('大.docx', { fileSize: '25.00 MB' }) });
    s.startConvert();
    await flushMicrotasks();
    expect(requestsTo('conversion/upload')).toHaveLength(0);
    expect([s.isConverting, s.noticeText]).toEqual([false, '文件超过20MB，无法转换']);
  });

  it('without a network says it needs one and uploads nothing', async () => {
    const s = openScreen({ selected: entry('a.docx') });
    k.online = false;
    s.startConvert();
    await flushMicrotasks();
    expect(k.lastToast()?.title).toBe('文档转换需要网络，请连接网络后重试');
    expect(requestsTo('conversion/upload')).toHaveLength(0);
    expect(s.isConverting).toBe(false);
  });

  it('starts nothing when the upload answers after the screen closed', async () => {
    const s = openScreen({ selected: entry('a.docx') });
    s.startConvert();
    await flushMicrotasks();
    s.onUnload();
    requestsTo('conversion/upload')[0].respond(200, { url: UPLOADED });
    await flushMicrotasks();
    expect(requestsTo('conversion/v1/convert')).toHaveLength(0);
  });
});

describe('the finished PDF', () => {
  async function completed(name = '年度报告.xlsx'): Promise<PdfFileScreen> {
    const s = openScreen({ selected: entry(name) });
    await startJob(s);
    await tick(result({ status: 'Done', pdfurl: PDF_URL }));
    return s;
  }

  async function save(s: PdfFileScreen, reply: CannedReply): Promise<void> {
    const saving = s.saveFile();
    await flushMicrotasks();
    k.http.downloads.at(-1)!.request.answer(reply);
    await saving;
  }

  it('saves it into the app files under a dated name, hands the learner a copy and records it', async () => {
    const s = await completed();
    vi.setSystemTime(new Date(2025, 5, 1, 14, 3, 9));
    await save(s, { body: PDF_BODY });
    const path = 'userdata/年度报告_20250601_140309.pdf';
    expect(k.http.downloads[0].url).toBe(PDF_URL);
    expect(k.files.text(path)).toBe(PDF_BODY);
    expect(k.files.exports).toEqual([{ path, fileName: '年度报告_20250601_140309.pdf' }]);
    expect([...k.files.entries.keys()].filter((p) => p.startsWith('tmp/'))).toEqual([]);
    expect(k.lastToast()).toMatchObject({ title: '文件保存成功！已下载到浏览器的下载文件夹，文件列表中也可找到', icon: 'success' });
    expect(s.savedText).toBe('年度报告_20250601_140309.pdf：已下载到浏览器的下载文件夹，文件列表中也可找到');
    expect((k.storage.get('fileList') as Array<{ filePath: string }>)[0]).toEqual({
      fileName: '年度报告_20250601_140309.pdf',
      filePath: path,
      fileType: 'pdf',
      fileDate: '2025-06-01 14:03',
      fileSize: `${PDF_BODY.length} B`,
    });
  });

  it.each([
    ['a.b.docx', 'a.b_20250601_140309.pdf'],
    ['.docx', '.docx_20250601_140309.pdf'],
  ])('names the saved copy of %s as %s', async (name, saved) => {
    const s = await completed(name);
    expect(s.savedFileName(new Date(2025, 5, 1, 14, 3, 9))).toBe(saved);
  });

  it('names it "converted" without a selection', () => {
    expect(openScreen().savedFileName()).toBe('converted_20250601_140309.pdf');
  });

  it.each<[string, CannedReply]>([
    ['no reply', { fail: 'downloadFile:fail offline' }],
    ['another status', { statusCode: 404, body: PDF_BODY }],
    ['a body that is no PDF', { body: '<html>expired</html>' }],
  ])('says the download failed for %s and stores nothing', async (_case, reply) => {
    const s = await completed();
    await save(s, reply);
    expect(k.lastToast()?.title).toBe('下载文件失败');
    expect([...k.files.entries.keys()]).toEqual([]);
    expect(k.files.exports).toEqual([]);
  });

  it('says saving failed when the file cannot be stored', async () => {
    const s = await completed();
    const write = k.files.write.bind(k.files);
    vi.spyOn(k.files, 'write').mockImplementation((path, data) => (path.startsWith('userdata/') ? Promise.reject({ errMsg: 'quota' }) : write(path, data)));
    await save(s, { body: PDF_BODY });
    expect(k.lastToast()?.title).toBe('保存文件失败');
    expect(k.storage.get('fileList')).toBeUndefined();
  });

  it('has nothing to save or share before a conversion finished', async () => {
    const s = openScreen({ selected: entry('a.docx') });
    await s.saveFile();
    await s.shareDocument();
    expect(k.toastTitles()).toEqual(['没有可保存的文件', '没有可分享的文件']);
    expect(k.http.downloads).toEqual([]);
  });

  it('shares the address of the PDF', async () => {
    const s = await completed();
    await s.shareDocument();
    expect(k.shares).toEqual([{ title: 'PDF文件分享', text: '转换后的PDF文件', href: PDF_URL }]);
    expect(k.lastToast()).toMatchObject({ title: '分享成功', icon: 'success' });
  });

  it('copies the address where sharing fails', async () => {
    const s = await completed();
    k.failNextCall('share');
    await s.shareDocument();
    expect(k.clipboard).toEqual([PDF_URL]);
    expect(k.lastToast()).toMatchObject({ title: '链接已复制到剪贴板', icon: 'success' });
  });
});
