import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ExamSynthesisScreen from '../../../src/pages/exam-synthesis/exam-synthesis';
import { buildPaperHtml } from '../../../src/utils/paper/PaperFormat';
import { signedFields } from '../../support/serverReplies';
import { installFakeKit, type FakeKit, type FakeRequest } from '../../support/fakeKit';
import { LOGGED_IN, judge, mixedEnvelope, multiple, settle, single, singles } from '../../support/questionFixtures';

const ROUTE = 'pages/exam-synthesis/exam-synthesis';
const NOW = new Date(2025, 2, 7, 9, 5, 3).getTime();
let k: FakeKit;
let screen: ExamSynthesisScreen;

function setup(loggedIn = true): void {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  k = installFakeKit({ stack: [`/${ROUTE}`], storage: loggedIn ? LOGGED_IN : {} });
  screen = new ExamSynthesisScreen();
}
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The request's fields without `sign`, after checking that `sign` is their digest. */
async function reply(req: FakeRequest, body: unknown, status = 200): Promise<void> {
  req.respond(status, body);
  await settle();
}

async function search(keyword: string, body: unknown): Promise<FakeRequest> {
  screen.onKeywordInput(keyword);
  screen.performSearch();
  const req = k.http.only();
  await reply(req, body);
  return req;
}

interface Handoff {
  previewQuestions: unknown[];
  previewHtmlContent: string;
  pdfFileName: string;
  includeAnswer: boolean;
}
const handoff = () => k.storage.raw.get('exam_preview_data') as Handoff | undefined;

describe('one tap, one action', () => {
  beforeEach(() => setup());

  it('a double tap on "预览试卷" opens one preview', async () => {
    await search('安全', { issucc: true, data: [single(1)] });
    screen.toggleSelect(screen.searchResults[0]);
    screen.handlePreview();
    screen.handlePreview();
    await settle(0);
    expect(k.nav.routes()).toEqual([ROUTE, 'pages/exam-synthesis/exam-preview']);
    expect(screen.launch.active).toBeNull();
  });

  it('a random draw is one request even when tapped again while its reply is delivered', async () => {
    screen.switchMode('random');
    screen.handlePreview();
    k.http.only().respond(200, { issucc: true, data: [single(1)] });
    await vi.advanceTimersByTimeAsync(100);
    screen.handlePreview();
    await settle();
    expect(k.http.requests).toHaveLength(1);
    expect(k.nav.routes()).toEqual([ROUTE, 'pages/exam-synthesis/exam-preview']);
  });
});

describe('login gate', () => {
  beforeEach(() => setup(false));

  it.each([
    { name: 'search', run: () => (screen.onKeywordInput('火'), screen.performSearch()) },
    { name: 'preview', run: () => screen.handlePreview() },
  ])('$name: "请先登录" and the login page, no request', async ({ run }) => {
    run();
    await settle();
    expect(k.toastTitles()).toEqual(['请先登录']);
    expect(k.nav.routes()).toEqual([ROUTE, 'pages/login/login']);
    expect(k.http.requests).toHaveLength(0);
  });
});

