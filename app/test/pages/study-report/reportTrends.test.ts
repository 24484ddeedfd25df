import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeKit, type FakeKit } from '../../support/fakeKit';
import { recordAnswer } from '../../../src/utils/stores/StudyStatisticsUtils';
import { getDailyLog, studyDailyKey, type DailyLog } from '../../../src/utils/stores/StudyDailyLog';
import { dailySummary, dailyTrend, reportTrends, scoreSummary, scoreTrend, typeAccuracy, typeSummary } from '../../../src/pages/study-report/reportTrends';
import StudyReportScreen from '../../../src/pages/study-report/study-report';
import type { ExamSummary } from '../../../src/utils/stores/ExamHistoryStore';
import { LOGGED_IN, USER } from '../../support/questionFixtures';

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit({ stack: ['/pages/study-report/study-report'], storage: { ...LOGGED_IN } });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 7, 10));
});
afterEach(() => {
  vi.useRealTimers();
});

const LOG = studyDailyKey(USER);

describe('answers per day', () => {
  it('every judged answer is counted on its local day and by type, beside the running totals', () => {
    recordAnswer({ isCorrect: true, questionType: 'RADIO' });
    recordAnswer({ isCorrect: false, questionType: 'CHECK_BOX' });
    recordAnswer({ isCorrect: true, questionType: 'ESSAY' });
    vi.setSystemTime(new Date(2025, 2, 8, 0, 0, 5));
    recordAnswer({ isCorrect: true, questionType: 'JUDGE' });
    expect(getDailyLog()).toEqual({
      '2025-03-07': { total: [3, 2], RADIO: [1, 1], CHECK_BOX: [1, 0], JUDGE: [0, 0] },
      '2025-03-08': { total: [1, 1], RADIO: [0, 0], CHECK_BOX: [0, 0], JUDGE: [1, 1] },
    });
  });

  it.each([
    ['not JSON', '{"days": {'],
    ['no days', JSON.stringify({ version: 1 })],
  ])('a damaged log (%s) starts again without touching the running totals', (_name, stored) => {
    k.storage.seed(LOG, stored);
    recordAnswer({ isCorrect: true, questionType: 'RADIO' });
    expect(getDailyLog()).toEqual({ '2025-03-07': { total: [1, 1], RADIO: [1, 1], CHECK_BOX: [0, 0], JUDGE: [0, 0] } });
    expect(k.storage.json<{ totalPractice: number }>(`study_statistics_${USER}`)?.totalPractice).toBe(1);
  });

  it('damaged days and counts read as nothing; more right answers than answers are capped', () => {
    k.storage.seed(LOG, JSON.stringify({ days: { 'gestern': { total: [5, 5] }, '2025-03-06': { total: [4, 9], RADIO: 'x' } } }));
    expect(getDailyLog()).toEqual({ '2025-03-06': { total: [4, 4], RADIO: [0, 0], CHECK_BOX: [0, 0], JUDGE: [0, 0] } });
  });

  it('an unreadable log is not written over', () => {
    k.storage.seed(LOG, JSON.stringify({ version: 1, days: { '2025-03-06': { total: [4, 2] } } }));
    k.storage.failReads = (key) => key === LOG;
    recordAnswer({ isCorrect: true, questionType: 'RADIO' });
    k.storage.failReads = false;
    expect(getDailyLog()['2025-03-06'].total).toEqual([4, 2]);
    expect(getDailyLog()['2025-03-07']).toBeUndefined();
  });
});

const exam = (i: number, score: number): ExamSummary => ({
  id: `e${i}`,
  kind: 'exam',
  endedAt: new Date(2025, 1, 1 + i, 9).toISOString(),
  end: 'submit',
  durationSeconds: 600,
  timeLimitSeconds: 5400,
  total: 100,
  answered: 100,
  correct: score,
  score,
  passed: score >= 60,
  byType: { RADIO: { total: 0, answered: 0, correct: 0 }, CHECK_BOX: { total: 0, answered: 0, correct: 0 }, JUDGE: { total: 0, answered: 0, correct: 0 } },
});

const day = (total: [number, number], types: Partial<Record<'RADIO' | 'CHECK_BOX' | 'JUDGE', [number, number]>> = {}) => ({
  total,
  RADIO: types.RADIO ?? [0, 0],
  CHECK_BOX: types.CHECK_BOX ?? [0, 0],
  JUDGE: types.JUDGE ?? [0, 0],
});

describe('what the charts show', () => {
  it('the last 20 exams against the pass mark, in words too', () => {
    const exams = Array.from({ length: 25 }, (_, i) => exam(i, 40 + i * 2));
    const points = scoreTrend(exams);
    expect(points).toHaveLength(20);
    expect(points[0]).toEqual({ id: 'e5', label: '2/6', score: 50, passed: false });
    expect(scoreSummary(points, exams)).toBe('最近20次模拟考试，及格线60分：最高88分，最低50分，15次合格；最近一次88分（2025-02-25 09:00）。');
    expect(scoreSummary([], [])).toBe('还没有模拟考试成绩。');
  });

  it('30 days up to today, days without answers included, accuracy per day and per type', () => {
    const log: DailyLog = {
      '2025-03-07': day([8, 1], { RADIO: [5, 1], JUDGE: [3, 0] }),
      '2025-02-06': day([10, 10], { RADIO: [10, 10] }),
      '2025-02-05': day([99, 99], { RADIO: [99, 99] }),
    };
    const days = dailyTrend(log);
    expect(days).toHaveLength(30);
    expect(days[0]).toMatchObject({ date: '2025-02-06', label: '2/6', answers: 10, accuracy: 100 });
    expect(days[1]).toMatchObject({ answers: 0, accuracy: null });
    expect(days[29]).toMatchObject({ date: '2025-03-07', label: '3/7', answers: 8, correct: 1, accuracy: 13 });
    const types = typeAccuracy(log, days.map((d) => d.date));
    expect(types.map((t) => [t.label, t.answers, t.percent])).toEqual([
      ['单选题', 15, 73],
      ['多选题', 0, null],
      ['判断题', 3, 0],
    ]);
    expect(dailySummary(days)).toBe('近30天有2天答题，共18道，正确率61%；答题最多的一天是2/6，10道。');
    expect(typeSummary(types)).toBe('单选题73%（15道），多选题未答，判断题0%（3道）。');
  });

  it('without answers the words say so', () => {
    const trends = reportTrends([], {});
    expect(dailySummary(trends.days)).toBe('近30天还没有答题记录。');
    expect(typeSummary(trends.types)).toBe('近30天还没有答题记录。');
  });

  it('the report reads the exams and the days on every show; logged out it shows none', () => {
    k.storage.seed(`${USER}_examHistory`, JSON.stringify({ version: 1, exams: [exam(1, 70), exam(2, 50)] }));
    k.storage.seed(LOG, JSON.stringify({ version: 1, days: { '2025-03-07': day([4, 3]) } }));
    const s = new StudyReportScreen();
    s.onLoad();
    expect(s.trends.scores.map((p) => p.score)).toEqual([70, 50]);
    expect(s.recentExams.map((e) => e.id)).toEqual(['e2', 'e1']);
    expect(s.trends.days[29].answers).toBe(4);
    k.storage.seed('isLogin', false);
    s.onShow();
    expect([s.exams, s.trends.scores, s.trends.days.filter((d) => d.answers)]).toEqual([[], [], []]);
  });
});
