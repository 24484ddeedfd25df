import { afterEach, describe, expect, it, vi } from 'vitest';
import ErrorBookScreen, { formatAddTime } from '../../../src/pages/tool/error-book';
import type { TypeFilter } from '../../../src/pages/tool/error-book';
import { addErrorTopic } from '../../../src/utils/stores/ErrorTopicUtils';
import type { ErrorTopic } from '../../../src/utils/stores/ErrorTopicUtils';
import { flushMicrotasks, parseUrl, type FakeKit } from '../../support/fakeKit';
import { BOOK_KEY, entry, setupBook, storedBook } from '../../support/errorBookFixtures';
import { USER } from '../../support/questionFixtures';

let k: FakeKit;
const NOTHING = Symbol('nothing stored');
afterEach(() => {
  vi.useRealTimers();
});

/** Opens the screen on a stored book, as the platform does (load, then show). */
function openBook(book: unknown = sampleBook()): ErrorBookScreen {
  k = setupBook({ book: book === NOTHING ? undefined : book });
  const s = new ErrorBookScreen();
  s.onShow();
  return s;
}

/** Six entries, added in id order, of all kinds and both type spellings. */
function sampleBook(): ErrorTopic[] {
  return [
    entry(1, { title: '安全帽的作用', type: '单选' }),
    entry(2, { title: '灭火器的种类', type: '多选', correct: 'ACD', userAnswer: 'DA', analysis: '常见的有干粉和CO2' }),
    entry(3, { title: '高处作业须系安全带', type: '判断', option3: '', option4: '', correct: 'A', userAnswer: 'B' }),
    entry(4, { title: 'Electrical safety 规程', type: '单选题' }),
    entry(5, { title: '动火作业审批', type: '多选题', correct: 'AB', userAnswer: 'A' }),
    entry(6, { title: '未知分类题', type: '' }),
  ];
}

const shownIds = (s: ErrorBookScreen) => s.filteredList.map((t) => t.id);
const counts = (s: ErrorBookScreen) => Object.fromEntries(s.typeCounts.map((c) => [c.label, c.count]));
const topic = (s: ErrorBookScreen, id: number) => s.errorList.find((t) => t.id === id)!;
const lastNavQuery = () => parseUrl(k.nav.lastCall()!.url);

