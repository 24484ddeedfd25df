// The study report tab: the learner's answer counters and error-book size, computed on the device every
// time the tab is shown, so answers and deletions made elsewhere show as soon as the learner returns.
import type { PageHooks } from '../../kit';
import { getErrorTopics } from '../../utils/stores/ErrorTopicUtils';
import { getExamHistory, type ExamSummary } from '../../utils/stores/ExamHistoryStore';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { examLine } from './examTexts';
import { getDailyLog } from '../../utils/stores/StudyDailyLog';
import { reportTrends, type ReportTrends } from './reportTrends';
import { getStudyDays, getStudyStatistics } from '../../utils/stores/StudyStatisticsUtils';
import { getUserId, isLoggedIn } from '../../utils/stores/UserInfoUtils';
import { onRecordsArrived } from '../../utils/stores/RecordsChanged';
import { percentHalfUp } from '../../utils/stores/ExamScore';

/** A counter as stored, or 0 when it is no count. */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0);

/** Percent of right answers, halves rounded up (1 of 8 is 13, 2 of 3 is 67). */
export function accuracyPercent(correct: number, total: number): number {
  // a damaged record may count more right answers than answers
  return Math.min(100, Math.max(0, percentHalfUp(correct, total)));
}

export default class StudyReportScreen implements PageHooks {
  private stopArrivals: (() => void) | null = null;
  totalPractice = 0;
  totalCorrect = 0;
  accuracy = 0;
  errorCount = 0;
  studyDays = 0;
  singlePractice = 0;
  multiplePractice = 0;
  judgePractice = 0;
  /** The kept mock exams, oldest first. */
  exams: ExamSummary[] = [];
  /** What the charts draw. */
  trends: ReportTrends = reportTrends([], {});

  /** The last three exams, newest first. */
  get recentExams(): ExamSummary[] {
    return this.exams.slice(-3).reverse();
  }

  examLine(exam: ExamSummary): string {
    return examLine(exam);
  }

  openExam(exam: ExamSummary): void {
    void NavigationUtils.pushByParams(PagePaths.EXAM_RECORD, { id: exam.id });
  }

  openExamHistory(): void {
    void NavigationUtils.push(PagePaths.EXAM_HISTORY);
  }

  get studyStatusText(): string {
    return this.errorCount > 0 ? '需加强' : '无错题';
  }

  onLoad(): void {
    this.loadStudyData();
  }

  onShow(): void {
    this.loadStudyData();
    // what another phone did, brought by a sync while the report is shown, is drawn at once
    this.stopArrivals ??= onRecordsArrived(() => this.loadStudyData());
  }

  onHide(): void {
    this.stopArrivals?.();
    this.stopArrivals = null;
  }

  loadStudyData(): void {
    const userId = isLoggedIn() ? getUserId() : '';
    if (!userId) {
      this.resetData();
      return;
    }
    const stats = getStudyStatistics(userId);
    this.totalPractice = count(stats.totalPractice);
    this.totalCorrect = count(stats.totalCorrect);
    this.singlePractice = count(stats.singlePractice);
    this.multiplePractice = count(stats.multiplePractice);
    this.judgePractice = count(stats.judgePractice);
    this.accuracy = accuracyPercent(this.totalCorrect, this.totalPractice);
    this.errorCount = getErrorTopics(userId).length;
    this.studyDays = getStudyDays(userId);
    this.exams = getExamHistory(userId);
    this.trends = reportTrends(this.exams, getDailyLog(userId));
  }

  resetData(): void {
    this.totalPractice = 0;
    this.totalCorrect = 0;
    this.accuracy = 0;
    this.errorCount = 0;
    this.studyDays = 0;
    this.singlePractice = 0;
    this.multiplePractice = 0;
    this.judgePractice = 0;
    this.exams = [];
    this.trends = reportTrends([], {});
  }
}
