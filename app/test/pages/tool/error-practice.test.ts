import { afterEach, describe, expect, it, vi } from 'vitest';
import ErrorPracticeScreen, { toPracticeDetail } from '../../../src/pages/tool/error-practice';
import type { ErrorPracticeDetail } from '../../../src/pages/tool/error-practice';
import ErrorBookScreen from '../../../src/pages/tool/error-book';
import type { ErrorTopic } from '../../../src/utils/stores/ErrorTopicUtils';
import type { Query } from '../../../src/kit';
import { parseUrl, type FakeKit } from '../../support/fakeKit';
import { paramsQuery } from '../../support/questionFixtures';
import { BOOK_KEY, entry, setupBook } from '../../support/errorBookFixtures';
import { USER } from '../../support/questionFixtures';
import { readLogBlocks } from '../../../src/utils/stores/AnswerLog';
import { getStudyStatistics } from '../../../src/utils/stores/StudyStatisticsUtils';
import { blockAnswers, readFlags } from '../../../../common/records/RecordItems';

const ROUTE = 'pages/tool/error-practice';
let k: FakeKit;
afterEach(() => {
  vi.useRealTimers();
});

function openPractice(book: unknown, query: Query = {}): ErrorPracticeScreen {
  k = setupBook({ book, stack: ['/pages/tool/tool', '/pages/tool/error-book', `/${ROUTE}`] });
  const s = new ErrorPracticeScreen();
  s.onLoad(query);
  return s;
}

const multi = (id: number, correct = 'AC', over: Partial<ErrorTopic> = {}) => entry(id, { type: '多选', correct, ...over });
const ids = (s: ErrorPracticeScreen) => s.examDetails.map((q) => q.id);
const q = (s: ErrorPracticeScreen, n = 0): ErrorPracticeDetail => s.examDetails[n];
const tapAll = (s: ErrorPracticeScreen, question: ErrorPracticeDetail, texts: string[]) => texts.forEach((t) => s.handleOptionClick(question, t));

describe('rebuilding an entry', () => {
  it.each<[string, Partial<ErrorTopic>, string[]]>([
    ['labels and the blanks after them go, the rest is trimmed', { option1: 'A. 甲 ', option2: 'B.乙', option3: 'C、丙', option4: 'd. 丁' }, ['甲', '乙', 'C、丙', 'd. 丁']],
    ['labels of any capital letter go', { option1: 'E. 戊', option2: 'Z.  己', option3: '', option4: '' }, ['戊', '己']],
    ['bare labels of a two-option question stay as empty rows', { option3: 'C. ', option4: 'D. ' }, ['甲', '乙', '', '']],
    ['missing options are dropped', { option2: '', option4: undefined as unknown as string }, ['甲', '丙']],
    ['a true/false entry without options gets "正确" and "错误"', { type: '判断', option1: '', option2: '', option3: '', option4: '' }, ['正确', '错误']],
    ['a long-form true/false entry with one option too', { type: '判断题', option1: 'A. 对', option2: '', option3: '', option4: '' }, ['正确', '错误']],
    ['a true/false entry keeps its two options', { type: '判断', option1: 'A. 正确', option2: 'B. 错误', option3: '', option4: '' }, ['正确', '错误']],
    ['a single-choice entry with one option keeps it', { option2: '', option3: '', option4: '' }, ['甲']],
  ])('%s', (_name, over, options) => {
    expect(toPracticeDetail(entry(1, over)).options).toEqual(options);
  });

  it('copies the fields the screen needs and starts unanswered', () => {
    expect(toPracticeDetail(entry(7, { type: '多选题', correct: 'AC', analysis: '解析', source: '模拟考试' }))).toEqual({
      id: 7,
      title: '题目7',
      type: '多选题',
      options: ['甲', '乙', '丙', '丁'],
      correct: 'AC',
      analysis: '解析',
      source: '模拟考试',
      selected: [],
    });
    expect(toPracticeDetail({ id: 8 } as ErrorTopic)).toMatchObject({ title: '', type: '', options: [], correct: '', analysis: '', source: '' });
  });

  it.each([
    ['单选', '单选题'],
    ['单选题', '单选题'],
    ['多选', '多选题'],
    ['判断题', '判断题'],
    ['', '题目'],
    ['填空', '题目'],
  ])('type %s has the tag %s', (type, tag) => {
    expect(new ErrorPracticeScreen().getQuestionType(type)).toBe(tag);
  });
});

