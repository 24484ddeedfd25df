// One favourite question with its answer and analysis, and its removal from the favourites. A sideways
// swipe turns to the learner's other favourites, in the favourites list's order.
import type { PageHooks, Query } from '../../kit';
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { messageText } from '../../utils/requests/Envelope';
import { getEnvelope } from '../../utils/requests/EnvelopeRequest';
import { ApiUrls } from '../../utils/requests/HttpHelper';
import { NavigationUtils, PagePaths, parseQueryValue } from '../../utils/frame/NavigationUtils';
import { PageDelays } from '../../utils/frame/PageDelays';
import { optionLetter } from '../../components/question/QuestionSession';
import type { TopicItem } from '../../utils/question/TopicModel';
import { getUserId } from '../../utils/stores/UserInfoUtils';
import { fieldText, isRecord } from '../../../../common/Values';
import type { LoadState } from '../../utils/requests/LoadState';
import { listedFavourites } from './favouriteEntries';
import { toast } from '../../utils/frame/Toast';
import { OFFLINE_FAVOURITE_TEXT } from '../../utils/requests/Network';
import { QuestionReportForm } from '../../components/question/QuestionReportForm';
import { ReadAloud } from '../../components/question/ReadAloud';
import type { QuestionActions } from '../../components/question/QuestionActions';

const LETTERS = ['A', 'B', 'C', 'D'] as const;

/** The question as the detail shows it: the server's item with its option texts and correct texts. */
export interface CollectDetailView extends TopicItem {
  /** Option texts, labels removed: four for choice questions, two for true/false. */
  options: string[];
  /** The correct option texts. */
  answers: string[];
}

export interface DetailOptionRow {
  /** "A" plus the position. */
  letter: string;
  text: string;
  isCorrect: boolean;
}


/** Option n (0-based) without its own label at the start: the letter, ".", and the spaces after it. */
function cleanOption(item: TopicItem, n: number): string {
  return fieldText(item[`option${n + 1}`]).replace(new RegExp(`^${LETTERS[n]}\\.\\s*`), '');
}

const hasOption = (item: TopicItem, n: number): boolean => fieldText(item[`option${n + 1}`]) !== '';

/**
 * Single choice: the code "1" to "4" (or the letter "A" to "D", which the bank also uses) names an
 * option that is present; the shown answer becomes its letter. Any other code is shown as sent and
 * marks no option.
 */
function prepareSingle(item: TopicItem): CollectDetailView {
  const options = [0, 1, 2, 3].map((n) => cleanOption(item, n));
  const code = fieldText(item.correct);
  let n = ['1', '2', '3', '4'].indexOf(code);
  if (n < 0) n = LETTERS.indexOf(code as (typeof LETTERS)[number]);
  if (n >= 0 && hasOption(item, n)) return { ...item, options, answers: [options[n]], correct: LETTERS[n] };
  return { ...item, options, answers: [''] };
}

/** Multiple choice: each letter of the code adds its option when present; the code is shown as sent. */
function prepareMultiple(item: TopicItem): CollectDetailView {
  const options = [0, 1, 2, 3].map((n) => cleanOption(item, n));
  const answers: string[] = [];
  for (const ch of fieldText(item.correct)) {
    const n = LETTERS.indexOf(ch as (typeof LETTERS)[number]);
    if (n >= 0 && hasOption(item, n)) answers.push(options[n]);
  }
  return { ...item, options, answers };
}

/** True/false: the two option fields as they are; "A" or "1" means the first is right. */
function prepareJudgment(item: TopicItem): CollectDetailView {
  const options = [fieldText(item.option1), fieldText(item.option2)];
  const code = fieldText(item.correct);
  return { ...item, options, answers: [code === 'A' || code === '1' ? options[0] : options[1]] };
}

