// How a past exam reads in the study report, the exam history and an exam's own page.
import type { ExamSummary } from '../../utils/stores/ExamHistoryStore';
import { localDateTimeText, twoDigits } from '../../utils/stores/LocalDates';

/** The local moment of the exam's end, "YYYY-MM-DD HH:mm". */
export const examDateText = (exam: ExamSummary): string => localDateTimeText(new Date(exam.endedAt));

/** Time used: "45分08秒", "1小时02分" from an hour on. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return hours > 0 ? `${hours}小时${twoDigits(minutes)}分` : `${minutes}分${twoDigits(s % 60)}秒`;
}

export const passText = (exam: ExamSummary): string => (exam.passed ? '合格' : '不合格');
export const endText = (exam: ExamSummary): string => (exam.end === 'timeup' ? '时间到自动交卷' : '交卷');
export const rightText = (exam: ExamSummary): string => `答对 ${exam.correct}/${exam.total}`;

/** One line of a list, beside the score: "2025-03-07 10:00 · 合格 · 答对 78/100 · 用时 45分08秒". */
export const examLine = (exam: ExamSummary): string =>
  `${examDateText(exam)} · ${passText(exam)} · ${rightText(exam)} · 用时 ${durationText(exam.durationSeconds)}`;
