import { afterEach, describe, expect, it, vi } from 'vitest';
import ExamPreviewScreen, { FONT_OFFLINE_TEXT } from '../../../src/pages/exam-synthesis/exam-preview';
import { buildPaperHtml, paperDocumentHtml, type PaperQuestion } from '../../../src/utils/paper/PaperFormat';
import { bytesToBase64 } from '../../../src/utils/paper/PaperFiles';
import { FakePdf, FakeStorage, flushMicrotasks, installFakeKit, type FakeKit, type FakeKitOptions } from '../../support/fakeKit';

const ROUTES = ['/pages/exam-synthesis/exam-synthesis', '/pages/exam-synthesis/exam-preview'];
const START = new Date(2025, 2, 7, 9, 5, 3);
const FILE = 'Kelvaro模拟卷_20250307_090503';
const DOCS_PATH = `docs/exam-papers/${FILE}.pdf`;
const QUESTIONS: PaperQuestion[] = [
  { question: '安全生产的方针是什么？', options: ['安全第一', '效益第一'], answer: ['安全第一'], questionType: 'RADIO' },
  { question: '哪些属于个人防护用品？', options: ['安全帽', '手套', '茶杯'], answer: ['安全帽', '手套'], questionType: 'CHECK_BOX' },
];
const HANDOFF = { previewQuestions: QUESTIONS, previewHtmlContent: '<p>预览</p>', pdfFileName: 'Kelvaro试卷_1', includeAnswer: false };

let k: FakeKit;
let screen: ExamPreviewScreen;

function open(storage: Record<string, unknown> = { exam_preview_data: HANDOFF }, opts: FakeKitOptions = {}): void {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  k = installFakeKit({ stack: ROUTES, storage, ...opts });
  screen = new ExamPreviewScreen();
  screen.onLoad();
  screen.onShow();
}
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the render delay pass and every promise of the save settle. */
async function run(ms = 300): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushMicrotasks(50);
}

const saved = () => k.storage.raw.get('exam_saved_path') as Record<string, unknown> | undefined;
const history = () => (k.storage.raw.get('exam_saved_paths_history') as unknown[] | undefined) ?? [];

describe('opening', () => {
  it('takes the hand-off and removes it, and starts without a saved file', () => {
    open({ exam_preview_data: HANDOFF, exam_saved_path: { examName: 'old', filePath: 'x' } });
    expect(screen.previewQuestions).toEqual(QUESTIONS);
    expect(screen.previewHtmlContent).toBe('<p>预览</p>');
    expect(screen.pdfFileName).toBe('Kelvaro试卷_1');
    expect(screen.includeAnswer).toBe(false);
    expect(screen.savedRecord).toBeNull();
    expect(k.storage.has('exam_preview_data')).toBe(false);
    expect(k.storage.has('exam_saved_path')).toBe(false);
    expect(screen.saveButtonText).toBe('保存试卷');
  });

  it.each([
    { case: 'no hand-off', storage: {} },
    { case: 'a damaged hand-off', storage: { exam_preview_data: '{"previewQu' } },
    { case: 'an empty paper', storage: { exam_preview_data: { previewQuestions: [], previewHtmlContent: '' } } },
  ])('$case: "预览数据已过期，请重新选择题目" and back after 1500 ms', async ({ storage }) => {
    open(storage);
    expect(k.toastTitles()).toEqual(['预览数据已过期，请重新选择题目']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(k.nav.stack).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.nav.routes()).toEqual(['pages/exam-synthesis/exam-synthesis']);
  });

  it('without a hand-off the last saved file is shown again; on show a newer one is taken', () => {
    open({ exam_saved_path: '/sdcard/Download' });
    expect(screen.savedRecord).toMatchObject({ pathDisplay: '/sdcard/Download', examName: '试卷' });
    k.storage.seed('exam_saved_path', { examName: '新', filePath: 'p' });
    screen.onShow();
    expect(screen.savedRecord).toMatchObject({ examName: '新', filePath: 'p' });
  });

  it('a reload shows the same paper from the page memory and keeps the file it saved', () => {
    const memory = new FakeStorage();
    vi.useFakeTimers();
    k = installFakeKit({ stack: ROUTES, storage: { exam_preview_data: HANDOFF } });
    new ExamPreviewScreen().onLoad({}, { memory });
    k.storage.seed('exam_saved_path', { examName: '刚保存', filePath: 'docs/x.pdf' });

    const again = new ExamPreviewScreen();
    again.onLoad({}, { memory });
    expect([again.previewQuestions, again.previewHtmlContent, again.includeAnswer]).toEqual([QUESTIONS, '<p>预览</p>', false]);
    expect(again.savedRecord).toMatchObject({ examName: '刚保存' });
    expect(k.toastTitles()).toEqual([]);
  });

  it('a paper with HTML but no questions stays open and cannot be saved', async () => {
    open({ exam_preview_data: { previewHtmlContent: '<p>x</p>' } });
    expect(k.toastTitles()).toEqual([]);
    screen.handleSavePDF();
    await run();
    expect(k.toastTitles()).toEqual(['暂无题目可保存']);
    expect(k.pdf.renders).toEqual([]);
  });
});

