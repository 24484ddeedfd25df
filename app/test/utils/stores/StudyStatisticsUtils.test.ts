import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeKit, type FakeKit } from '../../support/fakeKit';
import {
  clearStudyStatistics,
  getStudyDays,
  getStudyStatistics,
  recordAnswer,
  saveStudyStatistics,
} from '../../../src/utils/stores/StudyStatisticsUtils';
import {
  addErrorTopic,
  getErrorTopics,
  removeErrorTopic,
  removeErrorTopics,
  toErrorTopic,
  type NewErrorTopic,
} from '../../../src/utils/stores/ErrorTopicUtils';
import { processTopicElement, type ExamDetail } from '../../../src/utils/question/TopicModel';

const STATS = 'study_statistics_u1';
const BOOK = 'error_topics_list_u1';

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit({ storage: { isLogin: true, userInfo: { data: { uid: 'u1' } } } });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 7, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const zeros = { totalPractice: 0, totalCorrect: 0, singlePractice: 0, multiplePractice: 0, judgePractice: 0, studyDates: [] };

describe('study statistics', () => {
  it('counts answers by type and adds each local day once', () => {
    recordAnswer({ isCorrect: true, questionType: 'RADIO' });
    recordAnswer({ isCorrect: false, questionType: 'CHECK_BOX' });
    vi.setSystemTime(new Date(2025, 2, 8, 0, 0, 1));
    recordAnswer({ isCorrect: true, questionType: 'JUDGE' });
    expect(getStudyStatistics()).toEqual({
      totalPractice: 3,
      totalCorrect: 2,
      singlePractice: 1,
      multiplePractice: 1,
      judgePractice: 1,
      studyDates: ['2025-03-07', '2025-03-08'],
    });
    expect(getStudyDays()).toBe(2);
    expect(typeof k.storage.raw.get(STATS)).toBe('string');
  });

  it.each(['ESSAY', 'toString', 'constructor'])('an answer of type %j raises only the totals', (questionType) => {
    recordAnswer({ isCorrect: true, questionType });
    expect(getStudyStatistics()).toEqual({ ...zeros, totalPractice: 1, totalCorrect: 1, studyDates: ['2025-03-07'] });
  });

  it('merges stored fields over the defaults and keeps unknown fields', () => {
    k.storage.seed(STATS, JSON.stringify({ totalPractice: 5, singlePractice: 5, studyDates: ['2025-01-01'], streak: 9 }));
    expect(getStudyStatistics()).toEqual({ ...zeros, totalPractice: 5, singlePractice: 5, studyDates: ['2025-01-01'], streak: 9 });
    recordAnswer({ isCorrect: false, questionType: 'JUDGE' });
    expect(k.storage.json(STATS)).toMatchObject({ totalPractice: 6, judgePractice: 1, streak: 9 });
  });

  it('a studyDates that is no list counts 0 days and is replaced on the next answer', () => {
    k.storage.seed(STATS, JSON.stringify({ totalPractice: 2, studyDates: 'monday' }));
    expect(getStudyDays()).toBe(0);
    recordAnswer({ isCorrect: true, questionType: 'RADIO' });
    expect(k.storage.json<{ studyDates: string[] }>(STATS)?.studyDates).toEqual(['2025-03-07']);
  });

  it.each([
    ['not JSON', '{"totalPractice": 3'],
    ['JSON but no record', '[1,2]'],
  ])('a damaged value (%s) reads as zeros and is replaced by the next answer', (_n, damaged) => {
    k.storage.seed(STATS, damaged);
    expect(getStudyStatistics()).toEqual(zeros);
    expect(k.logsWith('获取统计数据失败:')).toHaveLength(1);
    recordAnswer({ isCorrect: true, questionType: 'RADIO' });
    expect(k.storage.json(STATS)).toMatchObject({ totalPractice: 1, totalCorrect: 1 });
  });

  it('a counter stored as something else than a number restarts from 0 instead of concatenating', () => {
    k.storage.seed(STATS, JSON.stringify({ totalPractice: 'x', totalCorrect: 4 }));
    recordAnswer({ isCorrect: true, questionType: 'RADIO' });
    expect(k.storage.json(STATS)).toMatchObject({ totalPractice: 1, totalCorrect: 5 });
  });

  it('an unreadable store is not overwritten with one answer', () => {
    k.storage.seed(STATS, JSON.stringify({ totalPractice: 40 }));
    k.storage.failReads = (key) => key === STATS;
    recordAnswer({ isCorrect: true, questionType: 'RADIO' });
    expect(k.storage.json(STATS)).toEqual({ totalPractice: 40 });
    expect(k.logsWith('记录答题失败:')).toHaveLength(1);
  });

  it('a refused write loses the answer quietly', () => {
    k.storage.failWrites = true;
    expect(() => recordAnswer({ isCorrect: true, questionType: 'RADIO' })).not.toThrow();
    // the answer log refuses first: an answer it cannot keep is counted nowhere
    expect(k.logsWith('记录答题失败:')).toHaveLength(1);
    expect(k.logsWith('答题记录已保存:')).toHaveLength(0);
  });

  it('nobody logged in: nothing is read or written, all zeros', () => {
    k.storage.seed('isLogin', false);
    k.storage.seed('study_statistics_temp_user', JSON.stringify({ totalPractice: 9 }));
    recordAnswer({ isCorrect: true, questionType: 'RADIO' });
    expect(getStudyStatistics()).toEqual(zeros);
    expect(saveStudyStatistics({ ...zeros, totalPractice: 1 })).toBe(false);
    clearStudyStatistics();
    expect(k.storage.writes).toEqual([]);
    expect(k.logsWith('未登录用户，统计数据不保存').length).toBeGreaterThan(0);
  });

  it('a returned record is a copy', () => {
    recordAnswer({ isCorrect: true, questionType: 'RADIO' });
    const s = getStudyStatistics();
    s.studyDates.push('1999-01-01');
    s.totalPractice = 99;
    expect(getStudyStatistics()).toMatchObject({ totalPractice: 1, studyDates: ['2025-03-07'] });
  });

  it('clearStudyStatistics removes the key; an explicit user id wins over the login', () => {
    recordAnswer({ isCorrect: true, questionType: 'RADIO' });
    recordAnswer({ isCorrect: true, questionType: 'RADIO' }, 'u2');
    clearStudyStatistics();
    expect(k.storage.has(STATS)).toBe(false);
    expect(getStudyStatistics('u2').totalPractice).toBe(1);
  });
});