/** The detail's form of a favourite by its category text; anything but "多选" and "判断" is single choice. */
export function prepareDetail(item: TopicItem, cate: string): CollectDetailView {
  if (cate === '多选') return prepareMultiple(item);
  if (cate === '判断') return prepareJudgment(item);
  return prepareSingle(item);
}


/** The type label "朗读" reads by the favourite's category. */
const SPOKEN_TYPE: Record<string, string> = { 单选: '单选题', 多选: '多选题', 判断: '判断题' };

export default class CollectDetailScreen implements PageHooks, QuestionActions<CollectDetailView | null> {
  viewData: CollectDetailView | null = null;
  flag = '';
  collectId = '';
  /** A removal is on its way: a second tap would toggle the favourite back on. */
  isCancelling = false;
  /** The question's load: a failed one shows its retry instead of "加载中..." for ever. */
  loadState: LoadState = 'loading';
  /** The favourites to swipe through, in the list's order: the shown one alone until the list has come. */
  siblings: Array<{ id: string; cate: string }> = [];
  /** The shown favourite's place among them. */
  position = 0;
  /** The questions already loaded, by favourite id, so a swipe back shows one at once. */
  loaded: Record<string, CollectDetailView> = {};
  delays = new PageDelays();
  report = new QuestionReportForm();
  readAloud = new ReadAloud();

  get optionRows(): DetailOptionRow[] {
    const view = this.viewData;
    if (!view) return [];
    return view.options.map((option, i) => ({
      letter: optionLetter(i),
      text: option,
      // an empty option is shown, but never as the answer
      isCorrect: option !== '' && view.answers.includes(option),
    }));
  }

  /** What follows "答案: ": the letter of a single choice, the code as sent otherwise. */
  get answerText(): string {
    return this.viewData ? fieldText(this.viewData.correct) : '';
  }

  get analysisText(): string {
    return fieldText(this.viewData?.analysis) || '暂无解析';
  }

  onLoad(query: Query): void {
    this.readAloud.start();
    const id = parseQueryValue(query.id);
    const flag = parseQueryValue(query.flag);
    if (id.ok && flag.ok) {
      this.collectId = fieldText(id.value);
      this.flag = fieldText(flag.value);
    } else {
      appLog('error', HERE, '解析收藏参数失败:', query);
      this.collectId = query.id ?? '';
      this.flag = query.flag ?? '';
    }
    if (!this.collectId) {
      toast('参数错误');
      this.loadState = 'failed';
      return;
    }
    this.siblings = [{ id: this.collectId, cate: this.flag }];
    void this.loadDetail();
    void this.loadSiblings();
  }

  /** The learner's other favourites, for the swipe; without them the detail shows its one question. */
  async loadSiblings(): Promise<void> {
    const userid = getUserId();
    if (!userid) return;
    const outcome = await getEnvelope(ApiUrls.COLLECT_LIST, { userid });
    const data = outcome.kind === 'ok' || outcome.kind === 'refused' ? outcome.reply.data : undefined;
    if (!Array.isArray(data)) {
      appLog('warn', HERE, '获取收藏列表失败，只显示本题:', outcome);
      return;
    }
    const entries = listedFavourites(data).map((e) => ({ id: fieldText(e.id), cate: fieldText(e.cate) }));
    const at = entries.findIndex((e) => e.id === this.collectId);
    if (at < 0) return;
    this.siblings = entries;
    this.position = at;
  }

  /** The pager settled on another favourite: that one is shown (loaded now unless it was before). */
  showSibling(index: number): void {
    const next = this.siblings[index];
    if (!next || index === this.position) return;
    this.readAloud.stop();
    this.position = index;
    this.collectId = next.id;
    this.flag = next.cate;
    this.viewData = this.loaded[next.id] ?? null;
    if (this.viewData) this.loadState = 'loaded';
    else void this.loadDetail();
  }

  /** "加载失败，点击重试". */
  retryLoad(): void {
    if (this.collectId) void this.loadDetail();
  }

