// The exam synthesis tab: the learner composes a paper by searching the bank and ticking questions, or
// by a random draw of one type or of mixed types, and opens it in the preview, which saves it as PDF.
// The papers saved before are listed here and open in the system's document viewer.
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { Constants } from '../../utils/requests/Constants';
import { messageText, readEnvelope } from '../../utils/requests/Envelope';
import { getSavedPathsHistory, removePreviewData, savePreviewData, type SavedExamRecord } from '../../utils/paper/ExamStorageUtils';
import { ApiUrls, httpGet, signParams } from '../../utils/requests/HttpHelper';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { openSavedFile } from '../../utils/paper/PaperFiles';
import { buildPaperHtml, formatFileSize, formatSaveTime, type PaperQuestion } from '../../utils/paper/PaperFormat';
import * as Paper from '../../utils/paper/PaperQuestions';
import { quickDraw } from '../../utils/question/TopicDraw';
import type { TopicItem } from '../../utils/question/TopicModel';
import { isLoggedIn } from '../../utils/stores/UserInfoUtils';
import { isRecord } from '../../../../common/Values';
import { TYPE_CHOICES_WITH_MIXED, type TypeChoice } from '../../utils/question/TypeChoices';
import { searchReplyRows } from '../../utils/requests/SearchReply';
import { toast } from '../../utils/frame/Toast';
import { LaunchGuard } from '../../utils/frame/LaunchGuard';

export type SynthesisMode = 'search' | 'random';

/** A search result as stored: the server's item and the category it was searched under. */
export type SearchResultItem = TopicItem & { _searchCate: string };

const SEARCH_PAGE_SIZE = '500';
const MIN_TOPICS = 1;
const MAX_TOPICS = 100;
const MIN_MIXED = 10;
const MIXED = 4;

export default class ExamSynthesisScreen implements PageHooks {
  mode: SynthesisMode = 'search';
  searchKeyword = '';
  searchCate = '单选';
  categoryList: string[] = ['单选', '多选', '判断'];
  searchResults: SearchResultItem[] = [];
  selectedQuestions: PaperQuestion[] = [];
  selectedIds = new Set<string>();
  isSearching = false;
  cType = 1;
  topicNum = 20;
  curSel = 0;
  includeAnswer = true;
  generating = false;
  showPathsModal = false;
  savedPathsHistory: SavedExamRecord[] = [];
  navigatingToPreview = false;
  /** "预览试卷" at work, from its tap until the preview is shown. */
  launch = new LaunchGuard();
  readonly typeOptions = TYPE_CHOICES_WITH_MIXED;
  /** Number of the latest search: a reply to an older one is dropped, so it cannot replace newer results. */
  searchSeq = 0;

  // ------------------------------------------------------------ page events

  onHide(): void {
    this.showPathsModal = false;
    // the selection survives a visit to the preview only
    if (!this.navigatingToPreview) this.clearSelected();
    this.navigatingToPreview = false;
  }

  // ------------------------------------------------------------ shown texts

  get listHeader(): string {
    return this.isSearching ? '搜索中...' : '题目列表';
  }

  get emptyListText(): string {
    return this.searchKeyword ? '未找到相关题目，请换关键词试试' : '输入关键词搜索题目，点击题目可勾选加入试卷';
  }

  get previewButtonText(): string {
    if (this.generating) return '生成中...';
    if (this.mode === 'search' && this.selectedQuestions.length > 0) return `预览试卷 (${this.selectedQuestions.length}题)`;
    if (this.mode === 'random') return `预览试卷 (${this.topicNum}题)`;
    return '预览试卷';
  }

  itemTitle(item: SearchResultItem): string {
    return (typeof item.title === 'string' && item.title) || (typeof item.question === 'string' ? item.question : '');
  }

  // ------------------------------------------------------------ mode, search and ticking

  switchMode(mode: SynthesisMode): void {
    if (mode === 'search' || mode === 'random') this.mode = mode;
  }

  onKeywordInput(value: string): void {
    this.searchKeyword = typeof value === 'string' ? value : '';
  }

  /** A category chip: the next search's category; results already shown keep their tag. */
  selectCate(cate: string): void {
    if (this.categoryList.includes(cate)) this.searchCate = cate;
  }

  resolveCateToText(value: unknown): string {
    return Paper.resolveCateToText(value);
  }

