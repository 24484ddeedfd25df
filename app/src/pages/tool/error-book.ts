// The learner's error book: counts by type, a filtered and searched list, the detail of one entry,
// deletion of one or several entries and re-practice of one or several on the error practice screen.
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { getErrorTopics, removeErrorTopic, removeErrorTopics } from '../../utils/stores/ErrorTopicUtils';
import type { ErrorTopic } from '../../utils/stores/ErrorTopicUtils';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { getReviewSchedule, idKey, isMastered } from '../../utils/stores/ReviewSchedule';
import type { TopicId } from '../../utils/question/TopicModel';
import { kindOf, typeTagOf } from './errorTopicTypes';
import type { ErrorTopicKind, TypeTag } from './errorTopicTypes';
import { fieldText } from '../../../../common/Values';
import { toast } from '../../utils/frame/Toast';

export type TypeFilter = '全部' | ErrorTopicKind;
export const TYPE_FILTERS: readonly TypeFilter[] = ['全部', '单选', '多选', '判断'];

const NONE_CHOSEN = '请至少选择一道错题';
const DELETE_TITLE = '删除错题';
const DELETE_FAILED = '删除失败，请重试';

export interface TypeCount {
  label: TypeFilter;
  count: number;
}

export interface DetailOption {
  /** "A: " to "D: ". */
  label: string;
  /** The stored option text, its own letter label included. */
  text: string;
  isCorrect: boolean;
}

const OPTION_FIELDS = ['option1', 'option2', 'option3', 'option4'] as const;


/** Milliseconds of `addTime`; entries without a readable time count as the oldest. */
const timeOf = (t: ErrorTopic): number => {
  const ms = Date.parse(fieldText(t.addTime));
  return Number.isNaN(ms) ? -Infinity : ms;
};