describe('search', () => {
  beforeEach(() => setup());

  it('sends the trimmed keyword with the category, bank type, first page of 500, signed', async () => {
    screen.selectCate('多选');
    screen.onKeywordInput('  灭火 ');
    screen.performSearch();
    expect(screen.isSearching).toBe(true);
    expect(screen.listHeader).toBe('搜索中...');
    const req = k.http.only();
    expect(req.path).toMatch(/app\/topic\.seachdata$/);
    expect(signedFields(req)).toEqual({ cate: '多选', type: 'Kelvaro', keyword: '灭火', pageindex: '1', pagesize: '500' });
    await reply(req, { issucc: true, data: [single(1)] });
    expect(screen.isSearching).toBe(false);
    expect(screen.listHeader).toBe('题目列表');
  });

  it('an empty keyword is refused', () => {
    screen.onKeywordInput('   ');
    screen.performSearch();
    expect(k.toastTitles()).toEqual(['请输入搜索关键词']);
    expect(k.http.requests).toHaveLength(0);
  });

  it.each([
    { layout: 'data', data: [single(1), single(2)] },
    { layout: 'data.items', data: { items: [single(1), single(2)] } },
    { layout: 'data.list', data: { list: [single(1), single(2), 'junk'] } },
  ])('results from $layout, each tagged with the category searched', async ({ data }) => {
    screen.selectCate('判断');
    await search('题', { issucc: true, data });
    expect(screen.searchResults.map((r) => [r.id, r._searchCate])).toEqual([
      [1, '判断'],
      [2, '判断'],
    ]);
    // the tag stays when the chip changes, and wins over the item's own category
    screen.selectCate('单选');
    expect(screen.getItemType({ ...screen.searchResults[0], cate: '多选' })).toBe('判断');
  });

  it('the tag is the category the search ran with, even when the chip changes before the reply', async () => {
    screen.selectCate('多选');
    screen.onKeywordInput('题');
    screen.performSearch();
    screen.selectCate('判断');
    await reply(k.http.only(), { issucc: true, data: [multiple(1)] });
    expect(screen.searchResults[0]._searchCate).toBe('多选');
  });

  it.each([
    { case: 'no results', body: { issucc: true, data: [] }, toast: '未找到相关题目' },
    { case: 'a refusal with a message', body: { issucc: false, msg: '关键词过长' }, toast: '关键词过长' },
    { case: 'a refusal without one', body: { issucc: false }, toast: '搜索失败' },
    { case: 'success without data: the server’s message first', body: { issucc: true, msg: '题库维护中' }, toast: '题库维护中' },
    { case: 'success without data or message', body: { issucc: true }, toast: '搜索失败' },
    { case: 'a body that is no envelope', body: '<html>502</html>', toast: '解析失败' },
  ])('$case: an empty list and "$toast"', async ({ body, toast }) => {
    await search('火', { issucc: true, data: [single(9)] });
    await search('火', body);
    expect(screen.searchResults).toEqual([]);
    expect(k.lastToast()?.title).toBe(toast);
  });

  it('a failed request empties the list with "搜索失败"', async () => {
    await search('火', { issucc: true, data: [single(9)] });
    screen.performSearch();
    k.http.only().fail('request:fail timeout');
    await settle();
    expect(screen.isSearching).toBe(false);
    expect(screen.searchResults).toEqual([]);
    expect(k.lastToast()?.title).toBe('搜索失败');
  });

  it('a reply to an older search does not replace the newer results', async () => {
    screen.onKeywordInput('旧');
    screen.performSearch();
    screen.onKeywordInput('新');
    screen.performSearch();
    const [older, newer] = k.http.pending();
    newer.respond(200, { issucc: true, data: [single(2)] });
    older.respond(200, { issucc: true, data: [single(1)] });
    await settle();
    expect(screen.searchResults.map((r) => r.id)).toEqual([2]);
  });

  it('the empty list says what to do', async () => {
    expect(screen.emptyListText).toBe('输入关键词搜索题目，点击题目可勾选加入试卷');
    screen.onKeywordInput('无');
    expect(screen.emptyListText).toBe('未找到相关题目，请换关键词试试');
  });
});

describe('ticking', () => {
  beforeEach(() => setup());

  it('converts an item when ticked, in ticking order; a new search keeps the ticks; the same id unticks', async () => {
    await search('火', { issucc: true, data: [single(1, 'C'), single(2)] });
    screen.toggleSelect(screen.searchResults[1]);
    screen.toggleSelect(screen.searchResults[0]);
    expect(screen.selectedQuestions).toEqual([
      { id: 2, question: '单选题2', options: ['选项A2', '选项B2', '选项C2', '选项D2'], answer: ['选项B2'], questionType: 'RADIO' },
      { id: 1, question: '单选题1', options: ['选项A1', '选项B1', '选项C1', '选项D1'], answer: ['选项C1'], questionType: 'RADIO' },
    ]);
    expect(screen.previewButtonText).toBe('预览试卷 (2题)');

    await search('火', { issucc: true, data: [{ ...single(2), id: '2' }] });
    expect(screen.isSelected(screen.searchResults[0])).toBe(true);
    screen.toggleSelect(screen.searchResults[0]);
    expect(screen.selectedQuestions.map((q) => q.id)).toEqual([1]);
    expect(screen.selectedIds).toEqual(new Set(['1']));
  });

  it('clearing empties both the list and the ids', async () => {
    await search('火', { issucc: true, data: [single(1)] });
    screen.toggleSelect(screen.searchResults[0]);
    screen.clearSelected();
    expect(screen.selectedQuestions).toEqual([]);
    expect(screen.selectedIds.size).toBe(0);
    expect(screen.previewButtonText).toBe('预览试卷');
  });
});

