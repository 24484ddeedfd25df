import { afterEach, describe, expect, it, vi } from 'vitest';
import SequencePracticeScreen, { chapterLaunch } from '../../../src/pages/home/sequence-practice';
import { chapterLayout, recountPageSize } from '../../../../common/ChapterLayout';
import { signedFields } from '../../support/serverReplies';
import { installFakeKit, type FakeKit, type FakeRequest } from '../../support/fakeKit';
import { practiceHandOff } from '../../support/handOff';
import { paramsQuery, settle, single } from '../../support/questionFixtures';
import type { Query } from '../../../src/kit';

let k: FakeKit;

afterEach(() => {
  vi.useRealTimers();
});

const CHAPTER_MODE = paramsQuery({ title: '章节学习' });
const typedMode = (flag: number) => paramsQuery({ title: '章节学习', flag });
const counts = (topicCount: unknown, manyCount: unknown = 0, judgeCount: unknown = 0) => ({
  issucc: true,
  data: { topicCount, manyCount, judgeCount },
});

/** Opens the screen; its count request is answered with `countReply` unless that is undefined. */
async function open(query: Query, countReply?: unknown): Promise<SequencePracticeScreen> {
  vi.useFakeTimers();
  k = installFakeKit({ stack: ['/pages/home/home', '/pages/home/sequence-practice'] });
  const s = new SequencePracticeScreen();
  s.onLoad(query);
  if (countReply !== undefined) {
    k.http.only().respond(200, countReply);
    await settle();
  }
  return s;
}

const pendingPage = () => {
  const req = k.http.only();
  return { path: req.path.replace(/^.*\/(app\/)/, '$1'), fields: signedFields(req), req };
};

describe('chapter layout', () => {
  it.each([
    { count: 190, chapters: 9, size: 20 },
    { count: 450, chapters: 10, size: 45 },
    { count: 150, chapters: 7, size: 20 },
    { count: 999, chapters: 10, size: 99 },
    { count: 1000, chapters: 50, size: 20 },
    { count: 200, chapters: 10, size: 20 },
    { count: 19, chapters: 0, size: 20 },
    { count: 0, chapters: 0, size: 20 },
  ])('a count of $count gives $chapters chapters of $size', async ({ count, chapters, size }) => {
    expect(chapterLayout(count)).toEqual({ chapters, pageSize: size });
    const s = await open(CHAPTER_MODE, counts(count, 5000, 5000));
    expect(s.topics).toEqual(Array.from({ length: chapters }, (_, i) => i + 1));
    expect(s.pageSize).toBe(size);
  });

  it.each([
    { name: 'missing', value: undefined },
    { name: 'a text', value: 'many' },
    { name: 'negative', value: -40 },
  ])('a count that is $name counts as 0', async ({ value }) => {
    const s = await open(CHAPTER_MODE, { issucc: true, data: { manyCount: 400, ...(value === undefined ? {} : { topicCount: value }) } });
    expect(s.topics).toEqual([]);
  });

  it('a count sent as a decimal text is read as the number', async () => {
    const s = await open(CHAPTER_MODE, counts('450'));
    expect([s.topics.length, s.pageSize]).toEqual([10, 45]);
  });

  it('asks the signed count of the bank once, on load', async () => {
    await open(CHAPTER_MODE);
    const req = k.http.only();
    expect(req.path.endsWith('app/topic.topic_count')).toBe(true);
    expect(signedFields(req)).toEqual({ type: 'Kelvaro' });
  });
});