describe('saving', () => {
  it('renders the paper again, writes the file, records it, hands the learner a copy and opens it', async () => {
    open();
    const progress = vi.spyOn(screen, 'updateSaveProgress');
    screen.handleSavePDF();
    expect(screen.saving).toBe(true);
    expect(screen.pdfFileName).toBe(FILE);
    expect(screen.pdfDomId).toBe(`exam-pdf-${START.getTime()}`);
    expect(screen.pdfHtmlContent).toBe(buildPaperHtml(QUESTIONS, false));
    expect(k.pdf.renders).toEqual([]);
    await run();
    // the paper rebuilt, its header printed as the preview shows it: a centred title
    const printed = paperDocumentHtml(buildPaperHtml(QUESTIONS, false));
    expect(printed).toMatch(/^<p style="[^"]*text-align: center;[^"]*">Kelvaro试卷<\/p>/);
    expect(k.pdf.renders).toEqual([{ html: printed, opts: { title: FILE } }]);
    expect(screen.shownHtml).toBe(paperDocumentHtml(screen.previewHtmlContent));
    expect(progress.mock.calls).toEqual([
      [10, '准备中...'],
      [20, '生成 PDF 中...'],
      [40, '渲染试卷中...'],
      [70, '写入文件中...'],
      [100, '保存成功'],
    ]);

    const bytes = FakePdf.bytesFor(printed);
    expect(k.files.entries.get(DOCS_PATH)?.data).toEqual(bytes);
    const record = {
      examName: 'Kelvaro模拟卷 - 20250307_090503',
      // in a browser the learner's copy is the download
      pathDisplay: '浏览器的下载文件夹（浏览器的下载列表中可找到）',
      fileName: `${FILE}.pdf`,
      fileSize: Math.floor((bytesToBase64(bytes).length * 3) / 4),
      time: START.getTime() + 300,
      filePath: DOCS_PATH,
    };
    expect(screen.savedRecord).toEqual(record);
    expect(saved()).toEqual(record);
    expect(history()).toEqual([record]);
    expect(screen.saving).toBe(false);
    expect(screen.pdfHtmlContent).toBe('');
    expect(screen.saveButtonText).toBe('已保存');
    expect(k.ui.toasts[0]).toEqual({ title: '保存成功，已打开文档', icon: 'success' });
    expect(k.files.exports).toEqual([{ path: DOCS_PATH, fileName: `${FILE}.pdf` }]);
    expect(k.openedDocuments).toEqual([DOCS_PATH]);
  });

  it('ignores a second tap while saving; after a save a tap saves another file', async () => {
    open();
    k.pdf.mode = 'pending';
    screen.handleSavePDF();
    await run();
    screen.handleSavePDF();
    expect(k.pdf.pendingCount()).toBe(1);
    k.pdf.resolveNext();
    await run(0);
    await vi.advanceTimersByTimeAsync(4000);
    k.pdf.mode = 'auto';
    screen.handleSavePDF();
    await run();
    expect([...k.files.entries.keys()]).toEqual([DOCS_PATH, 'docs/exam-papers/Kelvaro模拟卷_20250307_090507.pdf']);
    expect(history()).toHaveLength(2);
  });

  it('shows the renderer at work: 40 % "渲染试卷中..." on the button', async () => {
    open();
    k.pdf.mode = 'pending';
    screen.handleSavePDF();
    await run();
    expect(screen.saveProgress).toBe(40);
    expect(screen.saveButtonText).toBe('渲染试卷中...');
  });
});

