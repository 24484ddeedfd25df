import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeKit, type FakeKit } from '../../support/fakeKit';
import {
  buildExamRecord,
  examHistoryKey,
  examRecordKey,
  getExamHistory,
  getExamRecord,
  recordExam,
  type ExamRecord,
} from '../../../src/utils/stores/ExamHistoryStore';
import type { ExamDetail } from '../../../src/utils/question/TopicModel';
import MockExamScreen from '../../../src/pages/home/mock-exam';
import ExamRecordScreen from '../../../src/pages/study-report/exam-record';
import { kitWithHandOff } from '../../support/handOff';
import { open, single, USER } from '../../support/questionFixtures';

const HISTORY = examHistoryKey(USER);

let k: FakeKit;
afterEach(() => {
  vi.useRealTimers();
});

const question = (id: number, over: Partial<ExamDetail> = {}): ExamDetail => ({
  id,
  question: `题目${id}`,
  options: ['甲', '乙', '丙', '丁'],
  answer: ['乙'],
  questionType: 'RADIO',
  analysis: '',
  isCollect: false,
  selected: [],
  ...over,
});
const right = (id: number, over: Partial<ExamDetail> = {}) => question(id, { selected: ['乙'], isCorrect: true, ...over });
const wrong = (id: number, over: Partial<ExamDetail> = {}) => question(id, { selected: ['甲'], isCorrect: false, ...over });

describe('an exam as it is kept', () => {
  it('counts answered and right questions per type and scores all questions', () => {
    const record = buildExamRecord(
      [
        right(1),
        wrong(2),
        question(3),
        right(4, { questionType: 'CHECK_BOX', answer: ['甲', '丙'], selected: ['丙', '甲'] }),
        // chosen but never submitted: not answered
        question(5, { questionType: 'CHECK_BOX', selected: ['甲'] }),
        wrong(6, { questionType: 'JUDGE', options: ['正确', '错误'], answer: ['正确'], selected: ['错误'] }),
      ],
      'submit',
      2712,
      5400,
      new Date(2025, 2, 7, 10, 45),
    );
    expect(record.summary).toMatchObject({
      endedAt: new Date(2025, 2, 7, 10, 45).toISOString(),
      end: 'submit',
      durationSeconds: 2712,
      total: 6,
      answered: 4,
      correct: 2,
      score: 33,
      passed: false,
      byType: {
        RADIO: { total: 3, answered: 2, correct: 1 },
        CHECK_BOX: { total: 2, answered: 1, correct: 1 },
        JUDGE: { total: 1, answered: 1, correct: 0 },
      },
    });
    expect(record.questions[3]).toEqual({ id: 4, type: 'CHECK_BOX', question: '题目4', options: ['甲', '乙', '丙', '丁'], answer: [0, 2], selected: [2, 0], correct: true });
    expect(record.questions[4]).toMatchObject({ selected: [], correct: null });
  });
});