describe('preview of ticked questions', () => {
  beforeEach(() => setup());

  it('nothing ticked: "请先搜索并选择题目"', () => {
    screen.handlePreview();
    expect(k.toastTitles()).toEqual(['请先搜索并选择题目']);
    expect(handoff()).toBeUndefined();
  });

  it('hands a copy of the ticked questions and their paper to the preview through storage', async () => {
    await search('火', { issucc: true, data: [single(1), multiple(2)] });
    screen.selectCate('多选');
    screen.toggleSelect(screen.searchResults[0]);
    screen.onIncludeAnswerChange(false);
    const at = Date.now();
    screen.handlePreview();
    await settle();
    const questions = [{ id: 1, question: '单选题1', options: ['选项A1', '选项B1', '选项C1', '选项D1'], answer: ['选项B1'], questionType: 'RADIO' }];
    expect(handoff()).toEqual({
      previewQuestions: questions,
      previewHtmlContent: buildPaperHtml(questions, false),
      pdfFileName: `Kelvaro试卷_${at}`,
      includeAnswer: false,
    });
    expect(k.nav.routes()).toEqual([ROUTE, 'pages/exam-synthesis/exam-preview']);
  });

  it('storage refusing the hand-off: the learner is told and stays, nothing ticked is lost', async () => {
    await search('火', { issucc: true, data: [single(1)] });
    screen.toggleSelect(screen.searchResults[0]);
    k.storage.failWrites = true;
    screen.handlePreview();
    await settle();
    expect(k.lastToast()?.title).toBe('存储空间不足，无法预览试卷');
    expect(k.nav.routes()).toEqual([ROUTE]);
    expect(screen.navigatingToPreview).toBe(false);
    expect(screen.selectedQuestions).toHaveLength(1);
  });

  it('a failed navigation leaves no hand-off behind', async () => {
    await search('火', { issucc: true, data: [single(1)] });
    screen.toggleSelect(screen.searchResults[0]);
    k.nav.failNext('navigateTo');
    screen.handlePreview();
    await settle();
    expect(k.storage.has('exam_preview_data')).toBe(false);
    expect(screen.navigatingToPreview).toBe(false);
  });
});

