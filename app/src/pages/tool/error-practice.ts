// Answering error-book entries again: each entry is rebuilt into a question and judged against its stored
// letters. Nothing here counts in the statistics, changes the book or touches a favourite.
import { kit } from '../../kit';
import type { PageHooks, Query } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { getErrorTopics } from '../../utils/stores/ErrorTopicUtils';
import type { ErrorTopic } from '../../utils/stores/ErrorTopicUtils';
import { NavigationUtils, parseQueryValue } from '../../utils/frame/NavigationUtils';
import { questionTypeOfText, type TopicId } from '../../utils/question/TopicModel';
import { logUncountedAnswer } from '../../utils/stores/StudyStatisticsUtils';
import type { AnswerLine, OptionState } from '../../components/question/QuestionSession';
import { optionLetter } from '../../components/question/QuestionSession';
import { PageDelays } from '../../utils/frame/PageDelays';
import { isJudgeType, isMultipleType, questionTypeLabel } from './errorTopicTypes';
import { fieldText, isRecord } from '../../../../common/Values';
import { toast } from '../../utils/frame/Toast';
import { QuestionReportForm, reportableId } from '../../components/question/QuestionReportForm';
import { ReadAloud } from '../../components/question/ReadAloud';
import type { QuestionActions } from '../../components/question/QuestionActions';

/** One question of the screen, rebuilt from an error-book entry. */
export interface ErrorPracticeDetail {
  id: TopicId | undefined;
  title: string;
  /** The entry's type text as stored ("单选", "多选", "判断", or anything else). */
  type: string;
  options: string[];
  /** The stored correct letters ("A", "AC"), or "". */
  correct: string;
  analysis: string;
  source: string;
  /** Chosen option texts. */
  selected: string[];
}


/** A stored option without its label: a leading capital letter, a dot and the blanks after it; then trimmed. */
const optionTextOf = (stored: string): string => stored.replace(/^[A-Z]\.\s*/, '').trim();

const JUDGE_OPTIONS = ['正确', '错误'];

/** Rebuilds one entry; throws on an entry that is no record. */
export function toPracticeDetail(entry: ErrorTopic): ErrorPracticeDetail {
  if (!isRecord(entry)) throw new TypeError('error-book entry is not a record');
  const type = fieldText(entry.type);
  let options = [entry.option1, entry.option2, entry.option3, entry.option4].map(fieldText).filter((o) => o !== '').map(optionTextOf);
  if (isJudgeType(type) && options.length < 2) options = [...JUDGE_OPTIONS];
  return {
    id: entry.id,
    title: fieldText(entry.title),
    type,
    options,
    correct: fieldText(entry.correct),
    analysis: fieldText(entry.analysis),
    source: fieldText(entry.source),
    selected: [],
  };
}

/** The whole number of a query value, or undefined when it has none. */
function wholeNumberOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? Math.trunc(value) : typeof value === 'string' ? parseInt(value, 10) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

const sortedJoin = (letters: string[]): string => [...letters].sort().join('');

/** The stored answer as "朗读" says it: letters one by one ("A、C"); an answer kept as text as it stands. */
function spokenCorrect(correct: string): string {
  const letters = /^[A-Z\s,，、;；]+$/.test(correct) ? correct.match(/[A-Z]/g) : null;
  return letters ? letters.join('、') : correct.trim();
}

export default class ErrorPracticeScreen implements PageHooks, QuestionActions<ErrorPracticeDetail> {
  examDetails: ErrorPracticeDetail[] = [];
  currentIndex = 1;
  swiperIndex = 0;
  submittedAnswerIds: Array<TopicId | undefined> = [];
  targetErrorTopicId: number | null = null;
  targetErrorTopicIds: TopicId[] | null = null;
  /** Delays still to run; dropped when the page closes. */
  delays = new PageDelays();
  /** The completion runs once. */
  completionStarted = false;
  /** The set is done but the 纠错 form was open: the screen leaves once it closes. */
  leaveAfterReport = false;
  report = new QuestionReportForm();
  readAloud = new ReadAloud();
  /** Texts of the screen; the review session has its own. */
  readonly pageTitle: string = '错题练习';
  readonly emptyTitle: string = '暂无错题';
  readonly emptyText: string = '做错的题目会自动添加到错题本';
  readonly nothingToPractise: string = '暂无错题可练习';
  readonly completedText: string = '练习完成';

  get questionCount(): number {
    return this.examDetails.length;
  }

