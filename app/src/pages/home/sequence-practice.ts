// Sequence practice: the bank of one question type in numbered chapters of equal size; a chapter is
// fetched as one page of the bank and practised in the practice screen. Chapter mode (title "章节学习",
// no type) lays the list out by the single-choice count and asks for the type when a chapter starts;
// typed mode starts chapters of its type at once.
import { kit } from '../../kit';
import type { PageHooks, Query } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { Constants } from '../../utils/requests/Constants';
import { messageText, readEnvelope } from '../../utils/requests/Envelope';
import { ApiUrls, httpGet, signParams } from '../../utils/requests/HttpHelper';
import { NavigationUtils, PagePaths, decodeQueryText, parseQueryValue } from '../../utils/frame/NavigationUtils';
import { TOPIC_PAGE_ENDPOINT, isTopicType, pageParams } from '../../utils/question/TopicDraw';
import { isRecord } from '../../../../common/Values';
import { TYPE_CHOICES } from '../../utils/question/TypeChoices';
import { chapterLayout, recountPageSize } from '../../../../common/ChapterLayout';
import { toast } from '../../utils/frame/Toast';
import { LaunchGuard } from '../../utils/frame/LaunchGuard';
import { drawThenOpen, LOADING_TEXT } from './drawLaunch';

export const CHAPTER_PRACTICE_TITLE = '章节学习';

const TYPE_BADGES: Record<number, string> = { 1: '单', 2: '多', 3: '判' };
/** The launch key of chapter k's "开始练习". */
export const chapterLaunch = (chapter: number): string => `chapter:${chapter}`;
const COUNT_FIELDS: Record<number, string> = { 1: 'topicCount', 2: 'manyCount', 3: 'judgeCount' };

/** The bank's count of a type from a count reply's `data`: a whole number ≥ 0; missing or damaged is 0. */
function countOf(counts: unknown, type: number): number {
  const field = COUNT_FIELDS[type];
  if (!field || !isRecord(counts)) return 0;
  const n = Number(counts[field]);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

const pageEndpoint = (type: number): string => (isTopicType(type) ? TOPIC_PAGE_ENDPOINT[type] : ApiUrls.GET_RANDOM_SINGLE_TOPIC_PAGE);

/** A whole number from a query value: its JSON number, else the leading whole number of its text; else 0. */
function readFlag(raw: string): number {
  const parsed = parseQueryValue(raw);
  const n = parsed.ok
    ? typeof parsed.value === 'number'
      ? Math.trunc(parsed.value)
      : parseInt(String(parsed.value), 10)
    : parseInt(decodeQueryText(raw), 10);
  return Number.isFinite(n) ? n : 0;
}

export default class SequencePracticeScreen implements PageHooks {
  title = '顺序练习';
  /** 1 single choice, 2 multiple choice, 3 true/false; 0 when no type was passed. */
  flag = 0;
  /** Chapter numbers 1 … n. */
  topics: number[] = [];
  /** Questions per chapter, as laid out. */
  pageSize = 10;
  postUrl: string = ApiUrls.GET_RANDOM_SINGLE_TOPIC_PAGE;
  showTypeModal = false;
  selectedTypeForModal = 1;
  pendingChapterIndex = 0;
  readonly typeChoices = TYPE_CHOICES;
  /** One chapter at a time: from "开始练习" (or the type's 确定) until its practice screen is shown. */
  launch = new LaunchGuard();

  get isChapterPracticeMode(): boolean {
    return this.title === CHAPTER_PRACTICE_TITLE && !this.flag;
  }

  /** The type badge of typed mode. */
  get typeBadge(): string {
    return TYPE_BADGES[this.flag] ?? '单';
  }

  onLoad(query: Query): void {
    try {
      if (query?.title !== undefined) {
        const parsed = parseQueryValue(query.title);
        this.title = parsed.ok ? String(parsed.value) : decodeQueryText(query.title);
      }
      if (query?.flag !== undefined) this.flag = readFlag(query.flag);
      const layoutType = this.flag || 1;
      this.postUrl = pageEndpoint(layoutType);
      this.getData(layoutType);
    } catch (e) {
      appLog('error', HERE, '加载章节失败:', e);
    }
  }

  /** Lays the chapter list out by the bank's count of `type`. */
  getData(type: number): void {
    this.askCounts(
      (counts) => {
        const layout = chapterLayout(countOf(counts, type));
        this.pageSize = layout.pageSize;
        this.topics = Array.from({ length: layout.chapters }, (_, i) => i + 1);
      },
      toast,
      { parse: '数据解析失败，请重试', network: '网络请求失败，请重试' },
    );
  }

  /** "开始练习" of chapter k. */
  handleChapterClick(chapter: number): void {
    if (this.launch.active !== null) return;
    if (this.isChapterPracticeMode) {
      this.pendingChapterIndex = chapter;
      this.selectedTypeForModal = 1;
      this.showTypeModal = true;
    } else if (this.launch.begin(chapterLaunch(chapter))) {
      this.doStartPractice(chapter, this.postUrl, this.pageSize, this.flag);
    }
  }

  selectModalType(type: number): void {
    this.selectedTypeForModal = type;
  }

  closeTypeModal(): void {
    this.showTypeModal = false;
  }

  confirmTypeModal(): void {
    this.showTypeModal = false;
    if (!this.launch.begin(chapterLaunch(this.pendingChapterIndex))) return;
    this.fetchAndStartPractice(this.pendingChapterIndex, this.selectedTypeForModal);
  }

  /** Chapter mode: the chapter size of the picked type comes from its own count, asked anew. */
  fetchAndStartPractice(chapter: number, type: number): void {
    try {
      kit().ui.showLoading({ title: LOADING_TEXT, mask: true });
      this.askCounts(
        (counts) => this.doStartPractice(chapter, pageEndpoint(type), recountPageSize(countOf(counts, type)), type),
        (message) => {
          kit().ui.hideLoading();
          this.launch.end();
          toast(message);
        },
        { parse: '数据解析失败', network: '网络请求失败' },
      );
    } catch (e) {
      this.launch.end();
      appLog('error', HERE, '获取题目数量失败:', e);
    }
  }

  /** Fetches chapter k as one page of `size` questions and opens the practice screen with it. */
  doStartPractice(chapter: number, url: string, size: number, type: number): void {
    try {
      kit().ui.showLoading({ title: LOADING_TEXT, mask: true });
      drawThenOpen(this.launch, url, signParams(pageParams(chapter, size)), {
        open: (envelope) => NavigationUtils.pushPractice(PagePaths.PRACTICE, envelope.data, type),
        refused: '获取题目失败',
      });
    } catch (e) {
      this.launch.end();
      appLog('error', HERE, '加载章节题目失败:', e);
    }
  }

  /** The bank's counts; a reply without them ends in `fail` with the reply's message or the screen's text. */
  private askCounts(onCounts: (counts: unknown) => void, fail: (message: string) => void, texts: { parse: string; network: string }): void {
    httpGet(
      ApiUrls.GET_TOPIC_COUNT,
      signParams({ type: Constants.TOPIC_TYPE }),
      (text) => {
        const envelope = readEnvelope(text);
        if (!envelope) return fail(texts.parse);
        if (!envelope.issucc || !envelope.data) return fail(messageText(envelope, '获取题目数量失败'));
        onCounts(envelope.data);
      },
      () => fail(texts.network),
    );
  }
}