describe('random draw', () => {
  beforeEach(() => {
    setup();
    screen.switchMode('random');
  });

  const choose = (value: number) => screen.selectType(value - 1, screen.typeOptions[value - 1]);

  it.each([
    { type: 1, n: 20, path: 'app/topic.topiclist', fields: { type: 'Kelvaro', num: '20' } },
    { type: 2, n: 5, path: 'app/topic.manylist', fields: { type: 'Kelvaro', num: '5' } },
    { type: 3, n: 1, path: 'app/topic.judgelist', fields: { type: 'Kelvaro', num: '1' } },
    { type: 4, n: 10, path: 'app/topic.rolldata', fields: { type: 'Kelvaro', num: '10', topicnum: '6', manynum: '3', judgenum: '1' } },
    { type: 4, n: 15, path: 'app/topic.rolldata', fields: { type: 'Kelvaro', num: '15', topicnum: '9', manynum: '4', judgenum: '1' } },
  ])('type $type, $n questions: $path', ({ type, n, path, fields }) => {
    choose(type);
    screen.onNumberInput(String(n));
    expect(screen.previewButtonText).toBe(`预览试卷 (${n}题)`);
    screen.handlePreview();
    expect(screen.generating).toBe(true);
    expect(screen.previewButtonText).toBe('生成中...');
    expect(k.ui.loadingHistory[0]).toEqual({ op: 'show', title: '加载题目中...', mask: true });
    const req = k.http.only();
    expect(req.path.endsWith(path)).toBe(true);
    expect(signedFields(req)).toEqual(fields);
    // a second tap while drawing does nothing
    screen.handlePreview();
    expect(k.http.requests).toHaveLength(1);
  });

  it.each([
    { case: 'below 1', type: 1, n: 0, toast: '请输入 1~100 之间的题目数量' },
    { case: 'above 100', type: 2, n: 101, toast: '请输入 1~100 之间的题目数量' },
    { case: '9 mixed', type: 4, n: 9, toast: '混合题数量至少 10 题' },
  ])('$case is refused', ({ type, n, toast }) => {
    choose(type);
    screen.topicNum = n;
    screen.handlePreview();
    expect(k.toastTitles()).toEqual([toast]);
    expect(screen.generating).toBe(false);
    expect(k.http.requests).toHaveLength(0);
  });

  it('an unknown type ends the draw with "不支持的题目类型"', () => {
    screen.cType = 7;
    screen.handlePreview();
    expect(k.toastTitles()).toEqual(['不支持的题目类型']);
    expect(screen.generating).toBe(false);
    expect(k.ui.loading).toBeNull();
  });

  it('a mixed draw becomes a shuffled paper and opens the preview', async () => {
    choose(4);
    screen.onNumberInput('10');
    screen.handlePreview();
    await reply(k.http.only(), mixedEnvelope(singles(6), [multiple(7), multiple(8), multiple(9)], [judge(10)]));
    expect(screen.generating).toBe(false);
    expect(k.ui.loading).toBeNull();
    const data = handoff()!;
    expect(data.previewQuestions).toHaveLength(10);
    expect(data.previewHtmlContent).toBe(buildPaperHtml(data.previewQuestions as never, true));
    expect(k.nav.routes()).toEqual([ROUTE, 'pages/exam-synthesis/exam-preview']);
  });

  it.each([
    { case: 'no questions', body: { issucc: true, data: [] }, toast: '题目处理失败' },
    { case: 'a refusal with a message', body: { issucc: false, msg: '题库维护中' }, toast: '题库维护中' },
    { case: 'a refusal without one', body: { issucc: false }, toast: '获取题目失败' },
    { case: 'a body that is no envelope', body: 'Bad Gateway', toast: '数据解析失败' },
  ])('$case: "$toast", the tab stays usable', async ({ body, toast }) => {
    screen.handlePreview();
    await reply(k.http.only(), body);
    expect(k.toastTitles()).toEqual([toast]);
    expect(screen.generating).toBe(false);
    expect(k.nav.routes()).toEqual([ROUTE]);
  });

  it.each([
    { case: 'no reply', answer: (r: FakeRequest) => r.fail('request:fail timeout') },
    { case: 'a status other than 200', answer: (r: FakeRequest) => r.respond(502, 'Bad Gateway') },
  ])('$case: "网络请求失败" and drawing ends', async ({ answer }) => {
    screen.handlePreview();
    answer(k.http.only());
    await settle();
    expect(k.lastToast()?.title).toBe('网络请求失败');
    expect(screen.generating).toBe(false);
    expect(k.ui.loading).toBeNull();
  });
});

describe('count field', () => {
  beforeEach(() => setup());

  it.each([
    { typed: '150', whileTyping: 20, left: 100, toast: true },
    { typed: '0', whileTyping: 20, left: 1, toast: true },
    { typed: 'abc', whileTyping: 20, left: 1, toast: true },
    { typed: '', whileTyping: 20, left: 1, toast: true },
    { typed: '12abc', whileTyping: 12, left: 12, toast: false },
    { typed: '100', whileTyping: 100, left: 100, toast: false },
  ])('typing $typed: $whileTyping, then leaving the field: $left', ({ typed, whileTyping, left, toast }) => {
    screen.onNumberInput(typed);
    expect(screen.topicNum).toBe(whileTyping);
    screen.validateNumber(typed);
    expect(screen.topicNum).toBe(left);
    expect(k.toastTitles()).toEqual(toast ? ['请输入 1~100 之间的数字'] : []);
  });
});