  get progressText(): string {
    return `${this.currentIndex}/${this.examDetails.length}`;
  }

  onLoad(query: Query): void {
    this.readAloud.start();
    this.report.onClosed = () => {
      if (this.leaveAfterReport) this.goBack();
    };
    this.readTargets(query ?? {});
    this.examDetails = this.loadQuestions();
    if (!this.examDetails.length) {
      toast(this.nothingToPractise, 'none', 1500);
      this.delays.later(1500, () => this.goBack());
    }
  }

  onUnload(): void {
    this.delays.clear();
    this.readAloud.end();
  }

  onHide(): void {
    this.readAloud.stop();
  }

  private readTargets(query: Query): void {
    if (query.errorTopicIds !== undefined) {
      const v = parseQueryValue(query.errorTopicIds);
      if (v.ok && Array.isArray(v.value)) this.targetErrorTopicIds = v.value as TopicId[];
      else appLog('error', HERE, '解析错题ID列表失败:', query.errorTopicIds);
    } else if (query.errorTopicId !== undefined) {
      const v = parseQueryValue(query.errorTopicId);
      const id = v.ok ? wholeNumberOf(v.value) : undefined;
      if (id !== undefined) this.targetErrorTopicId = id;
      else appLog('error', HERE, '解析错题ID失败:', query.errorTopicId);
    }
  }

  protected loadQuestions(): ErrorPracticeDetail[] {
    return this.rebuild(this.chosenEntries(getErrorTopics()));
  }

  private chosenEntries(book: ErrorTopic[]): ErrorTopic[] {
    let entries: ErrorTopic[];
    if (this.targetErrorTopicIds && this.targetErrorTopicIds.length) {
      // a repeated id is practised once: its copies would share one answer record
      const ids = [...new Set(this.targetErrorTopicIds)];
      entries = ids.map((id) => book.find((t) => t.id === id)).filter((t): t is ErrorTopic => t !== undefined);
    } else if (this.targetErrorTopicId !== null) {
      entries = book.filter((t) => t.id === this.targetErrorTopicId).slice(0, 1);
    } else {
      entries = book;
    }
    return entries;
  }

  /** The entries as questions; an entry that cannot be rebuilt is left out. */
  protected rebuild(entries: ErrorTopic[]): ErrorPracticeDetail[] {
    const details: ErrorPracticeDetail[] = [];
    for (const entry of entries) {
      try {
        details.push(toPracticeDetail(entry));
      } catch (e) {
        appLog('error', HERE, '错题转换失败:', e);
      }
    }
    return details;
  }

  // ------------------------------------------------------------ reading a question

  getQuestionType(type: string): string {
    return questionTypeLabel(type);
  }

  isMultipleChoice(question: ErrorPracticeDetail): boolean {
    return isMultipleType(question.type);
  }

  isSubmitted(question: ErrorPracticeDetail): boolean {
    return this.submittedAnswerIds.includes(question.id);
  }

  isAnswerShown(question: ErrorPracticeDetail): boolean {
    return this.isMultipleChoice(question) ? this.isSubmitted(question) : question.selected.length > 0;
  }

  /** " 提交答案 " is shown for an open multiple-choice question with at least one choice. */
  showSubmitButton(question: ErrorPracticeDetail): boolean {
    return this.isMultipleChoice(question) && !this.isSubmitted(question) && question.selected.length > 0;
  }

  canSubmit(question: ErrorPracticeDetail): boolean {
    return question.selected.length >= 2;
  }

  /** The letter of an option text by its first position, or the text itself when it is none of them. */
  private letterOf(question: ErrorPracticeDetail, optionText: string): string {
    const i = question.options.indexOf(optionText);
    return i >= 0 ? optionLetter(i) : optionText;
  }

  isAnswerCorrect(question: ErrorPracticeDetail): boolean {
    if (!question.selected.length) return false;
    const chosen = sortedJoin(question.selected.map((t) => this.letterOf(question, t)));
    const correct = sortedJoin([...question.correct].filter((c) => c >= 'A' && c <= 'D'));
    return chosen === correct || question.selected.join('') === question.correct;
  }

  getOptionClass(question: ErrorPracticeDetail, optionText: string): OptionState {
    const chosen = question.selected.includes(optionText);
    if (!this.isAnswerShown(question)) return chosen ? 'chosen' : 'open';
    // an empty option text occurs in every answer; only its letter can mark it
    const correct =
      question.correct.includes(this.letterOf(question, optionText)) || (optionText !== '' && question.correct.includes(optionText));
    if (correct) return 'correct';
    return chosen ? 'wrong' : 'open';
  }