describe('the exam history store', () => {
  beforeEach(() => {
    k = installFakeKit({ storage: { isLogin: true, userInfo: { data: { user_id: USER } } } });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 7, 10));
  });

  const exam = (minutes: number, correct = 1): ExamRecord =>
    buildExamRecord([...Array.from({ length: correct }, (_, i) => right(i)), wrong(99)], 'submit', 60, 5400, new Date(2025, 2, 7, 10, minutes));

  it('keeps the last 100 exams, oldest first, and drops the questions of those it lets go', () => {
    const ids: string[] = [];
    for (let i = 0; i < 101; i++) {
      const e = exam(i);
      ids.push(e.summary.id);
      expect(recordExam(e)).toBe(true);
    }
    const history = getExamHistory();
    expect(history).toHaveLength(100);
    expect(history[0].id).toBe(ids[1]);
    expect(history[99].id).toBe(ids[100]);
    expect(k.storage.has(examRecordKey(USER, ids[0]))).toBe(false);
    expect(getExamRecord(ids[100])?.questions).toHaveLength(2);
  });

  it('when storage is full the oldest exams give way, never the one just handed in', () => {
    const old = [exam(1), exam(2), exam(3)];
    for (const e of old) recordExam(e);
    const newest = exam(4, 3);
    // room for the new exam only once two old ones are gone
    let refusals = 2;
    k.storage.failWrites = (key) => key === HISTORY && refusals-- > 0;
    expect(recordExam(newest)).toBe(true);
    expect(getExamHistory().map((e) => e.id)).toEqual([old[2].summary.id, newest.summary.id]);
    expect(k.storage.has(examRecordKey(USER, old[0].summary.id))).toBe(false);
    expect(k.logsWith('存储空间不足，最早的考试记录不再保留:')).toHaveLength(2);
  });

  it('storage that refuses everything keeps nothing half-written and says so in the log', () => {
    recordExam(exam(1));
    const before = k.storage.raw.get(HISTORY);
    k.storage.failWrites = true;
    expect(recordExam(exam(2))).toBe(false);
    expect(k.storage.raw.get(HISTORY)).toBe(before);
    expect(k.logsWith('保存考试记录失败:')).toHaveLength(1);
  });

  it.each([
    [
      'an older record without counts per type, time limit or pass mark',
      { id: 'a1', endedAt: '2025-03-01T02:00:00.000Z', total: 20, correct: 12 },
      { score: 60, passed: true, answered: 20, durationSeconds: 0, end: 'submit', byType: { RADIO: { total: 0, answered: 0, correct: 0 } } },
    ],
    ['more right answers than questions are capped', { id: 'a2', endedAt: '2025-03-01T02:00:00.000Z', total: 3, correct: 9, answered: 1 }, { correct: 3, score: 100, answered: 1 }],
    ['a stored score that disagrees is recomputed', { id: 'a3', endedAt: '2025-03-01T02:00:00.000Z', total: 8, correct: 1, score: 99, passed: true }, { score: 13, passed: false }],
  ])('reads %s', (_name, stored, expected) => {
    k.storage.seed(HISTORY, JSON.stringify({ version: 1, exams: [stored] }));
    expect(getExamHistory()[0]).toMatchObject(expected);
  });

  it.each([
    ['a bare list of an earlier form', JSON.stringify([{ id: 'b', endedAt: '2025-03-01T02:00:00.000Z', total: 1, correct: 1 }]), ['b']],
    ['damaged entries are left out', JSON.stringify({ exams: [{ id: '', endedAt: 'x' }, 'exam', { id: 'c', endedAt: '2025-03-01T02:00:00.000Z' }] }), ['c']],
    ['not JSON', '{"exams": [', []],
    ['no list at all', JSON.stringify({ exams: 7 }), []],
  ])('a stored history as %s reads as %j', (_name, stored, ids) => {
    k.storage.seed(HISTORY, stored);
    expect(getExamHistory().map((e) => e.id)).toEqual(ids);
  });

  it('a damaged history is replaced by the next exam; an unreadable one is not written over', () => {
    k.storage.seed(HISTORY, '{"exams": [');
    expect(recordExam(exam(1))).toBe(true);
    expect(getExamHistory()).toHaveLength(1);
    k.storage.failReads = (key) => key === HISTORY;
    expect(recordExam(exam(2))).toBe(false);
    k.storage.failReads = false;
    expect(getExamHistory()).toHaveLength(1);
  });

  it('an exam whose questions are damaged opens as none', () => {
    const e = exam(1);
    recordExam(e);
    k.storage.seed(examRecordKey(USER, e.summary.id), '{"questions": [');
    expect(getExamRecord(e.summary.id)).toBeNull();
    expect(getExamRecord('no-such-exam')).toBeNull();
  });

  it('nobody logged in: nothing kept, nothing read', () => {
    k.storage.seed('isLogin', false);
    expect(recordExam(exam(1))).toBe(false);
    expect(getExamHistory()).toEqual([]);
    expect(k.storage.writes).toEqual([]);
  });
});