const wrongRecord = (fields: Partial<ExamDetail>): ExamDetail => ({
  id: 12,
  question: '题目',
  options: ['a', 'b', 'c', 'd'],
  answer: ['a'],
  questionType: 'RADIO',
  analysis: '解析',
  isCollect: false,
  selected: ['b'],
  ...fields,
});

describe('toErrorTopic', () => {
  it('multiple choice: correct letters sorted, the learner\'s in the order chosen', () => {
    const t = toErrorTopic(wrongRecord({ questionType: 'CHECK_BOX', answer: ['d', 'a', 'c'], selected: ['d', 'a'] }), '模拟考试');
    expect(t).toEqual({
      id: 12,
      title: '题目',
      type: '多选',
      option1: 'A. a',
      option2: 'B. b',
      option3: 'C. c',
      option4: 'D. d',
      correct: 'ACD',
      userAnswer: 'DA',
      analysis: '解析',
      source: '模拟考试',
    });
  });

  it('true/false fills only the first two options', () => {
    const t = toErrorTopic(wrongRecord({ questionType: 'JUDGE', options: ['对', '错'], answer: ['对'], selected: ['错'] }), '章节练习');
    expect(t).toMatchObject({ type: '判断', option1: 'A. 对', option2: 'B. 错', option3: '', option4: '', correct: 'A', userAnswer: 'B' });
  });

  it.each([
    ['a blank fourth option still gives its label', { options: ['a', 'b', 'c', ''] }, { option4: 'D. ' }],
    ['a text not among the options stays as it is', { answer: ['zz'] }, { correct: 'zz' }],
    ['duplicate option texts take the first position', { options: ['x', 'x', 'c', 'd'], selected: ['x'], answer: ['c'] }, { userAnswer: 'A', correct: 'C' }],
    ['nothing selected and no answer', { selected: [], answer: [] }, { userAnswer: '', correct: '' }],
    ['an unknown type has an empty type text', { questionType: 'ESSAY' as never }, { type: '' }],
  ])('%s', (_n, fields, expected) => {
    expect(toErrorTopic(wrongRecord(fields), '章节练习')).toMatchObject(expected);
  });

  it('works on a record straight from the conversion', () => {
    const r = processTopicElement({ id: 3, title: 't', option1: 'A.x', option2: 'B.y', correct: 'B' }, 1)!;
    r.selected = ['x'];
    expect(toErrorTopic(r, '章节练习')).toMatchObject({ option3: 'C. ', correct: 'B', userAnswer: 'A' });
  });
});

