// One past mock exam, read only: its result, then every question with the answer given and its judgement,
// or only the wrongly answered ones ("只看错题"; `wrong` true in the address opens it so, as the exam mode's
// "查看错题" does).
import type { PageHooks, Query } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { getExamRecord, QUESTION_TYPES, type ExamQuestion, type ExamSummary } from '../../utils/stores/ExamHistoryStore';
import { NavigationUtils, parseQueryValue } from '../../utils/frame/NavigationUtils';
import { PageDelays } from '../../utils/frame/PageDelays';
import { answerLines, optionState, spokenRecord, typeTag, type AnswerCardCell, type AnswerLine, type OptionState } from '../../components/question/QuestionSession';
import { QuestionReportForm, reportableId } from '../../components/question/QuestionReportForm';
import { ReadAloud } from '../../components/question/ReadAloud';
import type { QuestionActions } from '../../components/question/QuestionActions';
import { QUESTION_TYPE_LABEL, type ExamDetail } from '../../utils/question/TopicModel';
import { durationText, endText, examDateText, passText } from './examTexts';
import { toast } from '../../utils/frame/Toast';

/**
 * One row of the result by question type, such as a text of "答对 18/20" beside the type's label.
 */
export interface TypeResult {
  label: string;
  text: string;
}

/** A past question as a question record, answered and judged as it was. */
export function toAnsweredRecord(q: ExamQuestion): ExamDetail {
  // The exam keeps answers as positions in `options`, while a question record holds the option
  // texts: [0, 2] over A, B, C becomes A and C.
  const texts = (at: number[]): string[] => at.map((i) => q.options[i]);
  const record: ExamDetail = {
    id: q.id ?? undefined,
    question: q.question,
    options: q.options,
    answer: texts(q.answer),
    questionType: q.type,
    analysis: '',
    isCollect: false,
    selected: texts(q.selected),
  };
  // A null judgement leaves `isCorrect` unset, so a question without one stays distinct from a
  // wrong one.
  if (q.correct !== null) record.isCorrect = q.correct;
  return record;
}

export default class ExamRecordScreen implements PageHooks, QuestionActions<ExamDetail> {
  summary: ExamSummary | null = null;
  questions: ExamQuestion[] = [];
  /** The questions as records, for drawing. */
  records: ExamDetail[] = [];
  /** Only the wrongly answered questions are shown. */
  onlyWrong = false;
  currentIndex = 1;
  swiperIndex = 0;
  showProblemList = false;
  delays = new PageDelays();
  report = new QuestionReportForm();
  readAloud = new ReadAloud();

  onLoad(query: Query): void {
    this.readAloud.start();
    const v = parseQueryValue(query?.id ?? '');
    const record = v.ok && typeof v.value === 'string' ? getExamRecord(v.value) : null;
    if (!record) {
      appLog('warn', HERE, '考试记录不存在:', query?.id);
      toast('这次考试的记录已不存在', 'none', 1500);
      this.delays.later(1500, () => void NavigationUtils.back());
      return;
    }
    this.summary = record.summary;
    this.questions = record.questions;
    this.records = record.questions.map(toAnsweredRecord);
    const wrong = parseQueryValue(query?.wrong ?? '');
    this.onlyWrong = wrong.ok && wrong.value === true && this.wrongCount > 0;
  }

  /** The positions (in the exam) of the questions shown. */
  get shownPositions(): number[] {
    const all = this.records.map((_, i) => i);
    return this.onlyWrong ? all.filter((i) => this.records[i].isCorrect === false) : all;
  }

  /** The records shown, in the pager's order. */
  get shownRecords(): ExamDetail[] {
    return this.shownPositions.map((i) => this.records[i]);
  }

  get wrongCount(): number {
    return this.records.filter((r) => r.isCorrect === false).length;
  }

  get filterText(): string {
    return this.onlyWrong ? '查看全部题目' : `只看错题（${this.wrongCount}）`;
  }