describe('loading', () => {
  it('lists the book newest first, equal times in stored order, and counts both type spellings', () => {
    const same = new Date(2025, 2, 7, 9, 30).toISOString();
    const s = openBook([entry(1), entry(2, { addTime: same }), entry(3, { addTime: same }), entry(4, { addTime: '' })]);
    expect(s.errorList.map((t) => t.id)).toEqual([2, 3, 1, 4]);
    expect(shownIds(s)).toEqual([2, 3, 1, 4]);

    const t = openBook();
    expect(counts(t)).toEqual({ 全部: 6, 单选: 2, 多选: 2, 判断: 1 });
    expect(t.pageTitle).toBe('错题本');
  });

  it('reloads on every show, keeping filter, search and chosen entries', () => {
    const s = openBook();
    s.selectType('多选');
    s.onSearchInput('灭火');
    s.toggleDeleteMode();
    s.toggleTopicSelection(topic(s, 2));
    k.storage.seed(BOOK_KEY, JSON.stringify([...sampleBook(), entry(7, { title: '灭火毯使用', type: '多选' }, 59)]));
    s.onShow();
    expect(shownIds(s)).toEqual([7, 2]);
    expect(counts(s).全部).toBe(7);
    expect(s.isDeleteMode).toBe(true);
    expect(s.selectedTopicIds).toEqual([2]);
  });

  it('drops chosen entries that were deleted elsewhere', () => {
    const s = openBook();
    s.toggleSelectMode();
    s.toggleTopicSelection(topic(s, 1));
    s.toggleTopicSelection(topic(s, 2));
    k.storage.seed(BOOK_KEY, JSON.stringify(sampleBook().filter((t) => t.id !== 1)));
    s.onShow();
    expect(s.selectedTopicIds).toEqual([2]);
    expect(s.pageTitle).toBe('已选择1题');
  });

  it.each([
    ['text that is not JSON', '[{"id":1,'],
    ['JSON that is no list', '{"id":1}'],
    ['nothing stored', NOTHING],
  ])('%s: an empty book, "暂无错题"', (_name, stored) => {
    const s = openBook(stored);
    expect(s.errorList).toEqual([]);
    expect(counts(s)).toEqual({ 全部: 0, 单选: 0, 多选: 0, 判断: 0 });
    expect([s.emptyTitle, s.emptyHint]).toEqual(['暂无错题', '做错的题目会自动添加到错题本']);
    expect(k.toastTitles()).toEqual([]);
  });

  it('shows entries with missing fields without failing', () => {
    const s = openBook(JSON.stringify([{ id: 9 }, 'junk', null, entry(1)]));
    expect(shownIds(s)).toEqual([1, 9]);
    const bare = topic(s, 9);
    expect([s.getTypeTag(bare.type).text, s.sourceText(bare), s.timeText(bare), s.userAnswerText(bare)]).toEqual(['题目', '模拟考试', '', '未记录']);
    s.onSearchInput('题目');
    expect(shownIds(s)).toEqual([1]);
  });
  it('marks the entries the review schedule counts as mastered', () => {
    k = setupBook({ book: sampleBook() });
    const place = (id: number, step: number) => ({ id, step, lastWrong: '2025-01-01T00:00:00.000Z', lastReview: '2025-02-01T00:00:00.000Z' });
    k.storage.seed(`${USER}_reviewSchedule`, JSON.stringify({ version: 1, entries: [place(2, 6), place(3, 5)] }));
    const s = new ErrorBookScreen();
    s.onShow();
    expect(s.errorList.filter((t) => s.isMastered(t)).map((t) => t.id)).toEqual([2]);
  });
});

describe('filter and search', () => {
  it.each<[TypeFilter, string, Array<number>]>([
    ['全部', '', [6, 5, 4, 3, 2, 1]],
    ['单选', '', [4, 1]],
    ['多选', '', [5, 2]],
    ['判断', '', [3]],
    ['全部', '  安全  ', [3, 1]],
    ['全部', 'ELECTRICAL', [4]],
    // found through the analysis only, whatever the case
    ['多选', 'co2', [2]],
  ])('type %s, search "%s"', (type, search, ids) => {
    const s = openBook();
    s.selectType(type);
    s.onSearchInput(search);
    expect(shownIds(s)).toEqual(ids);
    expect(s.selectedType).toBe(type);
  });

  it('a search that matches nothing keeps the counts of the whole book and says so', () => {
    const s = openBook();
    s.selectType('多选');
    s.onSearchInput('不存在的词');
    expect(s.filteredList).toEqual([]);
    expect(counts(s)).toEqual({ 全部: 6, 单选: 2, 多选: 2, 判断: 1 });
    expect([s.emptyTitle, s.emptyHint]).toEqual(['未找到相关错题', '试试调整搜索条件或筛选类型']);
    s.clearSearch();
    expect([s.searchText, shownIds(s)]).toEqual(['', [5, 2]]);
  });
});