describe('when the renderer fails', () => {
  const failedState = () => ({
    saving: screen.saving,
    progress: screen.saveProgress,
    text: screen.saveProgressText,
    html: screen.pdfHtmlContent,
  });
  const FAILED = { saving: false, progress: 0, text: '保存中...', html: '' };

  it('silent for a minute: "生成超时，请重试"; a late answer afterwards is dropped', async () => {
    open();
    k.pdf.mode = 'pending';
    screen.handleSavePDF();
    await run(59999);
    expect(screen.saving).toBe(true);
    await run(1);
    expect(k.toastTitles()).toEqual(['生成超时，请重试']);
    expect(failedState()).toEqual(FAILED);
    k.pdf.resolveNext();
    await run(0);
    expect(k.files.entries.size).toBe(0);
    expect(saved()).toBeUndefined();
    expect(k.toastTitles()).toEqual(['生成超时，请重试']);
  });

  it.each([
    { case: 'it rejects', act: () => k.pdf.failNext('renderPdf:fail font') },
    { case: 'it gives no bytes', act: () => k.pdf.resolveNext(new Uint8Array(0)) },
  ])('$case: "PDF 生成失败，请重试", and a retry works', async ({ act }) => {
    open();
    k.pdf.mode = 'pending';
    screen.handleSavePDF();
    await run();
    act();
    await run(0);
    expect(k.toastTitles()).toEqual(['PDF 生成失败，请重试']);
    expect(failedState()).toEqual(FAILED);
    // the time-out was cancelled with the answer
    await run(60000);
    expect(k.toastTitles()).toEqual(['PDF 生成失败，请重试']);
    k.pdf.mode = 'auto';
    screen.handleSavePDF();
    await run();
    expect(screen.savedRecord?.filePath).toBe('docs/exam-papers/Kelvaro模拟卷_20250307_090603.pdf');
  });

  it('offline without the font the paper needs: says so, and a save once online works', async () => {
    open();
    k.pdf.mode = 'pending';
    screen.handleSavePDF();
    await run();
    k.pdf.failNext('renderPdf:offline font /assets/paper-font-3-abc.ttf: Failed to fetch');
    await run(0);
    expect(k.toastTitles()).toEqual([FONT_OFFLINE_TEXT]);
    expect(failedState()).toEqual(FAILED);
    await run(60000);
    expect(k.toastTitles()).toEqual([FONT_OFFLINE_TEXT]);
    k.pdf.mode = 'auto';
    screen.handleSavePDF();
    await run();
    expect(screen.savedRecord).toBeTruthy();
  });

  it.each([undefined, '', 42, { data: 'x' }])('an answer %j that is no document text fails the same way', async (answer) => {
    open();
    k.pdf.mode = 'pending';
    screen.handleSavePDF();
    await run();
    await screen.onBeforeSavePDF(answer);
    expect(k.toastTitles()).toEqual(['PDF 生成失败，请重试']);
    expect(failedState()).toEqual(FAILED);
  });

  it('closing the page while it renders writes nothing', async () => {
    open();
    k.pdf.mode = 'pending';
    screen.handleSavePDF();
    await run();
    screen.onUnload();
    k.pdf.resolveNext();
    await run(60000);
    expect(k.files.entries.size).toBe(0);
    expect(k.toastTitles()).toEqual([]);
  });
});