describe('leaving the tab', () => {
  beforeEach(() => setup());

  async function tickOne(): Promise<void> {
    await search('火', { issucc: true, data: [single(1)] });
    screen.toggleSelect(screen.searchResults[0]);
  }

  it('for another tab: the selection is cleared and the panel closes', async () => {
    await tickOne();
    screen.showSavedPathsModal();
    screen.onHide();
    expect(screen.selectedQuestions).toEqual([]);
    expect(screen.showPathsModal).toBe(false);
  });

  it('for the preview: the selection is kept once, and cleared the next time', async () => {
    await tickOne();
    screen.handlePreview();
    screen.onHide();
    await settle();
    expect(screen.selectedQuestions).toHaveLength(1);
    expect(screen.navigatingToPreview).toBe(false);
    screen.onHide();
    expect(screen.selectedQuestions).toEqual([]);
  });
});

describe('saved papers panel', () => {
  beforeEach(() => setup());

  const row = (over: Record<string, unknown>) => ({
    examName: 'Kelvaro模拟卷 - 20250307_090503',
    pathDisplay: '应用文档/exam-papers',
    fileName: 'Kelvaro模拟卷_20250307_090503.pdf',
    fileSize: 1536,
    time: NOW,
    filePath: 'docs/exam-papers/Kelvaro模拟卷_20250307_090503.pdf',
    ...over,
  });

  it('lists the history, newest first', () => {
    k.storage.seed('exam_saved_paths_history', [row({ examName: '新' }), row({ examName: '旧' })]);
    screen.showSavedPathsModal();
    expect(screen.showPathsModal).toBe(true);
    expect(screen.savedPathsHistory.map((r) => r.examName)).toEqual(['新', '旧']);
    expect(screen.formatSaveTime(screen.savedPathsHistory[0].time)).toBe('2025-03-07 09:05');
    expect(screen.formatFileSize(screen.savedPathsHistory[0].fileSize)).toBe('1.5 KB');
    screen.closePathsModal();
    expect(screen.showPathsModal).toBe(false);
  });

  it('a row without a file cannot be opened and says so', async () => {
    screen.showSavedPathsModal();
    await screen.handleOpenSavedPath(row({ filePath: '' }) as never);
    expect(k.lastToast()).toEqual({ title: '该记录无法打开（H5 下载的文件需在浏览器下载目录中查看）', icon: 'none', duration: 2500 });
    expect(k.openedDocuments).toEqual([]);
    expect(screen.showPathsModal).toBe(true);
  });

  it('a row in the downloads folder opens, closes the panel and says where the file is', async () => {
    await k.files.write('Download/a.pdf', '%PDF-1.4');
    screen.showSavedPathsModal();
    await screen.handleOpenSavedPath(row({ filePath: 'Download/a.pdf', pathDisplay: 'Downloads/下载（文件管理器中可找到）' }) as never);
    expect(k.openedDocuments).toEqual(['Download/a.pdf']);
    expect(screen.showPathsModal).toBe(false);
    expect(k.lastToast()).toEqual({ title: '文件在「下载」文件夹中可找到', icon: 'none', duration: 2500 });
  });

  it('a platform-relative path is opened as a path of the file store', async () => {
    await k.files.write('docs/exam-papers/a.pdf', '%PDF-1.4');
    await screen.handleOpenSavedPath(row({ filePath: '_doc/exam-papers/a.pdf' }) as never);
    expect(k.openedDocuments).toEqual(['docs/exam-papers/a.pdf']);
    expect(k.toastTitles()).toEqual([]);
  });

  it('a file that is gone: "无法打开，请安装 PDF 阅读器（如 WPS）", the panel stays', async () => {
    screen.showSavedPathsModal();
    await screen.handleOpenSavedPath(row({}) as never);
    expect(k.lastToast()).toEqual({ title: '无法打开，请安装 PDF 阅读器（如 WPS）', icon: 'none', duration: 2500 });
    expect(screen.showPathsModal).toBe(true);
  });
});