describe('loading', () => {
  const book = [entry(1), entry(2), entry(3), entry(4)];

  it.each<[string, Record<string, unknown>, Array<number>]>([
    ['the listed ids in the listed order, skipping a deleted one', { errorTopicIds: [3, 99, 1] }, [3, 1]],
    ['a repeated id once', { errorTopicIds: [2, 2, 4] }, [2, 4]],
    ['one id', { errorTopicId: 2 }, [2]],
    ['the list before the single id', { errorTopicIds: [4], errorTopicId: 1 }, [4]],
    ['the whole book for an empty list', { errorTopicIds: [] }, [1, 2, 3, 4]],
    ['the whole book without a parameter', {}, [1, 2, 3, 4]],
  ])('%s', (_name, params, expected) => {
    const s = openPractice(book, paramsQuery(params));
    expect(ids(s)).toEqual(expected);
    expect(k.toastTitles()).toEqual([]);
  });

  it.each([
    ['a list that is not JSON', { errorTopicIds: '[3,' }, '解析错题ID列表失败:'],
    ['a list that is no list', { errorTopicIds: '{"id":3}' }, '解析错题ID列表失败:'],
    ['an id that is not JSON', { errorTopicId: '%E0%A4%A' }, '解析错题ID失败:'],
    ['an id that is no number', { errorTopicId: '"abc"' }, '解析错题ID失败:'],
  ])('%s is logged and the whole book is practised', (_name, query, logText) => {
    const s = openPractice(book, query);
    expect(ids(s)).toEqual([1, 2, 3, 4]);
    expect(k.logsWith(logText)).toHaveLength(1);
  });

  it('an id written as text is read as its whole number', () => {
    expect(ids(openPractice(book, { errorTopicId: '"3"' }))).toEqual([3]);
  });

  it('ids match by kind as well as value', () => {
    const s = openPractice([entry('12'), entry(13)], paramsQuery({ errorTopicIds: [12, '13'] }));
    expect(s.examDetails).toEqual([]);
    expect(k.toastTitles()).toEqual(['暂无错题可练习']);
  });

  it.each([
    ['an empty book', [], {}],
    ['a damaged book', '{oops', {}],
    ['only deleted ids', [entry(1)], paramsQuery({ errorTopicIds: [5, 6] })],
    ['a deleted single id', [entry(1)], paramsQuery({ errorTopicId: 5 })],
  ])('%s: "暂无错题可练习", then back after 1500 ms', async (_name, stored, query) => {
    const s = openPractice(stored, query);
    expect(s.examDetails).toEqual([]);
    expect(k.ui.toasts).toEqual([{ title: '暂无错题可练习', icon: 'none', duration: 1500 }]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(k.nav.routes()).toContain(ROUTE);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.nav.routes()).toEqual(['pages/tool/tool', 'pages/tool/error-book']);
  });

  it('a logged-out learner has an empty book', () => {
    k = setupBook({ loggedIn: false, stack: ['/pages/tool/tool', `/${ROUTE}`] });
    k.storage.seed(BOOK_KEY, JSON.stringify([entry(1)]));
    const s = new ErrorPracticeScreen();
    s.onLoad({});
    expect(s.examDetails).toEqual([]);
  });

  it('takes the ids the error book sends', () => {
    k = setupBook({ book: [entry(1), entry(2), entry(3)] });
    const book = new ErrorBookScreen();
    book.onShow();
    book.toggleSelectMode();
    for (const id of [3, 1]) book.handleTopicTap(book.errorList.find((t) => t.id === id)!);
    book.practiceSelectedTopics();
    const s = new ErrorPracticeScreen();
    s.onLoad(parseUrl(k.nav.lastCall()!.url).query);
    expect(ids(s)).toEqual([3, 1]);
  });
});