  getItemType(item: unknown): string {
    return Paper.getItemType(item, this.searchCate);
  }

  performSearch(): void {
    if (!this.checkLogin()) return;
    const keyword = this.searchKeyword.trim();
    if (!keyword) {
      toast('请输入搜索关键词');
      return;
    }
    const cate = this.searchCate;
    const seq = ++this.searchSeq;
    const current = () => seq === this.searchSeq;
    this.isSearching = true;
    try {
      httpGet(
        ApiUrls.SEARCH_TOPIC,
        signParams({ cate, type: Constants.TOPIC_TYPE, keyword, pageindex: '1', pagesize: SEARCH_PAGE_SIZE }),
        (text) => {
          if (!current()) return;
          this.isSearching = false;
          const envelope = readEnvelope(text);
          if (!envelope) {
            this.searchResults = [];
            toast('解析失败');
            return;
          }
          if (envelope.issucc && envelope.data !== undefined && envelope.data !== null) {
            this.searchResults = searchReplyRows(envelope.data).map((item) => ({ ...(item as TopicItem), _searchCate: cate }));
            if (!this.searchResults.length) toast('未找到相关题目');
          } else {
            this.searchResults = [];
            // the server's message first, whatever its success flag says
            toast(messageText(envelope, '搜索失败'));
          }
        },
        () => {
          if (!current()) return;
          this.isSearching = false;
          this.searchResults = [];
          toast('搜索失败');
        },
      );
    } catch (e) {
      appLog('error', HERE, '搜索失败:', e);
      this.isSearching = false;
    }
  }

  private keyOf(item: unknown): string {
    return String(isRecord(item) ? item.id : undefined);
  }

  isSelected(item: unknown): boolean {
    return this.selectedIds.has(this.keyOf(item));
  }

  /** Ticks an item (converting it now) or unticks every question of its id. */
  toggleSelect(item: unknown): void {
    const key = this.keyOf(item);
    if (this.selectedIds.has(key)) {
      this.selectedIds.delete(key);
      this.selectedQuestions = this.selectedQuestions.filter((q) => String(q.id) !== key);
    } else {
      this.selectedIds.add(key);
      this.selectedQuestions.push(this.rawItemToQuestion(item));
    }
  }

  clearSelected(): void {
    if (!this.selectedQuestions.length && !this.selectedIds.size) return;
    this.selectedQuestions = [];
    this.selectedIds.clear();
  }

  extractOptions(item: unknown): string[] {
    return Paper.extractOptions(item);
  }

  rawItemToQuestion(item: unknown): PaperQuestion {
    return Paper.rawItemToQuestion(item, this.searchCate);
  }

  // ------------------------------------------------------------ random mode and options

  selectType(index: number, option: TypeChoice): void {
    this.curSel = index;
    this.cType = option.value;
  }

  /** Typing: a count from 1 to 100 (leading digits count) is taken; anything else waits for leaving the field. */
  onNumberInput(value: string): void {
    if (typeof value !== 'string' || value === '') return;
    const n = parseInt(value, 10);
    if (n >= MIN_TOPICS && n <= MAX_TOPICS) this.topicNum = n;
  }

  /** Leaving the field: a count outside 1 to 100 is set to the nearer end, and the learner told. */
  validateNumber(value: string = String(this.topicNum)): void {
    const n = parseInt(typeof value === 'string' ? value : '', 10);
    if (Number.isNaN(n) || n < MIN_TOPICS) {
      toast('请输入 1~100 之间的数字');
      this.topicNum = MIN_TOPICS;
    } else if (n > MAX_TOPICS) {
      toast('请输入 1~100 之间的数字');
      this.topicNum = MAX_TOPICS;
    }
  }

  onIncludeAnswerChange(value: boolean): void {
    this.includeAnswer = value === true;
  }

  // ------------------------------------------------------------ saved papers

  showSavedPathsModal(): void {
    this.savedPathsHistory = getSavedPathsHistory();
    this.showPathsModal = true;
  }

  closePathsModal(): void {
    this.showPathsModal = false;
  }

  async handleOpenSavedPath(record: SavedExamRecord): Promise<void> {
    if (!record?.filePath) {
      toast('该记录无法打开（H5 下载的文件需在浏览器下载目录中查看）', 'none', 2500);
      return;
    }
    if (await openSavedFile(record)) this.showPathsModal = false;
  }