describe('error book', () => {
  const entry = (id: number | string, extra: Partial<NewErrorTopic> = {}): NewErrorTopic => ({
    ...toErrorTopic(wrongRecord({ id }), '章节练习'),
    ...extra,
  });

  it('adds once per id and stamps the time of adding', () => {
    expect(addErrorTopic(entry(12))).toBe(true);
    vi.setSystemTime(new Date(2025, 2, 9));
    expect(addErrorTopic(entry(12, { userAnswer: 'C', source: '模拟考试' }))).toBe(false);
    const book = getErrorTopics();
    expect(book).toHaveLength(1);
    expect(book[0]).toMatchObject({ userAnswer: 'B', source: '章节练习', addTime: new Date(2025, 2, 7, 10).toISOString() });
    expect(k.logsWith('错题已存在，跳过添加')).toHaveLength(1);
    expect(typeof k.storage.raw.get(BOOK)).toBe('string');
  });

  it('keeps a given addTime and compares ids by type and value', () => {
    addErrorTopic(entry(12, { addTime: '2020-01-01T00:00:00.000Z' }));
    expect(addErrorTopic(entry('12'))).toBe(true);
    expect(getErrorTopics().map((t) => [t.id, t.addTime.slice(0, 4)])).toEqual([
      [12, '2020'],
      ['12', '2025'],
    ]);
    removeErrorTopic('12');
    expect(getErrorTopics().map((t) => t.id)).toEqual([12]);
  });

  it('removes one or many; unknown ids and an empty list rewrite the book unchanged', () => {
    for (const id of [1, 2, 3]) addErrorTopic(entry(id));
    const before = k.storage.raw.get(BOOK);
    removeErrorTopic(99);
    removeErrorTopics([]);
    expect(k.storage.raw.get(BOOK)).toBe(before);
    removeErrorTopics([1, 3]);
    expect(getErrorTopics().map((t) => t.id)).toEqual([2]);
  });

  it('nobody logged in: empty, adding returns false and writes nothing', () => {
    k.storage.seed('isLogin', 'false');
    k.storage.seed('error_topics_list_temp_user', JSON.stringify([entry(1)]));
    expect(getErrorTopics()).toEqual([]);
    expect(addErrorTopic(entry(2))).toBe(false);
    expect(k.logsWith('未登录用户，错题不保存')).toHaveLength(1);
    expect(k.storage.writes).toEqual([]);
  });

  it('a damaged book reads empty, is replaced by the next added entry, and is not rewritten by removals', () => {
    k.storage.seed(BOOK, '[{"id":1,');
    expect(getErrorTopics()).toEqual([]);
    expect(k.logsWith('获取错题列表失败:')).toHaveLength(1);
    removeErrorTopics([1]);
    expect(k.storage.raw.get(BOOK)).toBe('[{"id":1,');
    expect(k.logsWith('批量删除错题失败:')).toHaveLength(1);
    expect(addErrorTopic(entry(5))).toBe(true);
    expect(getErrorTopics().map((t) => t.id)).toEqual([5]);
  });

  it('entries that are no records are skipped on reading', () => {
    k.storage.seed(BOOK, JSON.stringify([null, { id: 1 }, 'x']));
    expect(getErrorTopics()).toEqual([{ id: 1 }]);
  });

  it('failures leave the stored book as it was and never throw', () => {
    addErrorTopic(entry(1));
    const before = k.storage.raw.get(BOOK);
    k.storage.failWrites = true;
    expect(addErrorTopic(entry(2))).toBe(false);
    removeErrorTopic(1);
    expect(k.storage.raw.get(BOOK)).toBe(before);
    expect(k.logsWith('添加错题失败:')).toHaveLength(1);
    expect(k.logsWith('删除错题失败:')).toHaveLength(1);
    k.storage.failReads = true;
    expect(addErrorTopic(entry(3))).toBe(false);
    expect(getErrorTopics()).toEqual([]);
  });
});