describe('choosing modes', () => {
  it('chosen entries carry over from delete mode to select mode; turning a mode off clears them', () => {
    const s = openBook();
    s.toggleDeleteMode();
    for (const id of [3, 1, 5]) s.handleTopicTap(topic(s, id));
    expect(s.pageTitle).toBe('已选择3题');
    s.toggleSelectMode();
    expect([s.isSelectMode, s.isDeleteMode, s.selectedTopicIds]).toEqual([true, false, [3, 1, 5]]);
    s.handleTopicTap(topic(s, 1));
    expect(s.selectedTopicIds).toEqual([3, 5]);
    s.toggleSelectMode();
    expect([s.isSelectMode, s.selectedTopicIds, s.pageTitle]).toEqual([false, [], '错题本']);
  });

  it('a row tap does nothing while no mode is on', () => {
    const s = openBook();
    s.handleTopicTap(topic(s, 1));
    s.toggleTopicSelection(topic(s, 1));
    expect(s.selectedTopicIds).toEqual([]);
  });

  it('"全选" takes only the shown entries, and a second tap clears them', () => {
    const s = openBook();
    s.onSearchInput('安全');
    s.toggleDeleteMode();
    expect(s.isAllSelected).toBe(false);
    s.toggleSelectAll();
    expect(s.selectedTopicIds).toEqual([3, 1]);
    expect(s.isAllSelected).toBe(true);
    s.toggleSelectAll();
    expect(s.selectedTopicIds).toEqual([]);
  });

  it('"全选" is not on for an empty shown list', () => {
    const s = openBook();
    s.onSearchInput('不存在的词');
    expect(s.isAllSelected).toBe(false);
  });
});

describe('practice', () => {
  it('"重新练习" opens the error practice screen with the entry id', () => {
    const s = openBook();
    s.practiceTopic(topic(s, 4));
    expect(lastNavQuery()).toEqual({ route: 'pages/tool/error-practice', query: { errorTopicId: '4' } });
  });

  it('"练习所选" sends the chosen ids in choosing order and leaves select mode', () => {
    const s = openBook();
    s.toggleSelectMode();
    for (const id of [5, 2, 6]) s.handleTopicTap(topic(s, id));
    s.practiceSelectedTopics();
    expect(lastNavQuery()).toEqual({ route: 'pages/tool/error-practice', query: { errorTopicIds: '[5,2,6]' } });
    expect(k.nav.lastCall()!.url).toBe('/pages/tool/error-practice?errorTopicIds=%5B5%2C2%2C6%5D');
    expect([s.isSelectMode, s.selectedTopicIds]).toEqual([false, []]);
  });

  it.each([
    ['practice', (s: ErrorBookScreen) => s.practiceSelectedTopics()],
    ['deletion', (s: ErrorBookScreen) => void s.deleteSelectedTopics()],
  ])('%s with nothing chosen asks for a choice', (_name, act) => {
    const s = openBook();
    s.toggleSelectMode();
    act(s);
    expect(k.toastTitles()).toEqual(['请至少选择一道错题']);
    expect(k.nav.calls).toEqual([]);
    expect(k.ui.modals).toEqual([]);
  });
});

describe('detail dialog', () => {
  it('shows the stored options with letter labels, the correct ones marked', () => {
    const s = openBook([entry(1, { option4: 'D. ', correct: 'B' }), entry(2, { type: '判断', option3: '', option4: '', correct: 'A' })]);
    s.showDetail(topic(s, 1));
    expect(s.showDetailDialog).toBe(true);
    expect(s.detailOptions).toEqual([
      { label: 'A: ', text: 'A. 甲', isCorrect: false },
      { label: 'B: ', text: 'B. 乙', isCorrect: true },
      { label: 'C: ', text: 'C. 丙', isCorrect: false },
      { label: 'D: ', text: 'D. ', isCorrect: false },
    ]);
    s.showDetail(topic(s, 2));
    expect(s.detailOptions.map((o) => [o.label, o.isCorrect])).toEqual([
      ['A: ', true],
      ['B: ', false],
    ]);
    s.closeDetail();
    expect([s.showDetailDialog, s.currentDetail, s.detailOptions]).toEqual([false, null, []]);
  });

  it.each([
    ['单选', '单选', 'var(--color-tag-single)'],
    ['单选题', '单选', 'var(--color-tag-single)'],
    ['多选题', '多选', 'var(--color-tag-multiple)'],
    ['判断', '判断', 'var(--color-tag-judge)'],
    ['填空', '题目', 'var(--color-tag-other)'],
  ])('type %s has the tag %s in %s', (type, text, color) => {
    expect(new ErrorBookScreen().getTypeTag(type)).toEqual({ text, color });
  });

  it('a row reads its answers, source and local time', () => {
    const s = openBook([entry(1, { userAnswer: '  ', source: '', addTime: new Date(2025, 0, 5, 8, 4).toISOString() })]);
    const t = topic(s, 1);
    expect([s.userAnswerText(t), s.sourceText(t), s.timeText(t)]).toEqual(['未记录', '模拟考试', '2025-01-05 08:04']);
    expect(formatAddTime('not a time')).toBe('');
  });
});

