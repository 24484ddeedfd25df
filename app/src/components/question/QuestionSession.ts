// What the practice screen and the mock exam screen share: judging a tap once, filing the result in the
// statistics and the error book, favourites on the server, paging, the answer card and the hand-in score.
// Each screen extends `QuestionSession` and adds its own hand-in, leaving and timing. The run is kept in
// the page's memory as it goes, so a reload or a restored tab shows it as it was.
import { kit } from '../../kit';
import type { KeyValueStorage, PageContext, PageHooks, Query } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { isAnswerCorrect, optionLetter, QUESTION_TYPE_LABEL, QUESTION_TYPE_TEXT } from '../../utils/question/TopicModel';
import type { ExamDetail, TopicId } from '../../utils/question/TopicModel';
import type { ErrorTopicSource } from '../../utils/stores/ErrorTopicUtils';
import { fileJudgedAnswers, judgeRecord, type JudgedAnswer } from '../../utils/question/AnswerFiling';
import { ApiUrls, httpGet, signParams } from '../../utils/requests/HttpHelper';
import { getUserId } from '../../utils/stores/UserInfoUtils';
import { NavigationUtils } from '../../utils/frame/NavigationUtils';
import { PageDelays } from '../../utils/frame/PageDelays';
import { isRecord } from '../../../../common/Values';
import { messageText, readEnvelope } from '../../utils/requests/Envelope';
import { passes } from '../../utils/stores/ExamScore';
import { applyProgress, keepProgress, keepRecords, readKeptRun, type KeptProgress, type KeptRun } from '../../utils/question/QuestionRunMemory';
import { toast } from '../../utils/frame/Toast';
import { QuestionReportForm, reportableId } from './QuestionReportForm';
import { ReadAloud, type SpokenQuestion } from './ReadAloud';
import type { QuestionActions } from './QuestionActions';
import { OFFLINE_FAVOURITE_TEXT } from '../../utils/requests/Network';

/** One favourite as the server lists it. */
export interface CollectEntry {
  id?: TopicId;
  problemId?: TopicId;
  title?: string;
  cate?: string;
  [field: string]: unknown;
}

/** How an option row is drawn: before submission chosen or not; after it correct, wrong or dimmed. */
export type OptionState = 'open' | 'chosen' | 'correct' | 'wrong' | 'dimmed';

/** Whether the option is one of the record's right answers. */
export const isAnswerOption = (record: ExamDetail, optionText: string): boolean =>
  Array.isArray(record.answer) && record.answer.includes(optionText);

export function optionState(record: ExamDetail, optionText: string, submitted: boolean): OptionState {
  const chosen = Array.isArray(record.selected) && record.selected.includes(optionText);
  if (!submitted) return chosen ? 'chosen' : 'open';
  if (isAnswerOption(record, optionText)) return 'correct';
  return chosen ? 'wrong' : 'dimmed';
}

export { optionLetter };

/** The type tag: "单选", "多选", "判断", or "" for an unknown type. */
export const typeTag = (questionType: string): string =>
  (QUESTION_TYPE_TEXT as Record<string, string>)[questionType] ?? '';

/** The `cate` sent with a favourite: anything that is not single or multiple choice counts as true/false. */
export const collectCate = (questionType: string): string =>
  questionType === 'RADIO' ? '单选' : questionType === 'CHECK_BOX' ? '多选' : '判断';

export interface AnswerLine {
  label: string;
  text: string;
}

/** The lines of the answer block of a submitted record. */
export function answerLines(record: ExamDetail): AnswerLine[] {
  const answer = (Array.isArray(record.answer) ? record.answer : []).join('、');
  if (record.isCorrect === true) return [{ label: '答案: ', text: answer }];
  const selected = Array.isArray(record.selected) ? record.selected : [];
  return [
    { label: '您的答案: ', text: selected.length ? selected.join('、') : '未选择' },
    { label: '正确答案: ', text: answer },
  ];
}

/** The verdict a record would get with `selected` as its answer: whether that is right, and the answer's lines. */
export function verdictFor(record: ExamDetail, selected: string[]): { right: boolean; lines: AnswerLine[] } {
  const right = isAnswerCorrect({ selected, answer: record.answer });
  return { right, lines: answerLines({ ...record, selected, isCorrect: right }) };
}

export const analysisText = (record: ExamDetail): string => record.analysis || '暂无解析';