  formatSaveTime(time: number | undefined): string {
    return formatSaveTime(time);
  }

  formatFileSize(bytes: number | undefined): string {
    return formatFileSize(bytes);
  }

  // ------------------------------------------------------------ building the paper

  /** "预览试卷": busy from the tap until the preview is shown, so a double tap opens one preview. */
  handlePreview(): void {
    if (this.generating || !this.launch.begin('preview')) return;
    if (!this.checkLogin()) return;
    const refuse = (text: string): void => {
      this.launch.end();
      toast(text);
    };
    if (this.mode === 'search') {
      if (!this.selectedQuestions.length) return refuse('请先搜索并选择题目');
      const questions = this.selectedQuestions.map((q) => ({ ...q, options: [...q.options], answer: [...q.answer] }));
      void this.navigateToPreview(questions, buildPaperHtml(questions, this.includeAnswer));
      return;
    }
    if (!(this.topicNum >= MIN_TOPICS && this.topicNum <= MAX_TOPICS)) return refuse('请输入 1~100 之间的题目数量');
    if (this.cType === MIXED && this.topicNum < MIN_MIXED) return refuse('混合题数量至少 10 题');
    this.generating = true;
    this.fetchQuestionsForPreview();
  }

  fetchQuestionsForPreview(): void {
    const ui = kit().ui;
    ui.showLoading({ title: '加载题目中...', mask: true });
    const n = this.topicNum;
    const type = this.cType;
    const draw = quickDraw(type, n);
    if (!draw) {
      this.generating = false;
      ui.hideLoading();
      this.launch.end();
      toast('不支持的题目类型');
      return;
    }
    const done = () => {
      ui.hideLoading();
      this.generating = false;
    };
    const fail = (text: string): void => {
      this.launch.end();
      toast(text);
    };
    try {
      httpGet(
        draw.url,
        signParams(draw.params),
        (text) => {
          done();
          const envelope = readEnvelope(text);
          if (!envelope) return fail('数据解析失败');
          if (!envelope.issucc) return fail(messageText(envelope, '获取题目失败'));
          const questions = this.processQuestions(type, envelope);
          if (!questions.length) return fail('题目处理失败');
          void this.navigateToPreview(questions, buildPaperHtml(questions, this.includeAnswer));
        },
        () => {
          done();
          fail('网络请求失败');
        },
      );
    } catch (e) {
      appLog('error', HERE, '获取题目失败:', e);
      done();
      fail('网络请求失败');
    }
  }

  processQuestions(type: number, reply: unknown): PaperQuestion[] {
    return Paper.processQuestions(type, reply);
  }

  processSingleChoice(list: unknown): PaperQuestion[] {
    return Paper.processSingleChoice(list);
  }

  processMultipleChoice(list: unknown): PaperQuestion[] {
    return Paper.processMultipleChoice(list);
  }

  processJudgment(list: unknown): PaperQuestion[] {
    return Paper.processJudgment(list);
  }

  processTopicElement(item: unknown, type: number): PaperQuestion | null {
    return Paper.processTopicElement(item, type);
  }

  /** Hands the paper to the preview through storage and opens it. */
  async navigateToPreview(questions: PaperQuestion[], html: string): Promise<void> {
    this.navigatingToPreview = true;
    try {
      savePreviewData({ previewQuestions: questions, previewHtmlContent: html, pdfFileName: `Kelvaro试卷_${Date.now()}`, includeAnswer: this.includeAnswer });
    } catch (e) {
      appLog('error', HERE, '保存预览数据失败:', e);
      this.navigatingToPreview = false;
      this.launch.end();
      toast('存储空间不足，无法预览试卷');
      return;
    }
    const opened = NavigationUtils.push(PagePaths.EXAM_PREVIEW);
    this.launch.end(opened);
    if (!(await opened)) {
      // no stale paper may wait for a later preview
      this.navigatingToPreview = false;
      removePreviewData();
    }
  }

  /** Without a login, "请先登录" and the login page instead (the launch ends there). */
  private checkLogin(): boolean {
    if (isLoggedIn()) return true;
    toast('请先登录');
    this.launch.end(NavigationUtils.push(PagePaths.LOGIN));
    return false;
  }
}
