// The learner's favourites on the server: the list, an edit mode that removes several at once, and the
// way into one favourite's detail. Every removal goes through the toggling favourite endpoint.
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { getEnvelope } from '../../utils/requests/EnvelopeRequest';
import { ApiUrls, type ResponseEnvelope } from '../../utils/requests/HttpHelper';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import type { CollectEntry } from '../../components/question/QuestionSession';
import type { TopicId } from '../../utils/question/TopicModel';
import { getUserId } from '../../utils/stores/UserInfoUtils';
import { isRecord } from '../../../../common/Values';
import type { LoadState } from '../../utils/requests/LoadState';
import { listedFavourites, present } from './favouriteEntries';
import { toast } from '../../utils/frame/Toast';
import { OFFLINE_FAVOURITE_TEXT } from '../../utils/requests/Network';


export type CategoryTagKind = 'single' | 'multiple' | 'judge';

export interface CategoryTag {
  text: string;
  kind: CategoryTagKind;
}

/** The row's tag: "单" for "单选", "多" for "多选", "判" for anything else. */
export function categoryTag(cate: unknown): CategoryTag {
  if (cate === '单选') return { text: '单', kind: 'single' };
  if (cate === '多选') return { text: '多', kind: 'multiple' };
  return { text: '判', kind: 'judge' };
}

/**
 * Did the toggle remove the favourite? A success, unless the reply says the question is a favourite now:
 * one removed elsewhere since the list was loaded is added back by the toggle, which is no deletion.
 */
function removedByToggle(envelope: ResponseEnvelope): boolean {
  if (envelope.issucc !== true) return false;
  return !(isRecord(envelope.data) && envelope.data.collected === true);
}

export default class MyCollectScreen implements PageHooks {
  collectList: CollectEntry[] = [];
  /** How the last load went: a failed one is no empty list. */
  loadState: LoadState = 'loading';
  isEditMode = false;
  selectedIds: TopicId[] = [];
  /** A batch delete is running: a second one would toggle the same favourites back on. */
  isDeleting = false;

  get isAllSelected(): boolean {
    return this.collectList.length > 0 && this.selectedIds.length === this.collectList.length;
  }

  /** The platform shows a page right after loading it, so this also is the load. */
  onShow(): void {
    void this.getData();
  }

  /** "加载失败，点击重试". */
  retryLoad(): void {
    void this.getData();
  }

  /** The system back action leaves edit mode first, as the back icon does. */
  onBackPress(): boolean {
    if (!this.isEditMode) return false;
    this.exitEditMode();
    return true;
  }

  async getData(): Promise<void> {
    const userid = getUserId();
    if (!userid) {
      this.collectList = [];
      this.selectedIds = [];
      this.loadState = 'loaded';
      return;
    }
    this.loadState = 'loading';
    const outcome = await getEnvelope(ApiUrls.COLLECT_LIST, { userid });
    this.selectedIds = [];
    if (outcome.kind === 'failed') {
      appLog('error', HERE, '获取收藏列表失败:', outcome.error);
      this.failLoad('获取收藏列表失败');
      return;
    }
    if (outcome.kind === 'unreadable') {
      appLog('error', HERE, '解析收藏列表失败:', outcome.body);
      this.failLoad('数据解析失败');
      return;
    }
    // the list counts whatever the success flag says
    const data = outcome.reply.data;
    this.collectList = Array.isArray(data) ? listedFavourites(data) : [];
    // a refusal without a list (the server busy, the session ended) is told, not shown as "暂无收藏"
    if (!Array.isArray(data) && outcome.kind === 'refused') this.failLoad(outcome.message || '获取收藏列表失败');
    else this.loadState = 'loaded';
  }

  /** The list could not be had: no rows, the toast, and the retry in place of "暂无收藏". */
  private failLoad(toastText: string): void {
    this.collectList = [];
    this.loadState = 'failed';
    toast(toastText);
  }

  // ------------------------------------------------------------ edit mode and selection

