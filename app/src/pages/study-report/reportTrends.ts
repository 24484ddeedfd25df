// What the study report's charts show, worked out from the stored records, and the words that say the same
// for a screen reader (and for anyone who would rather read than look).
import type { ExamSummary } from '../../utils/stores/ExamHistoryStore';
import { percentHalfUp, PASS_PERCENT } from '../../utils/stores/ExamScore';
import { lastDays, type DailyLog, type Tally } from '../../utils/stores/StudyDailyLog';
import { QUESTION_TYPE_LABEL, type QuestionType } from '../../utils/question/TopicModel';
import { examDateText } from './examTexts';

/** Exams in the score chart. */
export const SCORE_TREND_EXAMS = 20;
/** Days in the answers chart and the accuracy per type. */
export const TREND_DAYS = 30;

export interface ScorePoint {
  id: string;
  /** "3/7". */
  label: string;
  score: number;
  passed: boolean;
}

export interface DayPoint {
  date: string;
  /** "3/7". */
  label: string;
  answers: number;
  correct: number;
  /** Percent right, null on a day without answers. */
  accuracy: number | null;
}

export interface TypeAccuracy {
  type: QuestionType;
  label: string;
  answers: number;
  correct: number;
  /** null without answers of the type. */
  percent: number | null;
}

export interface ReportTrends {
  scores: ScorePoint[];
  days: DayPoint[];
  types: TypeAccuracy[];
}

const monthDay = (d: Date): string => `${d.getMonth() + 1}/${d.getDate()}`;
const monthDayOf = (date: string): string => `${Number(date.slice(5, 7))}/${Number(date.slice(8, 10))}`;

/** The last exams, oldest first (`exams` is oldest first). */
export function scoreTrend(exams: readonly ExamSummary[], n = SCORE_TREND_EXAMS): ScorePoint[] {
  return exams.slice(-n).map((e) => ({ id: e.id, label: monthDay(new Date(e.endedAt)), score: e.score, passed: e.passed }));
}

/** The last `n` local days up to `now`'s, oldest first, a day without answers included. */
export function dailyTrend(log: DailyLog, now: Date = new Date(), n = TREND_DAYS): DayPoint[] {
  return lastDays(n, now).map((date) => {
    const [answers, correct] = log[date]?.total ?? [0, 0];
    return { date, label: monthDayOf(date), answers, correct, accuracy: answers ? percentHalfUp(correct, answers) : null };
  });
}

const TYPES: readonly QuestionType[] = ['RADIO', 'CHECK_BOX', 'JUDGE'];

/** Accuracy of each question type over the given days. */
export function typeAccuracy(log: DailyLog, days: readonly string[]): TypeAccuracy[] {
  return TYPES.map((type) => {
    const sum: Tally = [0, 0];
    for (const date of days) {
      const t = log[date]?.[type];
      if (!t) continue;
      sum[0] += t[0];
      sum[1] += t[1];
    }
    return { type, label: QUESTION_TYPE_LABEL[type], answers: sum[0], correct: sum[1], percent: sum[0] ? percentHalfUp(sum[1], sum[0]) : null };
  });
}

export function reportTrends(exams: readonly ExamSummary[], log: DailyLog, now: Date = new Date()): ReportTrends {
  const days = dailyTrend(log, now);
  return { scores: scoreTrend(exams), days, types: typeAccuracy(log, days.map((d) => d.date)) };
}

// ------------------------------------------------------------------ the same in words

export function scoreSummary(points: readonly ScorePoint[], exams: readonly ExamSummary[]): string {
  if (!points.length) return '还没有模拟考试成绩。';
  const scores = points.map((p) => p.score);
  const passed = points.filter((p) => p.passed).length;
  const last = exams[exams.length - 1];
  return (
    `最近${points.length}次模拟考试，及格线${PASS_PERCENT}分：` +
    `最高${Math.max(...scores)}分，最低${Math.min(...scores)}分，${passed}次合格；` +
    `最近一次${last.score}分（${examDateText(last)}）。`
  );
}

export function dailySummary(days: readonly DayPoint[]): string {
  const active = days.filter((d) => d.answers > 0);
  if (!active.length) return `近${days.length}天还没有答题记录。`;
  const answers = active.reduce((n, d) => n + d.answers, 0);
  const correct = active.reduce((n, d) => n + d.correct, 0);
  const busiest = active.reduce((a, b) => (b.answers > a.answers ? b : a));
  return (
    `近${days.length}天有${active.length}天答题，共${answers}道，正确率${percentHalfUp(correct, answers)}%；` +
    `答题最多的一天是${busiest.label}，${busiest.answers}道。`
  );
}

export function typeSummary(types: readonly TypeAccuracy[]): string {
  const done = types.filter((t) => t.percent !== null);
  if (!done.length) return `近${TREND_DAYS}天还没有答题记录。`;
  return types.map((t) => (t.percent === null ? `${t.label}未答` : `${t.label}${t.percent}%（${t.answers}道）`)).join('，') + '。';
}
