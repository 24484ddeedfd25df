// The questions of the bank that match a keyword within one category; a tapped result opens as a
// one-question practice. The search runs once, on load, for up to 1000 results on one page.
import type { PageHooks, Query } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { Constants } from '../../utils/requests/Constants';
import { messageText } from '../../utils/requests/Envelope';
import { getEnvelope } from '../../utils/requests/EnvelopeRequest';
import { ApiUrls, type ResponseEnvelope } from '../../utils/requests/HttpHelper';
import { NavigationUtils, PagePaths, decodeQueryText, parseQueryValue } from '../../utils/frame/NavigationUtils';
import type { TopicItem } from '../../utils/question/TopicModel';
import { fieldText, isRecord } from '../../../../common/Values';
import { searchReplyRows } from '../../utils/requests/SearchReply';
import { toast } from '../../utils/frame/Toast';
import { QuestionReportForm } from '../../components/question/QuestionReportForm';


/** The label sign and the emoji variation selector, so it draws as an emoji. */
export const TYPE_SIGN = '\u{1F3F7}\u{FE0F}';

/** Practice flag of a category text: 2 multiple choice, 3 true/false, 1 for anything else. */
export function getFlagByCate(cate: unknown): 1 | 2 | 3 {
  if (cate === '多选' || cate === '多选题') return 2;
  if (cate === '判断' || cate === '判断题') return 3;
  return 1;
}

const OPTION_FIELDS = ['option1', 'option2', 'option3', 'option4'] as const;

/** The first of the values that is a non-empty text (or a number), else "". */
const firstText = (...values: unknown[]): string => {
  for (const v of values) {
    const t = fieldText(v);
    if (t) return t;
  }
  return '';
};
const hasId = (item: Record<string, unknown>): boolean => fieldText(item.id) !== '';

/** One query parameter: its JSON text; else the percent-decoded text; else the text as it came. */
function queryParam(raw: string): string {
  const parsed = parseQueryValue(raw);
  if (parsed.ok) return typeof parsed.value === 'string' ? parsed.value : fieldText(parsed.value);
  return decodeQueryText(raw);
}

/** A reply the server marked as failed: `issucc` false, or a `code` other than "200". */
const refused = (env: ResponseEnvelope): boolean =>
  env.issucc === false || (env.code !== undefined && env.code !== null && String(env.code) !== '200');

/** The question handed to the practice screen, from the detail reply (when fetched) with gaps filled from the result. */
export function practiceQuestion(result: TopicItem, detail?: Record<string, unknown>): TopicItem {
  const from = detail ?? result;
  const question: TopicItem = {
    id: (detail && hasId(detail) ? detail.id : result.id) as TopicItem['id'],
    type: detail ? firstText(detail.type, result.type) : fieldText(result.type),
    title: detail ? firstText(detail.title, result.title, result.question) : firstText(result.title, result.question),
  };
  for (const field of OPTION_FIELDS) question[field] = fieldText(from[field]);
  question.correct = fieldText(from.correct);
  question.analysis = fieldText(from.analysis);
  question.source = detail ? firstText(detail.source, result.source) : fieldText(result.source);
  return question;
}

export default class SearchResultScreen implements PageHooks {
  searchKeyword = '';
  searchCate = '单选';
  searchType = '';
  searchResults: TopicItem[] = [];
  currentPage = 1;
  pageSize = 1000;
  isSearching = false;
  totalCount = 0;
  /** The last search failed (no reply, an unreadable one, or a refusal): its retry, not "未找到相关题目". */
  searchFailed = false;
  readonly typeSign = TYPE_SIGN;
  /** 纠错 of a result, from its row. */
  report = new QuestionReportForm();

  /** A result the server can name (it has an id). */
  canReport(item: TopicItem): boolean {
    return hasId(item);
  }

  openReport(item: TopicItem): void {
    if (!this.canReport(item)) return;
    this.report.open({ id: fieldText(item.id), stem: this.questionText(item), bankType: this.searchType || Constants.TOPIC_TYPE });
  }