describe('chapter mode', () => {
  it('opened with the title alone: chapter mode, laid out by the single-choice count, no type badge', async () => {
    const s = await open(CHAPTER_MODE, counts(190, 999, 1000));
    expect([s.title, s.flag, s.isChapterPracticeMode, s.postUrl]).toEqual(['章节学习', 0, true, 'app/topic.paging']);
    expect(s.topics).toHaveLength(9);
  });

  it.each([
    { type: 1, label: '单选', path: 'app/topic.paging', reply: counts(150), size: '10' },
    { type: 2, label: '多选', path: 'app/topic.many_paging', reply: counts(150, 450), size: '45' },
    { type: 3, label: '判断', path: 'app/topic.judgepaging', reply: counts(150, 0, 1200), size: '20' },
  ])('chapter 3 as $label: recounted, then page 3 of $size from $path', async ({ type, path, reply, size }) => {
    const s = await open(CHAPTER_MODE, counts(150));
    expect([s.topics.length, s.pageSize]).toEqual([7, 20]);
    s.handleChapterClick(3);
    expect([s.showTypeModal, s.selectedTypeForModal, s.pendingChapterIndex]).toEqual([true, 1, 3]);
    expect(k.http.pending()).toHaveLength(0);

    s.selectModalType(type);
    const shownBefore = k.ui.loadingHistory.length;
    s.confirmTypeModal();
    expect(s.showTypeModal).toBe(false);
    expect(k.ui.loadingHistory[shownBefore]).toEqual({ op: 'show', title: '正在加载题目...', mask: true });
    const recount = k.http.only();
    expect(recount.path.endsWith('app/topic.topic_count')).toBe(true);
    recount.respond(200, reply);
    await settle();

    const page = pendingPage();
    expect(page.path).toBe(path);
    expect(page.fields).toEqual({ type: 'Kelvaro', pageindex: '3', pagesize: size });
    const data = { banklist: [single(31), single(32)] };
    page.req.respond(200, { issucc: true, data });
    await settle();
    expect(practiceHandOff(k)).toEqual({ data, flag: type });
    expect(k.ui.loading).toBeNull();
    // the list stays as laid out by the single-choice count
    expect([s.topics.length, s.pageSize]).toEqual([7, 20]);
  });

  it('the type choice starts at 单选题 each time it opens, and 取消 asks nothing', async () => {
    const s = await open(CHAPTER_MODE, counts(400));
    s.handleChapterClick(1);
    s.selectModalType(3);
    s.closeTypeModal();
    s.handleChapterClick(2);
    expect([s.showTypeModal, s.selectedTypeForModal, s.pendingChapterIndex]).toEqual([true, 1, 2]);
    expect(k.http.pending()).toHaveLength(0);
  });
});

describe('typed mode', () => {
  it('flag 2: badge "多", laid out by the multiple-choice count, each chapter started at once', async () => {
    const s = await open(typedMode(2), counts(190, 450, 30));
    expect([s.isChapterPracticeMode, s.typeBadge, s.postUrl]).toEqual([false, '多', 'app/topic.many_paging']);
    expect([s.topics.length, s.pageSize]).toEqual([10, 45]);
    s.handleChapterClick(4);
    expect(s.showTypeModal).toBe(false);
    const page = pendingPage();
    expect(page.path).toBe('app/topic.many_paging');
    expect(page.fields).toEqual({ type: 'Kelvaro', pageindex: '4', pagesize: '45' });
    page.req.respond(200, { issucc: true, data: { banklist: [] } });
    await settle();
    expect(practiceHandOff(k).flag).toBe(2);
  });

  it.each([
    { flag: 1, badge: '单', path: 'app/topic.paging' },
    { flag: 3, badge: '判', path: 'app/topic.judgepaging' },
    { flag: 7, badge: '单', path: 'app/topic.paging' },
  ])('flag $flag: badge $badge and $path', async ({ flag, badge, path }) => {
    const s = await open(typedMode(flag), counts(400, 400, 400));
    expect([s.typeBadge, s.postUrl]).toEqual([badge, path]);
  });

  it.each([
    { name: 'a flag that is not JSON', query: { title: '"章节学习"', flag: '3abc' } as Query, title: '章节学习', flag: 3 },
    { name: 'a title that is not JSON', query: { title: '章节学习' } as Query, title: '章节学习', flag: 0 },
    { name: 'no parameters', query: {} as Query, title: '顺序练习', flag: 0 },
  ])('$name', async ({ query, title, flag }) => {
    const s = await open(query, counts(400));
    expect([s.title, s.flag]).toEqual([title, flag]);
  });

  it('another title with no type is not chapter mode: chapters start without the type choice', async () => {
    const s = await open({}, counts(400));
    expect(s.isChapterPracticeMode).toBe(false);
    s.handleChapterClick(1);
    expect(pendingPage().fields).toEqual({ type: 'Kelvaro', pageindex: '1', pagesize: '40' });
  });
});