describe('answering', () => {
  it('a single-choice question takes the first tap only and shows the answer at once', () => {
    const s = openPractice([entry(1), entry(2)]);
    const first = q(s);
    s.handleOptionClick(first, '乙');
    s.handleOptionClick(first, '甲');
    expect(first.selected).toEqual(['乙']);
    expect(s.submittedAnswerIds).toEqual([1]);
    expect(s.isAnswerShown(first)).toBe(true);
    expect(s.isAnswerCorrect(first)).toBe(true);
    expect(s.verdict(first)).toEqual({ right: true, lines: [{ label: '答案: ', text: 'B' }], analysis: '' });
    expect(s.isAnswerShown(q(s, 1))).toBe(false);
  });

  it('a wrong choice shows the learner\'s texts, the stored letters and the rows marked', () => {
    const s = openPractice([entry(1, { analysis: '见规程' })]);
    const question = q(s);
    expect(question.options.map((t) => s.getOptionClass(question, t))).toEqual(['open', 'open', 'open', 'open']);
    s.handleOptionClick(question, '丁');
    expect(s.isAnswerCorrect(question)).toBe(false);
    expect(s.verdict(question)).toEqual({
      right: false,
      lines: [
        { label: '您的答案: ', text: '丁' },
        { label: '答案: ', text: 'B' },
      ],
      analysis: '见规程',
    });
    expect(question.options.map((t) => s.getOptionClass(question, t))).toEqual(['open', 'correct', 'open', 'wrong']);
  });

  it('a multiple-choice question is right with its letters in either order of tapping', () => {
    const s = openPractice([multi(1), multi(2)]);
    for (const [question, taps] of [
      [q(s, 0), ['甲', '丙']],
      [q(s, 1), ['丙', '甲']],
    ] as const) {
      tapAll(s, question, [...taps]);
      expect(s.isAnswerShown(question)).toBe(false);
      expect(question.options.map((t) => s.getOptionClass(question, t))).toEqual(['chosen', 'open', 'chosen', 'open']);
      s.submitAnswer(question);
      expect(s.isAnswerCorrect(question)).toBe(true);
      expect(question.options.map((t) => s.getOptionClass(question, t))).toEqual(['correct', 'open', 'correct', 'open']);
    }
  });

  it('submitting needs two choices; a tap on a chosen option takes it back', () => {
    const s = openPractice([multi(1, 'ABD')]);
    const question = q(s);
    expect(s.showSubmitButton(question)).toBe(false);
    s.handleOptionClick(question, '甲');
    expect([s.showSubmitButton(question), s.canSubmit(question)]).toEqual([true, false]);
    s.submitAnswer(question);
    expect(s.submittedAnswerIds).toEqual([]);
    tapAll(s, question, ['乙', '乙', '丁']);
    expect(question.selected).toEqual(['甲', '丁']);
    s.submitAnswer(question);
    s.submitAnswer(question);
    expect(s.submittedAnswerIds).toEqual([1]);
    expect(s.showSubmitButton(question)).toBe(false);
    expect(s.isAnswerCorrect(question)).toBe(false);
    expect(s.verdict(question).lines).toEqual([
      { label: '您的答案: ', text: '甲、丁' },
      { label: '答案: ', text: 'ABD' },
    ]);
    // a submitted question takes no more taps
    s.handleOptionClick(question, '乙');
    expect(question.selected).toEqual(['甲', '丁']);
  });

  it.each([
    ['a correct answer stored as the option text', entry(1, { correct: '乙' }), ['乙'], true],
    ['letters of a stored answer beyond D are ignored', multi(1, 'A,C,E'), ['甲', '丙'], true],
    ['a multiple-choice question chosen partly', multi(1, 'ACD'), ['甲', '丙'], false],
    ['a true/false entry rebuilt with "正确" and "错误"', entry(1, { type: '判断', option1: '', option2: '', option3: '', option4: '', correct: 'A' }), ['正确'], true],
    ['its other option', entry(1, { type: '判断', option1: '', option2: '', option3: '', option4: '', correct: 'A' }), ['错误'], false],
  ])('%s', (_name, stored, taps, right) => {
    const s = openPractice([stored]);
    tapAll(s, q(s), taps);
    s.submitAnswer(q(s));
    expect(s.isAnswerShown(q(s))).toBe(true);
    expect(s.isAnswerCorrect(q(s))).toBe(right);
  });

  it('empty rows of a two-option question are never marked correct', () => {
    const s = openPractice([entry(1, { option3: 'C. ', option4: 'D. ', correct: 'A' })]);
    const question = q(s);
    s.handleOptionClick(question, '乙');
    expect(question.options.map((t) => s.getOptionClass(question, t))).toEqual(['correct', 'wrong', 'open', 'open']);
  });

  it('nothing is counted in the statistics or changed in the book', () => {
    const s = openPractice([entry(1), multi(2)]);
    const before = k.storage.raw.get(BOOK_KEY);
    s.handleOptionClick(q(s), '甲');
    tapAll(s, q(s, 1), ['甲', '乙']);
    s.submitAnswer(q(s, 1));
    expect(k.storage.writes).toEqual([]);
    expect(k.storage.raw.get(BOOK_KEY)).toBe(before);
    expect(k.http.requests).toEqual([]);
  });
});