/** What "朗读" reads of a record: the answer and the analysis only once it is judged. */
export function spokenRecord(record: ExamDetail): SpokenQuestion {
  const judged = record.isCorrect !== undefined;
  const letters = record.options.flatMap((o, i) => (isAnswerOption(record, o) ? [optionLetter(i)] : []));
  return {
    typeLabel: (QUESTION_TYPE_LABEL as Record<string, string>)[record.questionType] ?? '',
    stem: record.question,
    options: record.options,
    ...(judged ? { answer: letters.join('、'), analysis: record.analysis } : {}),
  };
}

/** 'answered': chosen, not judged yet (the mock exam's exam mode). */
export type CellState = 'open' | 'answered' | 'right' | 'wrong';

export interface AnswerCardCell {
  /** 1-based question number. */
  number: number;
  current: boolean;
  state: CellState;
}


const NBSP6 = '\u00a0'.repeat(6);

/** The one line of the hand-in result. */
export const resultLine = (unanswered: number, right: number): string => ` 未答题数: ${unanswered}${NBSP6}考试成绩: ${right}分 `;

/** Key of the record of submitted questions: ids compare as texts, so a repeated id is one entry. */
const submitKey = (record: ExamDetail): string => String(record.id);

export abstract class QuestionSession implements PageHooks, QuestionActions<ExamDetail> {
  examDetails: ExamDetail[] = [];
  currentIndex = 1;
  swiperIndex = 0;
  submittedQuestions: Record<string, boolean> = {};
  showProblemList = false;
  collectList: CollectEntry[] = [];
  showSubmitResultDialog = false;
  examFinished = false;
  unansweredCountBeforeSubmit = 0;
  /** One-shot delays, dropped when the page closes so nothing acts on a page that is gone. */
  delays = new PageDelays();
  /** Judged answers not yet in the statistics and the error book. */
  unfiledAnswers: JudgedAnswer[] = [];
  /** The page's memory, where the run is kept for a reload; none once the page has closed. */
  memory: KeyValueStorage | null = null;
  progressKeepPending = false;
  /** The 纠错 form, open on one question at a time. */
  report = new QuestionReportForm();
  readAloud = new ReadAloud();

  /** `source` of the error-book entries this screen adds. */
  abstract readonly errorSource: ErrorTopicSource;

  // ------------------------------------------------------------ derived state

  get currentQuestion(): ExamDetail | null {
    const i = this.currentIndex - 1;
    return i >= 0 && i < this.examDetails.length ? this.examDetails[i] : null;
  }

  get progressText(): string {
    return `${this.currentIndex}/${this.examDetails.length}`;
  }

  get answeredCount(): number {
    return Object.keys(this.submittedQuestions).length;
  }

  get correctCount(): number {
    return this.examDetails.filter((r) => r.isCorrect === true).length;
  }

  get resultTitle(): string {
    return passes(this.correctCount, this.examDetails.length) ? '成绩合格' : '成绩不合格';
  }

  get resultText(): string {
    return resultLine(this.unansweredCountBeforeSubmit, this.correctCount);
  }

  get answerCardCells(): AnswerCardCell[] {
    return this.examDetails.map((r, i) => ({
      number: i + 1,
      current: i + 1 === this.currentIndex,
      state: !this.isSubmitted(r) || r.isCorrect === undefined ? 'open' : r.isCorrect ? 'right' : 'wrong',
    }));
  }

  isSubmitted(record: ExamDetail): boolean {
    return this.submittedQuestions[submitKey(record)] === true;
  }

  /** Every record has a final answer (false with no records). */
  allSubmitted(): boolean {
    return this.examDetails.length > 0 && this.examDetails.every((r) => this.isSubmitted(r));
  }

  // ------------------------------------------------------------ answering

  handleOptionClick(record: ExamDetail, optionText: string, _optionIndex?: number): void {
    if (!record || this.isSubmitted(record) || this.examFinished) return;
    if (!Array.isArray(record.selected)) record.selected = [];
    if (record.questionType === 'CHECK_BOX') {
      const at = record.selected.indexOf(optionText);
      if (at >= 0) record.selected.splice(at, 1);
      else record.selected.push(optionText);
      this.keepRun();
      return;
    }
    record.selected = [optionText];
    this.finishAnswer(record);
  }

  /** "提交答案" of a multiple-choice record. */
  submitAnswer(record: ExamDetail | null = this.currentQuestion): void {
    if (!record || this.examFinished) return;
    this.finishAnswer(record);
  }