describe('exams and the practice sets older versions filed', () => {
  beforeEach(() => {
    k = installFakeKit({ storage: { isLogin: true, userInfo: { data: { user_id: USER } } } });
  });

  const tallies = (r: number, c: number, j: number) => ({
    RADIO: { total: r, answered: r, correct: 0 },
    CHECK_BOX: { total: c, answered: c, correct: 0 },
    JUDGE: { total: j, answered: j, correct: 0 },
  });
  const stored = (id: string, total: number, byType: unknown, kind?: unknown) => ({
    id,
    ...(kind === undefined ? {} : { kind }),
    endedAt: '2025-03-01T02:00:00.000Z',
    end: 'submit',
    total,
    correct: 1,
    byType,
  });

  it.each([
    ['random practice (20: 12, 6, 2)', stored('p', 20, tallies(12, 6, 2)), false],
    ['mixed quick practice (80: 48, 24, 8)', stored('p', 80, tallies(48, 24, 8)), false],
    ['single-choice quick practice (80)', stored('p', 80, tallies(80, 0, 0)), false],
    ['multiple-choice quick practice (80)', stored('p', 80, tallies(0, 80, 0)), false],
    ['true/false quick practice (80)', stored('p', 80, tallies(0, 0, 80)), false],
    ['the mock exam (100: 55, 35, 10)', stored('e', 100, tallies(55, 35, 10)), true],
    ['a topic selection exam of 60 single-choice questions', stored('e', 60, tallies(60, 0, 0)), true],
    ['a short draw of 78 where 80 were asked', stored('e', 78, tallies(78, 0, 0)), true],
    ['20 questions of one type (topic selection)', stored('e', 20, tallies(20, 0, 0)), true],
    ['an older record without counts per type', stored('e', 20, undefined), true],
    ['a practice shape marked as an exam', stored('e', 20, tallies(12, 6, 2), 'exam'), true],
    ['an exam shape marked otherwise', stored('p', 100, tallies(55, 35, 10), 'practice'), false],
    ['an unknown mark', stored('p', 100, tallies(55, 35, 10), 7), false],
  ])('a stored %s is in the history: %s', (_n, summary, isExam) => {
    k.storage.seed(HISTORY, JSON.stringify({ version: 1, exams: [summary] }));
    k.storage.seed(examRecordKey(USER, summary.id), JSON.stringify({ version: 1, id: summary.id, questions: [] }));
    expect(getExamHistory().map((e) => e.id)).toEqual(isExam ? [summary.id] : []);
    expect(getExamRecord(summary.id) !== null).toBe(isExam);
  });

  it('the next exam filed takes the practice sets out of storage, with their questions', () => {
    k.storage.seed(HISTORY, JSON.stringify({ version: 1, exams: [stored('p1', 20, tallies(12, 6, 2)), stored('e1', 100, tallies(55, 35, 10))] }));
    k.storage.seed(examRecordKey(USER, 'p1'), JSON.stringify({ version: 1, id: 'p1', questions: [] }));
    const e = buildExamRecord([right(1)], 'submit', 60, 5400, new Date(2025, 2, 7, 10), 'run-1');
    expect(recordExam(e)).toBe(true);
    expect(k.storage.json<{ exams: { id: string; kind: string }[] }>(HISTORY)?.exams.map((x) => [x.id, x.kind])).toEqual([
      ['e1', 'exam'],
      ['run-1', 'exam'],
    ]);
    expect(k.storage.has(examRecordKey(USER, 'p1'))).toBe(false);
    // the same run filed again replaces itself
    expect(recordExam(buildExamRecord([wrong(1)], 'timeup', 5400, 5400, new Date(2025, 2, 7, 11), 'run-1'))).toBe(true);
    expect(getExamHistory().map((x) => [x.id, x.end])).toEqual([
      ['e1', 'submit'],
      ['run-1', 'timeup'],
    ]);
  });
});