/** `addTime` as local YYYY-MM-DD HH:mm; "" when it is no readable time. */
export function formatAddTime(addTime: unknown): string {
  const ms = Date.parse(fieldText(addTime));
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export default class ErrorBookScreen implements PageHooks {
  errorList: ErrorTopic[] = [];
  filteredList: ErrorTopic[] = [];
  searchText = '';
  selectedType: TypeFilter = '全部';
  showDetailDialog = false;
  currentDetail: ErrorTopic | null = null;
  isSelectMode = false;
  isDeleteMode = false;
  selectedTopicIds: TopicId[] = [];
  /** Id keys of the entries the review schedule counts as mastered. */
  masteredKeys: Record<string, true> = {};
  readonly typeFilters = TYPE_FILTERS;

  onShow(): void {
    this.loadErrorTopics();
  }

  // ------------------------------------------------------------ derived values

  /** The four cells of the count row, always over the whole book. */
  get typeCounts(): TypeCount[] {
    return TYPE_FILTERS.map((label) => ({
      label,
      count: label === '全部' ? this.errorList.length : this.errorList.filter((t) => kindOf(t.type) === label).length,
    }));
  }

  get isChoosing(): boolean {
    return this.isSelectMode || this.isDeleteMode;
  }

  get pageTitle(): string {
    return this.isChoosing ? `已选择${this.selectedTopicIds.length}题` : '错题本';
  }

  get isAllSelected(): boolean {
    return this.filteredList.length > 0 && this.filteredList.every((t) => this.isTopicSelected(t));
  }

  get emptyTitle(): string {
    return this.errorList.length ? '未找到相关错题' : '暂无错题';
  }

  get emptyHint(): string {
    return this.errorList.length ? '试试调整搜索条件或筛选类型' : '做错的题目会自动添加到错题本';
  }

  get detailOptions(): DetailOption[] {
    const entry = this.currentDetail;
    if (!entry) return [];
    const correct = fieldText(entry.correct);
    const options: DetailOption[] = [];
    OPTION_FIELDS.forEach((field, i) => {
      const stored = fieldText(entry[field]);
      if (!stored) return;
      const letter = String.fromCharCode(65 + i);
      options.push({ label: `${letter}: `, text: stored, isCorrect: correct.includes(letter) });
    });
    return options;
  }

  isTopicSelected(topic: ErrorTopic): boolean {
    return this.selectedTopicIds.includes(topic.id as TopicId);
  }

  getTypeTag(type: unknown): TypeTag {
    return typeTagOf(type);
  }

  sourceText(topic: ErrorTopic): string {
    return fieldText(topic.source) || '模拟考试';
  }

  timeText(topic: ErrorTopic): string {
    return formatAddTime(topic.addTime);
  }

  /** Mastered in review: the entry has left the review queue (the learner still removes it as before). */
  isMastered(topic: ErrorTopic): boolean {
    return this.masteredKeys[idKey(topic.id)] === true;
  }

  userAnswerText(topic: ErrorTopic): string {
    const answer = fieldText(topic.userAnswer);
    return answer.trim() ? answer : '未记录';
  }

  // ------------------------------------------------------------ loading, filter, search

  loadErrorTopics(): void {
    const book = getErrorTopics();
    // newest first; the sort is stable, so equal times keep their stored order
    this.errorList = book.map((t) => ({ t, ms: timeOf(t) })).sort((a, b) => b.ms - a.ms || 0).map((x) => x.t);
    // chosen entries that are gone (deleted elsewhere) cannot be practised or deleted
    this.selectedTopicIds = this.selectedTopicIds.filter((id) => this.errorList.some((t) => t.id === id));
    const mastered: Record<string, true> = {};
    for (const entry of getReviewSchedule()) if (isMastered(entry)) mastered[idKey(entry.id)] = true;
    this.masteredKeys = mastered;
    this.filterTopics();
  }

  filterTopics(): void {
    let list = this.errorList;
    if (this.selectedType !== '全部') list = list.filter((t) => kindOf(t.type) === this.selectedType);
    const needle = this.searchText.trim().toLowerCase();
    if (needle) {
      list = list.filter((t) => {
        const analysis = fieldText(t.analysis);
        return fieldText(t.title).toLowerCase().includes(needle) || (analysis !== '' && analysis.toLowerCase().includes(needle));
      });
    }
    this.filteredList = list;
  }

  onSearchInput(value: string): void {
    this.searchText = typeof value === 'string' ? value : '';
    this.filterTopics();
  }

  clearSearch(): void {
    this.searchText = '';
    this.filterTopics();
  }

  selectType(type: TypeFilter): void {
    if (!TYPE_FILTERS.includes(type)) return;
    this.selectedType = type;
    this.filterTopics();
  }

  // ------------------------------------------------------------ choosing

  toggleSelectMode(): void {
    if (this.isSelectMode) {
      this.isSelectMode = false;
      this.selectedTopicIds = [];
    } else {
      this.isSelectMode = true;
      this.isDeleteMode = false;
    }
  }

  toggleDeleteMode(): void {
    if (this.isDeleteMode) {
      this.isDeleteMode = false;
      this.selectedTopicIds = [];
    } else {
      this.isDeleteMode = true;
      this.isSelectMode = false;
    }
  }

  toggleTopicSelection(topic: ErrorTopic): void {
    if (!this.isChoosing || !topic) return;
    const id = topic.id as TopicId;
    const at = this.selectedTopicIds.indexOf(id);
    if (at >= 0) this.selectedTopicIds.splice(at, 1);
    else this.selectedTopicIds.push(id);
  }

  /** A tap on a row chooses it while a choosing mode is on, and does nothing otherwise. */
  handleTopicTap(topic: ErrorTopic): void {
    if (this.isChoosing) this.toggleTopicSelection(topic);
  }

  toggleSelectAll(): void {
    this.selectedTopicIds = this.isAllSelected ? [] : this.filteredList.map((t) => t.id as TopicId);
  }

  // ------------------------------------------------------------ detail

  showDetail(topic: ErrorTopic): void {
    this.currentDetail = topic;
    this.showDetailDialog = true;
  }

  closeDetail(): void {
    this.showDetailDialog = false;
    this.currentDetail = null;
  }

  // ------------------------------------------------------------ practice

  practiceTopic(topic: ErrorTopic): void {
    void NavigationUtils.pushByParams(PagePaths.ERROR_PRACTICE, { errorTopicId: topic.id });
  }

  practiceSelectedTopics(): void {
    if (!this.selectedTopicIds.length) {
      toast(NONE_CHOSEN);
      return;
    }
    void NavigationUtils.pushByParams(PagePaths.ERROR_PRACTICE, { errorTopicIds: [...this.selectedTopicIds] });
    this.isSelectMode = false;
    this.selectedTopicIds = [];
  }

  // ------------------------------------------------------------ deletion

  private async confirmDelete(content: string): Promise<boolean> {
    const res = await kit().ui.showModal({ title: DELETE_TITLE, content, showCancel: true });
    return res.confirm === true;
  }

  /** True when none of `ids` is left in the reloaded book. */
  private allGone(ids: TopicId[]): boolean {
    return !this.errorList.some((t) => ids.includes(t.id as TopicId));
  }

  /** "删除" of the detail dialog. */
  async handleDelete(topic: ErrorTopic | null = this.currentDetail): Promise<void> {
    if (!topic) return;
    try {
      if (!(await this.confirmDelete('确定要删除这道错题吗？'))) return;
      const id = topic.id as TopicId;
      removeErrorTopic(id);
      this.loadErrorTopics();
      if (!this.allGone([id])) {
        // the store could not write the book: the entry is still there
        toast(DELETE_FAILED);
        return;
      }
      toast('已删除', 'success');
      this.closeDetail();
    } catch (e) {
      appLog('error', HERE, '删除错题失败:', e);
    }
  }

  /** "删除所选({n})". */
  async deleteSelectedTopics(): Promise<void> {
    if (!this.selectedTopicIds.length) {
      toast(NONE_CHOSEN);
      return;
    }
    try {
      const ids = [...this.selectedTopicIds];
      if (!(await this.confirmDelete(`确定要删除选中的${ids.length}道错题吗？`))) return;
      removeErrorTopics(ids);
      this.loadErrorTopics();
      if (!this.allGone(ids)) {
        // nothing was written; the choice stays for another try
        toast(DELETE_FAILED);
        return;
      }
      this.selectedTopicIds = [];
      this.isDeleteMode = false;
      toast('已删除', 'success');
    } catch (e) {
      appLog('error', HERE, '批量删除错题失败:', e);
    }
  }
}