describe('writing the file', () => {
  it('a refused write: "保存失败：" with the reason, nothing recorded, and a retry works', async () => {
    open();
    k.files.failNext = 'writeFile:fail quota exceeded';
    screen.handleSavePDF();
    await run();
    expect(k.toastTitles()).toEqual(['保存失败：writeFile:fail quota exceeded']);
    expect(screen.saving).toBe(false);
    expect(screen.pdfHtmlContent).toBe('');
    expect(saved()).toBeUndefined();
    expect(history()).toEqual([]);
    screen.handleSavePDF();
    await run();
    expect(k.files.entries.has(DOCS_PATH)).toBe(true);
  });

  it('a document without a MIME type: "保存失败：base64 error"', async () => {
    open();
    screen.saving = true;
    await screen.savePdfToUserChoice('data:;base64,JVBERg==');
    expect(k.toastTitles()).toEqual(['保存失败：base64 error']);
    expect(k.files.entries.size).toBe(0);
  });

  it('a viewer that cannot open the file: "无法打开，请安装 PDF 阅读器（如 WPS）", the record stays', async () => {
    open(undefined, { isNativeApp: true });
    k.failNextCall('openDocument');
    screen.handleSavePDF();
    await run();
    expect(k.lastToast()).toEqual({ title: '无法打开，请安装 PDF 阅读器（如 WPS）', icon: 'none', duration: 2500 });
    expect(screen.savedRecord?.filePath).toBe(DOCS_PATH);
    expect(history()).toHaveLength(1);
  });

  it.each([
    ['blocked the new tab (the file was downloaded instead)', () => (k.openOutcome = 'downloaded'), []],
    ['could not show the file', () => k.failNextCall('openDocument'), [{ path: DOCS_PATH, fileName: `${FILE}.pdf` }]],
  ])('a browser that %s says where the file went, and claims no opened document', async (_n, arrange, exports) => {
    open();
    arrange();
    screen.handleSavePDF();
    await run();
    expect(k.toastTitles()).toEqual(['保存成功，已下载到浏览器的下载文件夹']);
    expect(screen.savedRecord?.pathDisplay).toBe('浏览器的下载文件夹（浏览器的下载列表中可找到）');
    // one download in all
    expect(k.files.exports).toEqual(exports);
    expect(k.openedDocuments).toEqual([]);
  });

  it('with the Android bridge: asks for storage access, writes into the downloads folder, no extra copy', async () => {
    open(undefined, { android: true });
    k.android!.grant = false;
    screen.handleSavePDF();
    await run();
    expect(k.android!.permissionRequests).toEqual([['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE']]);
    expect(screen.savedRecord).toMatchObject({ filePath: `Download/${FILE}.pdf`, pathDisplay: 'Downloads/下载（文件管理器中可找到）' });
    expect(k.files.exports).toEqual([]);
    expect(k.openedDocuments).toEqual([`Download/${FILE}.pdf`]);
  });

  it('with the Android bridge, a failed write to downloads falls back to the documents folder', async () => {
    open(undefined, { android: true });
    k.files.failNext = 'writeFile:fail EACCES';
    screen.handleSavePDF();
    await run();
    expect(screen.savedRecord).toMatchObject({ filePath: DOCS_PATH, pathDisplay: '应用文档/exam-papers' });
    expect(k.toastTitles()).toEqual(['保存成功，已打开文档']);
  });
});

describe('opening the saved file', () => {
  it('without a record or a path: "无法获取文件路径"', async () => {
    open();
    await screen.handleOpenSavedFile();
    screen.savedRecord = { examName: '试卷', pathDisplay: 'x', fileName: '', fileSize: 0, time: 0, filePath: '' };
    await screen.handleOpenSavedFile();
    expect(k.toastTitles()).toEqual(['无法获取文件路径', '无法获取文件路径']);
  });

  it('a file in the downloads folder opens with the hint where it lies', async () => {
    open();
    await k.files.write('Download/a.pdf', '%PDF');
    screen.savedRecord = { examName: '试卷', pathDisplay: 'Downloads/下载（文件管理器中可找到）', fileName: 'a.pdf', fileSize: 4, time: 0, filePath: 'Download/a.pdf' };
    await screen.handleOpenSavedFile();
    expect(k.openedDocuments).toEqual(['Download/a.pdf']);
    expect(k.lastToast()).toEqual({ title: '文件在「下载」文件夹中可找到', icon: 'none', duration: 2500 });
  });

  it('a browser that blocks the new tab says the file was downloaded instead', async () => {
    open();
    await k.files.write(DOCS_PATH, '%PDF');
    k.openOutcome = 'downloaded';
    screen.savedRecord = { examName: '试卷', pathDisplay: 'x', fileName: 'a.pdf', fileSize: 4, time: 0, filePath: DOCS_PATH };
    await screen.handleOpenSavedFile();
    expect(k.lastToast()?.title).toBe('无法打开新页面，文件已下载到浏览器的下载文件夹');
  });
});

it('progress is clamped to 0..100 and its text kept unless given', () => {
  open();
  screen.updateSaveProgress(150, '写入文件中...');
  expect([screen.saveProgress, screen.saveProgressText]).toEqual([100, '写入文件中...']);
  screen.updateSaveProgress(-3);
  expect([screen.saveProgress, screen.saveProgressText]).toEqual([0, '写入文件中...']);
});