describe('deletion', () => {
  it('deletes the entry of the detail dialog after the question, and closes the dialog', async () => {
    const s = openBook();
    s.showDetail(topic(s, 2));
    const done = s.handleDelete();
    expect(k.ui.lastModal()!.options).toMatchObject({ title: '删除错题', content: '确定要删除这道错题吗？', showCancel: true });
    k.ui.answerModal({ confirm: true });
    await done;
    expect(storedBook(k).map((t) => t.id)).toEqual([1, 3, 4, 5, 6]);
    expect(shownIds(s)).not.toContain(2);
    expect(k.lastToast()).toEqual({ title: '已删除', icon: 'success' });
    expect(s.showDetailDialog).toBe(false);
  });

  it('a cancelled question changes nothing', async () => {
    const s = openBook();
    s.showDetail(topic(s, 2));
    const done = s.handleDelete();
    k.ui.answerModal({ confirm: false });
    await done;
    expect(storedBook(k)).toHaveLength(6);
    expect(s.showDetailDialog).toBe(true);
    expect(k.toastTitles()).toEqual([]);
  });

  it('a book that cannot be written keeps the entry and says the deletion failed', async () => {
    const s = openBook();
    k.storage.failWrites = true;
    s.showDetail(topic(s, 2));
    k.ui.modalPolicy = { confirm: true };
    await s.handleDelete();
    expect(shownIds(s)).toContain(2);
    expect(k.toastTitles()).toEqual(['删除失败，请重试']);
    expect(s.showDetailDialog).toBe(true);
  });

  it('deletes the chosen entries, then leaves delete mode', async () => {
    const s = openBook();
    s.toggleDeleteMode();
    for (const id of [1, 5]) s.handleTopicTap(topic(s, id));
    const done = s.deleteSelectedTopics();
    await flushMicrotasks();
    expect(k.ui.lastModal()!.options).toMatchObject({ title: '删除错题', content: '确定要删除选中的2道错题吗？' });
    k.ui.answerModal({ confirm: true });
    await done;
    expect(storedBook(k).map((t) => t.id)).toEqual([2, 3, 4, 6]);
    expect([s.isDeleteMode, s.selectedTopicIds]).toEqual([false, []]);
    expect(counts(s).全部).toBe(4);
    expect(k.lastToast()).toEqual({ title: '已删除', icon: 'success' });
  });

  it('a batch that cannot be written keeps the mode and the choice for another try', async () => {
    const s = openBook();
    s.toggleDeleteMode();
    s.handleTopicTap(topic(s, 1));
    k.storage.failWrites = true;
    k.ui.modalPolicy = { confirm: true };
    await s.deleteSelectedTopics();
    expect([s.isDeleteMode, s.selectedTopicIds]).toEqual([true, [1]]);
    expect(k.toastTitles()).toEqual(['删除失败，请重试']);
  });

  it('an entry added by a practice meanwhile shows after the deletion reload', async () => {
    const s = openBook([entry(1)]);
    addErrorTopic(entry(2, {}, 30));
    s.showDetail(topic(s, 1));
    k.ui.modalPolicy = { confirm: true };
    await s.handleDelete();
    expect(shownIds(s)).toEqual([2]);
  });
});