  /** The lines of the answer block: the stored letters, and the learner's choice when it was wrong. */
  answerLines(question: ErrorPracticeDetail): AnswerLine[] {
    const answer = { label: '答案: ', text: question.correct };
    if (this.isAnswerCorrect(question)) return [answer];
    const chosen = question.selected.length ? question.selected.join('、') : '未选择';
    return [{ label: '您的答案: ', text: chosen }, answer];
  }

  /** What the answer block shows once the answer is shown. */
  verdict(question: ErrorPracticeDetail): { right: boolean; lines: AnswerLine[]; analysis: string } {
    return { right: this.isAnswerCorrect(question), lines: this.answerLines(question), analysis: question.analysis };
  }

  // ------------------------------------------------------------ answering

  handleOptionClick(question: ErrorPracticeDetail, optionText: string): void {
    if (!question || this.isSubmitted(question)) return;
    if (this.isMultipleChoice(question)) {
      const at = question.selected.indexOf(optionText);
      if (at >= 0) question.selected.splice(at, 1);
      else question.selected.push(optionText);
      return;
    }
    if (question.selected.length) return;
    question.selected = [optionText];
    this.submittedAnswerIds.push(question.id);
    this.afterAnswer(question);
    this.checkAllQuestionsCompleted();
  }

  submitAnswer(question: ErrorPracticeDetail): void {
    if (!question || !this.canSubmit(question)) return;
    if (!this.isSubmitted(question)) {
      this.submittedAnswerIds.push(question.id);
      this.afterAnswer(question);
    }
    this.checkAllQuestionsCompleted();
  }

  /** A question's answer became final: it goes into the answer log (the statistics leave error practice out), once drawn. */
  protected afterAnswer(question: ErrorPracticeDetail): void {
    const answer = { isCorrect: this.isAnswerCorrect(question), questionType: questionTypeOfText(question.type), questionId: question.id, practice: 'errorPractice' as const, at: new Date() };
    kit().ui.afterPaint(() => logUncountedAnswer(answer));
  }

  private isDone(question: ErrorPracticeDetail): boolean {
    return this.isMultipleChoice(question) ? this.isSubmitted(question) : question.selected.length > 0;
  }

  /** When every question has its final answer: "练习完成", then back. */
  checkAllQuestionsCompleted(): boolean {
    const done = this.examDetails.length > 0 && this.examDetails.every((q) => this.isDone(q));
    if (done && !this.completionStarted) {
      this.completionStarted = true;
      this.delays.later(500, () => {
        toast(this.completedText, 'success');
        this.delays.later(1000, () => {
          // a report under way is not cut off: the screen leaves when it is sent or closed
          if (this.report.isOpen) this.leaveAfterReport = true;
          else this.goBack();
        });
      });
    }
    return done;
  }

  // ------------------------------------------------------------ 纠错 and 朗读

  canReport(question: ErrorPracticeDetail): boolean {
    return reportableId(question.id);
  }

  openReport(question: ErrorPracticeDetail): void {
    if (reportableId(question.id)) this.report.open({ id: question.id, stem: question.title });
  }

  isReadingAloud(question: ErrorPracticeDetail): boolean {
    return this.readAloud.isReading(String(question.id));
  }

  toggleReadAloud(question: ErrorPracticeDetail): void {
    const shown = this.isAnswerShown(question);
    this.readAloud.toggle(String(question.id), {
      typeLabel: this.getQuestionType(question.type) === '题目' ? '' : this.getQuestionType(question.type),
      stem: question.title,
      options: question.options,
      ...(shown ? { answer: spokenCorrect(question.correct), analysis: question.analysis } : {}),
    });
  }

  // ------------------------------------------------------------ moving

  handleSwiperChange(page: number): void {
    if (!Number.isInteger(page) || page < 0 || page >= this.examDetails.length) return;
    if (page !== this.swiperIndex) this.readAloud.stop();
    this.swiperIndex = page;
    this.currentIndex = page + 1;
  }

  prevQuestion(): void {
    if (this.currentIndex > 1) this.handleSwiperChange(this.currentIndex - 2);
  }

  nextQuestion(): void {
    if (this.currentIndex < this.examDetails.length) this.handleSwiperChange(this.currentIndex);
  }

  goBack(): void {
    void NavigationUtils.back();
  }
}