describe('the mock exam keeps its result', () => {
  async function examOf(): Promise<MockExamScreen> {
    k = kitWithHandOff('pages/home/mock-exam', 'mock_exam_pending_data', { data: { issucc: true, data: [single(1), single(2), single(3)] }, flag: 1 }, {});
    return open(new MockExamScreen(), { fromStorage: '1', exam: '1' });
  }

  it('at hand-in, once, with the time used; a restarted run is another exam', async () => {
    const s = await examOf();
    await vi.advanceTimersByTimeAsync(65_000);
    const [a, b] = s.examDetails;
    s.handleOptionClick(a, a.answer[0]);
    s.handleOptionClick(b, b.options.find((o) => !b.answer.includes(o))!);
    s.handleSubmitExamClick();
    s.confirmExit();
    s.handleSubmitExamClick();
    s.confirmExit();
    await vi.advanceTimersByTimeAsync(0);
    const history = getExamHistory();
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ end: 'submit', total: 3, answered: 2, correct: 1, score: 33, passed: false });
    expect(history[0].durationSeconds).toBeGreaterThanOrEqual(65);
    expect(history[0].durationSeconds).toBeLessThanOrEqual(66);

    s.restartExam();
    s.handleTimeUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(getExamHistory().map((e) => e.end)).toEqual(['submit', 'timeup']);
    expect(getExamHistory()[1]).toMatchObject({ answered: 0, durationSeconds: 5400 });
  });

  it.each([
    ['handed in', (s: MockExamScreen) => (s.handleSubmitExamClick(), s.confirmExit())],
    ['timed out', (s: MockExamScreen) => s.handleTimeUp()],
  ])('a practice set on the timed screen (opened without exam=1) %s is not kept', async (_n, end) => {
    k = kitWithHandOff('pages/home/mock-exam', 'mock_exam_pending_data', { data: { issucc: true, data: [single(1), single(2)] }, flag: 1 }, {});
    const s = await open(new MockExamScreen(), { fromStorage: '1' });
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].answer[0]);
    end(s);
    await vi.advanceTimersByTimeAsync(0);
    s.onUnload();
    expect(getExamHistory()).toEqual([]);
    expect(k.storage.has(HISTORY)).toBe(false);
    // its answers still count
    expect(k.storage.json<{ totalPractice: number }>(`study_statistics_${USER}`)?.totalPractice).toBe(1);
  });

  it('an exam handed in just before the app is sent away is kept all the same, once', async () => {
    const s = await examOf();
    s.handleSubmitExamClick();
    s.confirmExit();
    s.onHide();
    expect(getExamHistory()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    s.onUnload();
    expect(getExamHistory()).toHaveLength(1);
  });

  it('the kept exam opens read only with every answer and judgement', async () => {
    const s = await examOf();
    const [a, b] = s.examDetails;
    s.handleOptionClick(a, a.answer[0]);
    s.handleOptionClick(b, b.options[0] === b.answer[0] ? b.options[1] : b.options[0]);
    s.handleSubmitExamClick();
    s.confirmExit();
    await vi.advanceTimersByTimeAsync(0);
    const id = getExamHistory()[0].id;

    const view = new ExamRecordScreen();
    view.onLoad({ id: JSON.stringify(id) });
    expect(view.headline).toBe('33分 · 不合格');
    expect(view.typeResults).toEqual([{ label: '单选题', text: '答对 1/3' }]);
    expect(view.answerCardCells.map((c) => c.state)).toEqual(['right', 'wrong', 'open']);
    expect(view.verdict(view.records[0]).lines).toEqual([{ label: '答案: ', text: a.answer[0] }]);
    expect(view.verdict(view.records[1]).lines[0].label).toBe('您的答案: ');
    expect(view.verdict(view.records[2])).toMatchObject({ right: false, lines: [{ label: '您的答案: ', text: '未选择' }, { label: '正确答案: ', text: s.examDetails[2].answer[0] }] });
    expect(view.optionStates(view.records[1])).toContain('wrong');
  });

  it('an exam that is gone says so and goes back', async () => {
    k = kitWithHandOff('pages/study-report/exam-record', 'x', undefined, {});
    const view = new ExamRecordScreen();
    view.onLoad({ id: JSON.stringify('gone') });
    expect(k.lastToast()?.title).toBe('这次考试的记录已不存在');
    await vi.advanceTimersByTimeAsync(1500);
    expect(k.nav.calls.at(-1)?.op).toBe('navigateBack');
  });

  it('a multiple-choice question of a mixed exam keeps its tap order', () => {
    const r = buildExamRecord([question(1, { questionType: 'CHECK_BOX', answer: ['甲'], selected: ['丁', '甲'], isCorrect: false })], 'submit', 1, 5400);
    expect(r.questions[0].selected).toEqual([3, 0]);
  });
});