  /** The question text of a row: `title`, else `question`; "" leaves the line out. */
  questionText(item: TopicItem): string {
    return firstText(item.title, item.question);
  }

  onLoad(query: Query): void {
    if (query.keyword !== undefined) this.searchKeyword = queryParam(query.keyword);
    if (query.cate !== undefined) this.searchCate = queryParam(query.cate);
    if (query.type !== undefined) this.searchType = queryParam(query.type);
    if (this.searchKeyword !== '') void this.performSearch();
  }

  private showNoResults(title: string): void {
    this.searchResults = [];
    this.totalCount = 0;
    this.searchFailed = true;
    toast(title);
  }

  async performSearch(): Promise<void> {
    if (this.searchKeyword.trim() === '') {
      toast('请输入搜索关键词');
      return;
    }
    if (this.isSearching) return;
    this.isSearching = true;
    this.searchFailed = false;
    const outcome = await getEnvelope(ApiUrls.SEARCH_TOPIC, {
      cate: this.searchCate,
      type: this.searchType || Constants.TOPIC_TYPE,
      keyword: this.searchKeyword,
      pageindex: String(this.currentPage),
      pagesize: String(this.pageSize),
    });
    this.isSearching = false;
    if (outcome.kind === 'failed') {
      appLog('error', HERE, '搜索失败:', outcome.error);
      this.showNoResults('搜索失败，请稍后重试');
      return;
    }
    if (outcome.kind === 'unreadable') {
      appLog('error', HERE, '解析搜索结果失败:', outcome.body);
      this.showNoResults('解析搜索结果失败');
      return;
    }
    const env = outcome.reply;
    if (refused(env) || !env.issucc || !env.data) {
      // the server's message first, whatever its success flag says
      this.showNoResults(messageText(env, '搜索失败'));
      return;
    }
    // rows the screen cannot draw are left out, so the count is what is shown
    const results = searchReplyRows(env.data) as TopicItem[];
    this.searchResults = results;
    this.totalCount = results.length;
    if (results.length === 0) toast('未找到相关题目');
  }

  goBack(): void {
    void NavigationUtils.back();
  }

  /** A tapped result as a one-question practice; a result without its options is fetched first. */
  async navigateToPractice(result: TopicItem): Promise<void> {
    if (!isRecord(result) || !hasId(result)) {
      toast('题目ID不存在，无法跳转');
      return;
    }
    const cate = fieldText(result.cate) || this.searchCate;
    const flag = getFlagByCate(cate);
    if (OPTION_FIELDS.some((f) => fieldText(result[f]) !== '')) {
      await this.openPractice(practiceQuestion(result), flag);
      return;
    }

    const outcome = await getEnvelope(ApiUrls.COLLECT_DETAIL, cate ? { id: fieldText(result.id), cate } : { id: fieldText(result.id) });
    if (outcome.kind === 'failed') {
      appLog('error', HERE, '获取题目详情失败:', outcome.error);
      toast('获取题目详情失败，请稍后重试');
      return;
    }
    try {
      // a body that is no reply parses to nothing, as an empty object does
      const env = outcome.kind === 'unreadable' ? {} : outcome.reply;
      let problem = '';
      if (Object.keys(env).length === 0) problem = '获取题目详情失败：响应数据为空';
      else if (refused(env)) problem = messageText(env, '获取题目详情失败');
      else if (env.data === undefined || env.data === null) problem = '获取题目详情失败：数据为空';
      else if (!isRecord(env.data) || (!fieldText(env.data.title) && !hasId(env.data))) problem = '题目数据不完整';
      if (problem) {
        toast(problem);
        return;
      }
      await this.openPractice(practiceQuestion(result, env.data as Record<string, unknown>), flag);
    } catch (e) {
      appLog('error', HERE, '处理题目详情失败:', e);
      toast('加载题目失败，请重试');
    }
  }

  private openPractice(question: TopicItem, flag: number): Promise<boolean> {
    return NavigationUtils.pushPractice(PagePaths.PRACTICE, { banklist: [question] }, flag);
  }
}