describe('failures end in one toast and leave the screen as it was', () => {
  it.each([
    { name: 'issucc false with msg', body: { issucc: false, msg: '服务繁忙' }, toast: '服务繁忙' },
    { name: 'issucc false without msg', body: { issucc: false }, toast: '获取题目数量失败' },
    { name: 'issucc without data: the server’s message first', body: { issucc: true, msg: '题库维护中' }, toast: '题库维护中' },
    { name: 'issucc without data or message', body: { issucc: true }, toast: '获取题目数量失败' },
    { name: 'a body that is no envelope', body: 'Bad Gateway', toast: '数据解析失败，请重试' },
  ])('the count on load: $name', async ({ body, toast }) => {
    const s = await open(CHAPTER_MODE, body);
    expect(k.toastTitles()).toEqual([toast]);
    expect(s.topics).toEqual([]);
  });

  it('the count on load: transport failure', async () => {
    const s = await open(CHAPTER_MODE);
    k.http.only().fail('request:fail');
    await settle();
    expect(k.toastTitles()).toEqual(['网络请求失败，请重试']);
    expect(s.topics).toEqual([]);
  });

  it.each([
    { name: 'issucc false with msg', answer: (r: FakeRequest) => r.respond(200, { issucc: false, msg: '服务繁忙' }), toast: '服务繁忙' },
    { name: 'issucc false without msg', answer: (r: FakeRequest) => r.respond(200, { issucc: false }), toast: '获取题目数量失败' },
    { name: 'transport failure', answer: (r: FakeRequest) => r.fail('request:fail'), toast: '网络请求失败' },
  ])('the recount: $name', async ({ answer, toast }) => {
    const s = await open(CHAPTER_MODE, counts(400));
    s.handleChapterClick(1);
    s.confirmTypeModal();
    answer(k.http.only());
    await settle();
    expect(k.toastTitles()).toEqual([toast]);
    expect(k.ui.loading).toBeNull();
    expect(k.http.pending()).toHaveLength(0);
    expect(k.nav.top()?.route).toBe('pages/home/sequence-practice');
  });

  it.each([
    { name: 'issucc false with msg', answer: (r: FakeRequest) => r.respond(200, { issucc: false, msg: '章节不存在' }), toast: '章节不存在' },
    { name: 'issucc false without msg', answer: (r: FakeRequest) => r.respond(200, { issucc: false }), toast: '获取题目失败' },
    { name: 'transport failure', answer: (r: FakeRequest) => r.fail('request:fail'), toast: '网络请求失败，请重试' },
    { name: 'status 500', answer: (r: FakeRequest) => r.respond(500, ''), toast: '网络请求失败，请重试' },
  ])('the chapter page: $name', async ({ answer, toast }) => {
    const s = await open(typedMode(1), counts(400));
    s.handleChapterClick(2);
    answer(k.http.only());
    await settle();
    expect(k.toastTitles()).toEqual([toast]);
    expect(k.ui.loading).toBeNull();
    expect(k.nav.top()?.route).toBe('pages/home/sequence-practice');
    expect(s.topics).toHaveLength(10);
  });
});

describe('one chapter at a time', () => {
  it('typed mode: taps on other chapters while one loads ask nothing; the busy chapter is marked', async () => {
    const s = await open(typedMode(1), counts(400));
    s.handleChapterClick(2);
    s.handleChapterClick(2);
    s.handleChapterClick(5);
    expect(k.http.pending()).toHaveLength(1);
    expect([s.launch.isBusy(chapterLaunch(2)), s.launch.isBusy(chapterLaunch(5))]).toEqual([true, false]);
    k.http.only().respond(200, { issucc: true, data: { banklist: [single(1)] } });
    await settle();
    expect(k.nav.top()?.route).toBe('pages/practice/practice');
    expect(s.launch.active).toBeNull();
  });

  it('chapter mode: the type choice does not open, nor a second 确定 start, while a chapter loads', async () => {
    const s = await open(CHAPTER_MODE, counts(400));
    s.handleChapterClick(1);
    s.confirmTypeModal();
    s.handleChapterClick(3);
    expect(s.showTypeModal).toBe(false);
    s.showTypeModal = true;
    s.confirmTypeModal();
    expect(k.http.pending()).toHaveLength(1);
    expect(s.launch.isBusy(chapterLaunch(1))).toBe(true);
  });

  it.each([
    { name: 'a refused recount', mode: CHAPTER_MODE, answer: (r: FakeRequest) => r.respond(200, { issucc: false }) },
    { name: 'a failed recount', mode: CHAPTER_MODE, answer: (r: FakeRequest) => r.fail('request:fail') },
    { name: 'a refused chapter page', mode: typedMode(1), answer: (r: FakeRequest) => r.respond(200, { issucc: false }) },
    { name: 'a chapter page that is no envelope', mode: typedMode(1), answer: (r: FakeRequest) => r.respond(200, 'Bad Gateway') },
    { name: 'a failed chapter page', mode: typedMode(1), answer: (r: FakeRequest) => r.fail('request:fail') },
  ])('after $name the chapters take taps again', async ({ mode, answer }) => {
    const s = await open(mode, counts(400));
    s.handleChapterClick(1);
    if (s.isChapterPracticeMode) s.confirmTypeModal();
    answer(k.http.only());
    await settle();
    expect(s.launch.active).toBeNull();
    s.handleChapterClick(2);
    if (s.isChapterPracticeMode) s.confirmTypeModal();
    expect(k.http.pending()).toHaveLength(1);
  });
});

describe('recount sizes', () => {
  it.each([
    [0, 10],
    [199, 10],
    [200, 20],
    [999, 99],
    [1000, 20],
    [5000, 20],
  ])('a count of %d is fetched in chapters of %d', (count, size) => {
    expect(recountPageSize(count)).toBe(size);
  });
});
