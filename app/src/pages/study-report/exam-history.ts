// Every kept mock exam, newest first; a tap opens one with its questions and answers.
import type { PageHooks } from '../../kit';
import { getExamHistory, type ExamSummary } from '../../utils/stores/ExamHistoryStore';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { durationText, endText, examDateText, passText, rightText } from './examTexts';

export default class ExamHistoryScreen implements PageHooks {
  exams: ExamSummary[] = [];

  onShow(): void {
    // The history is read again on each show and arrives oldest first, so it is reversed to put
    // the latest exam on top.
    this.exams = getExamHistory().reverse();
  }

  dateText(exam: ExamSummary): string {
    return examDateText(exam);
  }

  passText(exam: ExamSummary): string {
    return passText(exam);
  }

  detailText(exam: ExamSummary): string {
    return `${rightText(exam)} · 用时 ${durationText(exam.durationSeconds)} · ${endText(exam)}`;
  }

  openExam(exam: ExamSummary): void {
    // Only the id travels: the record page looks the exam up by it, and shows a notice and goes
    // back when none is found.
    void NavigationUtils.pushByParams(PagePaths.EXAM_RECORD, { id: exam.id });
  }
}