  onUnload(): void {
    this.delays.clear();
    this.readAloud.end();
  }

  onHide(): void {
    this.readAloud.stop();
  }

  /** The question shown can be reported once it has come (with its id). */
  canReport(view: CollectDetailView | null): boolean {
    return fieldText(view?.id) !== '';
  }

  openReport(view: CollectDetailView | null): void {
    if (view && this.canReport(view)) this.report.open({ id: fieldText(view.id), stem: fieldText(view.title) });
  }

  isReadingAloud(view: CollectDetailView | null): boolean {
    return view !== null && this.readAloud.isReading(fieldText(view.id));
  }

  /** A favourite is shown with its answer: read with it. */
  toggleReadAloud(view: CollectDetailView | null): void {
    if (!view) return;
    this.readAloud.toggle(fieldText(view.id), {
      typeLabel: SPOKEN_TYPE[this.flag] ?? '',
      stem: fieldText(view.title),
      options: view.options,
      answer: this.optionRows.filter((r) => r.isCorrect).map((r) => r.letter).join('、') || this.answerText,
      analysis: fieldText(view.analysis),
    });
  }

  async loadDetail(): Promise<void> {
    const id = this.collectId;
    const flag = this.flag;
    this.loadState = 'loading';
    const outcome = await getEnvelope(ApiUrls.COLLECT_DETAIL, { id });
    // the learner swiped on while it came: it waits for a swipe back
    const shown = this.collectId === id;
    if (outcome.kind === 'failed') {
      appLog('error', HERE, '获取收藏详情失败:', outcome.error);
      if (shown) this.failLoad('获取详情失败');
      return;
    }
    if (outcome.kind === 'unreadable') {
      appLog('error', HERE, '解析收藏详情失败:', outcome.body);
      if (shown) this.failLoad('数据解析失败');
      return;
    }
    const data = outcome.reply.data;
    if (!isRecord(data)) return shown ? this.failLoad('获取详情失败') : undefined;
    const view = prepareDetail(data as TopicItem, flag);
    this.loaded[id] = view;
    if (!shown) return;
    this.viewData = view;
    this.loadState = 'loaded';
  }

  private failLoad(toastText: string): void {
    this.loadState = 'failed';
    toast(toastText);
  }

  goBack(): void {
    void NavigationUtils.back();
  }

  /** "取消收藏": the toggle removes it; then back to the list, which reloads. */
  async cancelCollect(): Promise<void> {
    if (this.isCancelling) return;
    const view = this.viewData;
    if (!view || !fieldText(view.id)) {
      toast('数据错误');
      return;
    }
    const userid = getUserId();
    if (!userid) {
      toast('请先登录');
      return;
    }
    if (!kit().system.isOnline()) {
      toast(OFFLINE_FAVOURITE_TEXT);
      return;
    }
    this.isCancelling = true;
    const outcome = await getEnvelope(ApiUrls.ADD_COLLECT, { userid, cate: this.flag, problemid: fieldText(view.id) });
    if (outcome.kind === 'ok') {
      toast(messageText(outcome.reply, '操作完成'));
      // stays busy until the page has gone
      this.delays.later(1500, () => void this.leave());
      return;
    }
    // the favourite is still on the server: the learner stays on it, told so (the server's reason first)
    if (outcome.kind === 'failed') appLog('error', HERE, '取消收藏失败:', outcome.error);
    else if (outcome.kind === 'unreadable') appLog('error', HERE, '取消收藏的回复无法解析:', outcome.body);
    this.isCancelling = false;
    toast(outcome.kind === 'refused' ? messageText(outcome.reply, '操作失败，请重试') : '操作失败，请重试');
  }

  /** Back one page; when there is none to go back to, the favourites list takes this page's place. */
  async leave(): Promise<void> {
    if (await NavigationUtils.back()) return;
    if (!(await NavigationUtils.redirect(PagePaths.MY_COLLECT))) this.isCancelling = false;
  }
}