  /** "只看错题" or back to every question, from the first shown. */
  toggleOnlyWrong(): void {
    if (!this.onlyWrong && this.wrongCount === 0) return;
    this.readAloud.stop();
    this.onlyWrong = !this.onlyWrong;
    this.currentIndex = 1;
    this.swiperIndex = 0;
  }

  onUnload(): void {
    this.delays.clear();
    this.readAloud.end();
  }

  onHide(): void {
    this.readAloud.stop();
  }

  canReport(r: ExamDetail): boolean {
    return reportableId(r.id);
  }

  openReport(r: ExamDetail): void {
    if (reportableId(r.id)) this.report.open({ id: r.id, stem: r.question });
  }

  isReadingAloud(r: ExamDetail): boolean {
    return this.readAloud.isReading(String(r.id));
  }

  /** Read with its answer: a past exam is judged (an unanswered question too: its right answer is known). */
  toggleReadAloud(r: ExamDetail): void {
    this.readAloud.toggle(String(r.id), spokenRecord({ ...r, isCorrect: r.isCorrect ?? false }));
  }

  get progressText(): string {
    return `${this.currentIndex}/${this.shownPositions.length}`;
  }

  get headline(): string {
    const s = this.summary;
    return s ? `${s.score}分 · ${passText(s)}` : '';
  }

  get facts(): string[] {
    const s = this.summary;
    if (!s) return [];
    return [examDateText(s), `用时 ${durationText(s.durationSeconds)}`, endText(s), `答题 ${s.answered}/${s.total}`];
  }

  /** Right answers of each question type that the exam held. */
  get typeResults(): TypeResult[] {
    const s = this.summary;
    if (!s) return [];
    // A type the exam held no questions of is left out, rather than shown as 0/0.
    return QUESTION_TYPES.filter((t) => s.byType[t].total > 0).map((t) => ({
      label: QUESTION_TYPE_LABEL[t],
      text: `答对 ${s.byType[t].correct}/${s.byType[t].total}`,
    }));
  }

  tagOf(r: ExamDetail): string {
    return typeTag(r.questionType);
  }

  optionStates(r: ExamDetail): OptionState[] {
    return r.options.map((o) => optionState(r, o, true));
  }

  picked(r: ExamDetail): boolean[] {
    return r.options.map((o) => r.selected.includes(o));
  }

  /** The answer given and the right one; no analysis is kept with a past exam. */
  verdict(r: ExamDetail): { right: boolean; lines: AnswerLine[]; analysis: string } {
    // An unset `isCorrect` counts as not right here, though the answer card shows such a question
    // as open.
    return { right: r.isCorrect === true, lines: answerLines(r), analysis: '' };
  }

  /** One cell per question shown, numbered by its place in the exam. */
  get answerCardCells(): AnswerCardCell[] {
    return this.shownPositions.map((at, i) => {
      const q = this.questions[at];
      return { number: at + 1, current: i + 1 === this.currentIndex, state: q.correct === null ? 'open' : q.correct ? 'right' : 'wrong' };
    });
  }

  handleSwiperChange(page: number): void {
    if (!Number.isInteger(page) || page < 0 || page >= this.shownPositions.length) return;
    if (page !== this.swiperIndex) this.readAloud.stop();
    this.swiperIndex = page;
    this.currentIndex = page + 1;
  }

  prevQuestion(): void {
    // From question 3 (page 2) this asks for page 1; from question 1 it asks for -1, which is
    // ignored.
    this.handleSwiperChange(this.currentIndex - 2);
  }

  nextQuestion(): void {
    // The 1-based number is already the next 0-based page; on the last question it equals the
    // count and is ignored.
    this.handleSwiperChange(this.currentIndex);
  }

  openProblemList(): void {
    this.showProblemList = true;
  }

  closeProblemList(): void {
    this.showProblemList = false;
  }

  jumpToQuestion(index: number): void {
    this.showProblemList = false;
    // `index` is 0-based, one less than the cell's number. The list closes at once and the page
    // turns 100 ms later.
    this.delays.later(100, () => this.handleSwiperChange(index));
  }
}
