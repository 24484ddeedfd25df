// Today's review: the error-book entries the review schedule has due today, answered the way the error
// practice screen answers them. Each final answer moves its entry on the schedule: right one step on, wrong
// back to the first step. Nothing else changes (statistics, the book itself, favourites).
import { kit } from '../../kit';
import type { Query } from '../../kit';
import { getErrorTopics, type ErrorTopic } from '../../utils/stores/ErrorTopicUtils';
import { refreshReviewBadge } from '../../utils/stores/ReviewBadge';
import {
  afterReview,
  dueDate,
  getDueReviews,
  idKey,
  isMastered,
  recordReviewAnswer,
  type ReviewEntry,
} from '../../utils/stores/ReviewSchedule';
import { addLocalDays, localDateText } from '../../utils/stores/LocalDates';
import type { AnswerLine } from '../../components/question/QuestionSession';
import ErrorPracticeScreen, { type ErrorPracticeDetail } from './error-practice';

/** When the entry comes again, in words: "明天", "3天后", or "已掌握，不再安排复习". */
export function nextReviewText(entry: ReviewEntry, now: Date = new Date()): string {
  if (isMastered(entry)) return '已掌握，不再安排复习';
  const due = dueDate(entry);
  for (let days = 1; days <= 31; days++) {
    if (localDateText(addLocalDays(now, days)) === due) return days === 1 ? '明天' : `${days}天后`;
  }
  return due;
}

export default class ReviewScreen extends ErrorPracticeScreen {
  override readonly pageTitle = '今日复习';
  override readonly emptyTitle = '今日复习已完成';
  override readonly emptyText = '答错的题目会按计划安排复习';
  override readonly nothingToPractise = '今天没有需要复习的错题';
  override readonly completedText = '今日复习完成';
  /** Each question's place on the schedule when the session began, by id key. */
  places: Record<string, ReviewEntry> = {};
  /** When each answered question comes again, by id key. */
  nextReview: Record<string, string> = {};
  /** Answers not yet on the schedule. */
  unfiled: Array<{ place: ReviewEntry; right: boolean; at: Date }> = [];

  override onLoad(_query: Query): void {
    super.onLoad({});
  }

  override onUnload(): void {
    super.onUnload();
    this.fileAnswers();
    refreshReviewBadge();
  }

  /** The app going to the background, or the page being left for good, may be the last chance to file. */
  override onHide(): void {
    super.onHide();
    this.fileAnswers();
  }

  protected override loadQuestions(): ErrorPracticeDetail[] {
    const due = getDueReviews();
    const book = new Map<string, ErrorTopic>(getErrorTopics().map((t) => [idKey(t.id), t]));
    this.places = Object.fromEntries(due.map((e) => [idKey(e.id), e]));
    return this.rebuild(due.map((e) => book.get(idKey(e.id))).filter((t): t is ErrorTopic => t !== undefined));
  }

  protected override afterAnswer(question: ErrorPracticeDetail): void {
    const key = idKey(question.id);
    const place = this.places[key];
    if (!place) return;
    const right = this.isAnswerCorrect(question);
    const now = new Date();
    this.nextReview[key] = nextReviewText(afterReview(place, right, now), now);
    this.unfiled.push({ place, right, at: now });
    // the schedule is read and written once the judgement is on screen
    if (this.unfiled.length === 1) kit().ui.afterPaint(() => this.fileAnswers());
  }

  fileAnswers(): void {
    const batch = this.unfiled;
    this.unfiled = [];
    for (const { place, right, at } of batch) recordReviewAnswer(place.id, right, at);
  }

  override verdict(question: ErrorPracticeDetail): { right: boolean; lines: AnswerLine[]; analysis: string } {
    const shown = super.verdict(question);
    const next = this.nextReview[idKey(question.id)];
    return next ? { ...shown, lines: [...shown.lines, { label: '下次复习: ', text: next }] } : shown;
  }
}