  private finishAnswer(record: ExamDetail): void {
    this.submitRecord(record);
    this.keepRun();
    this.afterProgress();
  }

  /** The record's answer is final: it is judged and filed. */
  protected submitRecord(record: ExamDetail): void {
    this.submittedQuestions[submitKey(record)] = true;
    this.checkAndSaveAnswer(record);
  }

  /** Judges a submitted record once and files the result. */
  checkAndSaveAnswer(record: ExamDetail): void {
    if (record.isCorrect !== undefined || !Array.isArray(record.selected) || !record.selected.length) return;
    if (!this.isSubmitted(record)) return;
    this.unfiledAnswers.push(judgeRecord(record, this.errorSource));
    // the stores read and write storage: that waits until the judgement has been drawn
    if (this.unfiledAnswers.length === 1) kit().ui.afterPaint(() => this.fileAnswers());
    this.afterJudged(record);
  }

  /** Files the judged answers in the statistics and the error book. */
  fileAnswers(): void {
    const batch = this.unfiledAnswers;
    this.unfiledAnswers = [];
    fileJudgedAnswers(batch);
  }

  /** After a record was judged. */
  protected afterJudged(_record: ExamDetail): void {}

  /** After an answer became final or the shown page changed. */
  protected afterProgress(): void {}

  // ------------------------------------------------------------ 纠错 and 朗读

  /** Whether "纠错" is offered on a record now: one the server can name, when the screen allows it. */
  canReport(record: ExamDetail): boolean {
    return reportableId(record.id) && this.reportAllowed(record);
  }

  /** The mock exam waits for the judgement or the end. */
  protected reportAllowed(_record: ExamDetail): boolean {
    return true;
  }

  openReport(record: ExamDetail): void {
    if (reportableId(record.id) && this.canReport(record)) this.report.open({ id: record.id, stem: record.question });
  }

  toggleReadAloud(record: ExamDetail): void {
    this.readAloud.toggle(String(record.id), spokenRecord(record));
  }

  isReadingAloud(record: ExamDetail): boolean {
    return this.readAloud.isReading(String(record.id));
  }

  // ------------------------------------------------------------ paging and the answer card

  /** The pager settled on page `page` (0-based). */
  handleSwiperChange(page: number): void {
    if (!Number.isInteger(page) || page < 0 || page >= this.examDetails.length) return;
    if (page !== this.swiperIndex) this.readAloud.stop();
    this.swiperIndex = page;
    this.currentIndex = page + 1;
    this.keepRun();
    this.afterProgress();
  }

  openProblemList(): void {
    this.showProblemList = true;
  }

  closeProblemList(): void {
    this.showProblemList = false;
  }

  /** A cell of the answer card: the card closes, the question follows a moment later. */
  jumpToQuestion(index: number): void {
    this.showProblemList = false;
    this.delays.later(100, () => this.handleSwiperChange(index));
  }

  // ------------------------------------------------------------ favourites

  /** Whether the favourite button acts now. */
  protected canToggleCollect(): boolean {
    return true;
  }

  getCollect(): void {
    httpGet(ApiUrls.COLLECT_LIST, signParams({ userid: getUserId() }), (text) => {
      const reply = readEnvelope(text);
      if (!reply) {
        appLog('error', HERE, '解析收藏列表失败:', text);
        return;
      }
      if (!reply.issucc || !reply.data) return;
      if (!Array.isArray(reply.data)) {
        appLog('warn', HERE, '收藏列表格式错误:', reply.data);
        return;
      }
      this.collectList = reply.data as CollectEntry[];
      this.markCollected();
    }, (text) => {
      // practice needs no favourites: without the list (no network, no list kept) the marks stay off, and a
      // toast on every question screen of a train ride would only alarm
      appLog('warn', HERE, '获取收藏列表失败:', text);
    });
  }

  /** Sets every record's mark from `collectList`, comparing ids as texts. */
  markCollected(): void {
    const ids = new Set<string>();
    for (const entry of this.collectList) {
      if (isRecord(entry) && entry.problemId !== undefined && entry.problemId !== null) ids.add(String(entry.problemId));
    }
    for (const record of this.examDetails) record.isCollect = ids.has(String(record.id));
  }