describe('completion', () => {
  it('after the last answer: "练习完成" at 500 ms, back 1000 ms later', async () => {
    const s = openPractice([entry(1), multi(2)]);
    s.handleOptionClick(q(s), '甲');
    tapAll(s, q(s, 1), ['甲', '丙']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(k.toastTitles()).toEqual([]);
    s.submitAnswer(q(s, 1));
    await vi.advanceTimersByTimeAsync(499);
    expect(k.toastTitles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.lastToast()).toEqual({ title: '练习完成', icon: 'success' });
    await vi.advanceTimersByTimeAsync(999);
    expect(k.nav.routes()).toContain(ROUTE);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.nav.routes()).toEqual(['pages/tool/tool', 'pages/tool/error-book']);
    expect(k.nav.calls.filter((c) => c.op === 'navigateBack')).toHaveLength(1);
  });

  it('leaving before the return cancels it', async () => {
    const s = openPractice([entry(1)]);
    s.handleOptionClick(q(s), '乙');
    await vi.advanceTimersByTimeAsync(600);
    s.goBack();
    s.onUnload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(k.nav.calls.filter((c) => c.op === 'navigateBack')).toHaveLength(1);
  });
});

describe('moving', () => {
  it('the previous and next actions stop at the ends; the pager sets both positions', () => {
    const s = openPractice([entry(1), entry(2), entry(3)]);
    s.prevQuestion();
    expect([s.currentIndex, s.swiperIndex, s.progressText]).toEqual([1, 0, '1/3']);
    s.nextQuestion();
    s.nextQuestion();
    s.nextQuestion();
    expect([s.currentIndex, s.swiperIndex, s.progressText]).toEqual([3, 2, '3/3']);
    s.handleSwiperChange(1);
    expect([s.currentIndex, s.swiperIndex]).toEqual([2, 1]);
    s.handleSwiperChange(7);
    expect(s.currentIndex).toBe(2);
    s.prevQuestion();
    expect(s.currentIndex).toBe(1);
  });
});

describe('the answer log', () => {
  it('keeps each answer of the error practice, which the statistics leave out', async () => {
    vi.useFakeTimers();
    const s = openPractice([entry(1, { correct: 'A' }), entry(2, { correct: 'B' })]);
    s.handleOptionClick(q(s, 0), q(s, 0).options[0]);
    s.handleOptionClick(q(s, 1), q(s, 1).options[0]);
    await vi.advanceTimersByTimeAsync(0);
    const blocks = readLogBlocks(USER);
    const answers = [...blocks].flatMap(([key, b]) => blockAnswers(b, Number(key.split('/')[1])));
    expect(answers.map((a) => [a.question, readFlags(a.flags)])).toEqual([
      [1, { right: true, type: 'RADIO', counted: false, practice: 'errorPractice' }],
      [2, { right: false, type: 'RADIO', counted: false, practice: 'errorPractice' }],
    ]);
    expect(getStudyStatistics().totalPractice).toBe(0);
  });
});