  /** The bar's "取消收藏" / "完成". */
  toggleEditMode(): void {
    this.isEditMode = !this.isEditMode;
    this.selectedIds = [];
  }

  exitEditMode(): void {
    this.isEditMode = false;
    this.selectedIds = [];
  }

  goBack(): void {
    if (this.isEditMode) this.exitEditMode();
    else void NavigationUtils.back();
  }

  isSelected(entry: CollectEntry): boolean {
    return this.selectedIds.includes(entry.id as TopicId);
  }

  handleItemTap(entry: CollectEntry): void {
    if (!this.isEditMode) {
      this.goToDetail(entry);
      return;
    }
    this.onCheckboxChange(entry, !this.isSelected(entry));
  }

  /** The row's check box: ticked adds the id once, unticked removes it. */
  onCheckboxChange(entry: CollectEntry, checked: boolean): void {
    const id = entry.id as TopicId;
    const at = this.selectedIds.indexOf(id);
    if (checked && at < 0) this.selectedIds.push(id);
    else if (!checked && at >= 0) this.selectedIds.splice(at, 1);
  }

  toggleSelectAll(): void {
    this.selectedIds = this.isAllSelected ? [] : this.collectList.map((e) => e.id as TopicId);
  }

  /** "去学习", and a row tap outside edit mode. */
  goToDetail(entry: CollectEntry): void {
    void NavigationUtils.pushByParams(PagePaths.COLLECT_DETAIL, { id: entry.id, flag: entry.cate });
  }

  // ------------------------------------------------------------ deleting

  /** "删除": asks first, then removes the selected favourites. */
  async handleDelete(): Promise<void> {
    const n = this.selectedIds.length;
    if (n === 0) {
      toast('请选择要删除的收藏');
      return;
    }
    const answer = await kit().ui.showModal({ title: '提示', content: `确定要删除选中的 ${n} 项收藏吗？` });
    if (answer.confirm) await this.doBatchDelete();
  }

  async doBatchDelete(): Promise<void> {
    if (this.isDeleting) return;
    const userid = getUserId();
    if (!userid) {
      toast('请先登录');
      return;
    }
    if (!kit().system.isOnline()) {
      toast(OFFLINE_FAVOURITE_TEXT);
      return;
    }
    const selected = this.selectedIds.length;
    const chosen = this.collectList.filter((e) => this.selectedIds.includes(e.id as TopicId));
    const candidates = chosen.filter((e) => present(e.cate) && present(e.id));
    const skipped = chosen.length - candidates.length;
    if (candidates.length === 0) {
      toast(skipped > 0 ? `有 ${skipped} 项数据无效，无法删除` : '没有可删除的收藏');
      return;
    }

    this.isDeleting = true;
    const outcomes = await Promise.all(
      candidates.map((e) =>
        getEnvelope(ApiUrls.ADD_COLLECT, {
          userid,
          cate: String(e.cate),
          problemid: String(present(e.problemId) ? e.problemId : e.id),
        }),
      ),
    );
    this.isDeleting = false;
    // only a reply that says the toggle removed it counts: a refusal, a body that is no reply and a failed
    // request leave the favourite where it was
    const deleted = outcomes.filter((o) => o.kind === 'ok' && removedByToggle(o.reply)).length;
    const failed = outcomes.length - deleted;
    for (const o of outcomes) {
      if (o.kind === 'failed') appLog('error', HERE, '删除收藏失败:', o.error);
      else if (o.kind === 'unreadable') appLog('error', HERE, '删除收藏的回复无法解析:', o.body);
    }

    if (deleted > 0) {
      const title = `成功删除 ${deleted} 项` + (failed > 0 ? `，失败 ${failed} 项` : '') + (skipped > 0 ? `，跳过 ${skipped} 项` : '');
      toast(title, deleted === selected ? 'success' : 'none', 3000);
      this.exitEditMode();
      await this.getData();
    } else {
      const title = '删除失败' + (skipped > 0 ? `，有 ${skipped} 项数据无效` : '') + (failed > 0 ? `，${failed} 项删除失败` : '');
      toast(title, 'none', 3000);
    }
  }
}