  toggleCollect(): void {
    const record = this.currentQuestion;
    if (!record || !this.canToggleCollect()) return;
    if (!kit().system.isOnline()) return toast(OFFLINE_FAVOURITE_TEXT);
    record.isCollect = !record.isCollect;
    // the server did not toggle: flip the mark back so it keeps showing the server's state
    const undo = (): void => {
      record.isCollect = !record.isCollect;
    };
    const failed = (): void => {
      undo();
      toast('操作失败，请重试');
    };
    const params = { userid: getUserId(), cate: collectCate(record.questionType), problemid: String(record.id) };
    httpGet(
      ApiUrls.ADD_COLLECT,
      signParams(params),
      (text) => {
        const reply = readEnvelope(text);
        if (!reply) {
          appLog('error', HERE, '解析收藏结果失败:', text);
          failed();
          return;
        }
        if (!reply.issucc) undo();
        toast(messageText(reply, reply.issucc ? '操作完成' : '操作失败，请重试'));
      },
      failed,
    );
  }

  // ------------------------------------------------------------ kept for a reload

  /** Rebuilds the run from the page's memory (a reload, a restored tab); false when none is kept there. */
  protected restoreRun(page: PageContext | undefined): boolean {
    this.memory = page?.memory ?? null;
    const kept = this.memory ? readKeptRun(this.memory) : null;
    if (!kept) return false;
    this.takeKeptRun(kept);
    return true;
  }

  /** Shows a kept run as it was. */
  protected takeKeptRun(kept: KeptRun): void {
    this.examDetails = kept.records;
    const progress = kept.progress;
    if (progress) {
      this.submittedQuestions = applyProgress(this.examDetails, progress);
      this.currentIndex = progress.currentIndex;
      this.swiperIndex = progress.currentIndex - 1;
      this.examFinished = progress.examFinished;
      this.showSubmitResultDialog = progress.showSubmitResultDialog;
      this.unansweredCountBeforeSubmit = progress.unansweredCountBeforeSubmit;
      this.restoreScreenFields(progress.screen);
    }
  }

  /** A run built from what the page was opened with: kept from now on. */
  protected keepNewRun(page: PageContext | undefined): void {
    this.memory = page?.memory ?? null;
    if (!this.memory || !this.examDetails.length) return;
    this.runKept();
    if (keepRecords(this.memory, this.examDetails)) this.keepProgressNow();
  }

  /** The run changed: kept once the change has been drawn (the tap's frame waits for nothing). */
  keepRun(): void {
    if (!this.memory || this.progressKeepPending) return;
    this.progressKeepPending = true;
    kit().ui.afterPaint(() => {
      this.progressKeepPending = false;
      this.keepProgressNow();
    });
  }

  keepProgressNow(): void {
    if (!this.memory) return;
    const progress: KeptProgress = {
      answers: this.examDetails.map((r) => (r.isCorrect === undefined ? { selected: [...r.selected] } : { selected: [...r.selected], isCorrect: r.isCorrect })),
      submitted: Object.keys(this.submittedQuestions),
      currentIndex: this.currentIndex,
      examFinished: this.examFinished,
      showSubmitResultDialog: this.showSubmitResultDialog,
      unansweredCountBeforeSubmit: this.unansweredCountBeforeSubmit,
      screen: this.screenFields(),
    };
    keepProgress(this.memory, progress);
    this.progressKept(progress);
  }

  /** A new run's records are being kept for a reload (a screen may keep them elsewhere too). */
  protected runKept(): void {}

  /** The run's progress was kept for a reload. */
  protected progressKept(_progress: KeptProgress): void {}

  /** The screen's own fields a reload must see again. */
  protected screenFields(): Record<string, unknown> {
    return {};
  }

  protected restoreScreenFields(_fields: Record<string, unknown>): void {}

  // ------------------------------------------------------------ timing and leaving

  /** No usable question set: tell the learner and leave. */
  protected failLoad(): void {
    toast('数据加载失败，请重试');
    this.delays.later(1500, () => this.leave());
  }

  /** Leaves the screen as its back icon does. */
  protected leave(): void {
    void NavigationUtils.back();
  }

  abstract onLoad(query: Query, page?: PageContext): void;

  onUnload(): void {
    this.delays.clear();
    this.readAloud.end();
    this.fileAnswers();
    // the page and its memory are gone: a change still waiting must not write it anew
    this.memory = null;
  }

  /** The app going to the background, or the page being left for good, may be the last chance to file. */
  onHide(): void {
    this.readAloud.stop();
    this.fileAnswers();
    // a reload may follow at once, before the frame the kept run waits for
    if (this.progressKeepPending) this.keepProgressNow();
  }
}
