// The learner's records on every phone: the sync with the account (when it last went, or why it could not,
// and "立即同步"), and the backup file: "导出学习记录" writes one file, "导入学习记录" reads one back, shows
// what it brings and merges it after the learner confirms. A damaged or foreign file is refused with the
// reason and changes nothing.
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import {
  bringsAnything,
  buildRecordsFile,
  keepOrigin,
  mergeRecords,
  readLocalRecords,
  readRecordsFile,
  recordsFileName,
  RecordsFileError,
  writeMerge,
  type ImportSummary,
  type RecordsAccount,
  type RecordsFile,
} from '../../utils/stores/LearningRecords';
import { localDateTimeText } from '../../utils/stores/LocalDates';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { refreshReviewBadge } from '../../utils/stores/ReviewBadge';
import { toast } from '../../utils/frame/Toast';
import { getUserId, getUserInfo, isLoggedIn } from '../../utils/stores/UserInfoUtils';
import { fieldText } from '../../../../common/Values';
import { isSyncing, onSyncChange, readSyncOutcome, syncNow } from '../../utils/stores/RecordsSync';
import { onRecordsArrived } from '../../utils/stores/RecordsChanged';

export interface RecordCount {
  label: string;
  value: string;
}

export interface ImportPreview {
  /** Where the file came from. */
  source: string;
  /** Set when the file is another account's. */
  warning: string;
  lines: string[];
}

const added = (n: number, unit: string): string => (n > 0 ? `新增 ${n} ${unit}` : '无新增');

/** The logged-in account as the file names it: its phone number and nickname. */
export function currentRecordsAccount(): RecordsAccount {
  const data = getUserInfo()?.data;
  return { tel: fieldText(data?.tel).trim(), nickname: fieldText(data?.nickname).trim() };
}

/**
 * The account a file came from, in the learner's words: its phone number, else its nickname; a file of an
 * earlier version names none, so it reads as this account or another one.
 */
export function accountText(file: RecordsFile, userId: string): string {
  const name = file.account?.tel || file.account?.nickname;
  if (name) return `账号 ${name}`;
  return file.userId === userId ? '当前账号' : '另一个账号';
}

/** The sync's line: when the records last went to the account, or why the last sync did not finish. */
export function syncStatusText(state: { lastOkAt: number; lastTriedAt: number; lastError: string }): string {
  const last = state.lastOkAt ? `上次同步：${localDateTimeText(new Date(state.lastOkAt))}` : '尚未同步';
  if (state.lastError && state.lastTriedAt >= state.lastOkAt) return `同步未完成：${state.lastError}${state.lastOkAt ? `（${last}）` : ''}`;
  return last;
}

/** The preview's lines: what the merge brings, record by record. */
export function previewLines(s: ImportSummary): string[] {
  const notes = s.notesNew || s.notesUpdated ? `新增 ${s.notesNew} 条，更新 ${s.notesUpdated} 条` : '无新增';
  return [
    `错题本：${added(s.errorBookNew, '道')}（文件中 ${s.errorBookInFile} 道）`,
    `复习计划：${s.reviewUpdated ? `更新 ${s.reviewUpdated} 道` : '无更新'}`,
    `模拟考试记录：${added(s.examsNew, '次')}（文件中 ${s.examsInFile} 次）`,
    `学习笔记：${notes}`,
    `答题统计：${s.answersAdded || s.studyDaysAdded ? `新增 ${s.answersAdded} 次答题、${s.studyDaysAdded} 个学习日` : '无新增'}`,
    `学习打卡：${added(s.checkInsAdded, '次')}`,
    `每日一练打卡：${added(s.dailyCheckInsAdded, '次')}`,
  ];
}

export default class LearningRecordsScreen implements PageHooks {
  isLogin = false;
  counts: RecordCount[] = [];
  exporting = false;
  reading = false;
  importing = false;
  preview: ImportPreview | null = null;
  /** The file the preview is of, until it is imported or dropped. */
  pendingFile: RecordsFile | null = null;
  /** When the records last went to the account, or why not. */
  syncText = '';
  /** The last sync did not finish. */
  syncFailed = false;
  syncing = false;
  private stopWatching: (() => void) | null = null;

  onShow(): void {
    this.refresh();
    if (!this.stopWatching) {
      // the figures change only with what a sync brings; reading them all at each start and end of one would
      // hold the screen up on a long history
      const stops = [onSyncChange(() => this.refreshSyncLine()), onRecordsArrived(() => this.refresh())];
      this.stopWatching = () => stops.forEach((stop) => stop());
    }
  }

  onHide(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  onUnload(): void {
    this.onHide();
  }

  /** "立即同步": the sync runs while the learner stays on the page; its line says how it went. */
  async syncRecords(): Promise<void> {
    if (this.syncing || !this.requireLogin()) return;
    this.syncing = true;
    try {
      // a sync under way may have read the records before the learner's last change: the learner's own sync
      // runs after it, and its outcome is the one told
      if (isSyncing()) await syncNow();
      const result = await syncNow();
      toast(result.kind === 'ok' ? '同步完成' : result.message, result.kind === 'ok' ? 'success' : 'none', 2500);
    } finally {
      this.syncing = false;
      this.refreshSyncLine();
    }
  }

  /** What this phone holds now, and the sync's line. */
  refresh(): void {
    if (!this.refreshSyncLine()) {
      this.counts = [];
      return;
    }
    try {
      const local = readLocalRecords(getUserId());
      this.counts = [
        { label: '错题', value: `${local.book.length}道` },
        { label: '模拟考试', value: `${local.exams.length}次` },
        { label: '笔记', value: `${local.notes.length}条` },
        { label: '答题', value: `${Number(local.statistics.totalPractice) || 0}次` },
      ];
    } catch (e) {
      appLog('error', HERE, '读取学习记录失败:', e);
      this.counts = [];
    }
  }

  /** The sync's line: under way, when it last finished, or why not; false when nobody is logged in. */
  refreshSyncLine(): boolean {
    this.isLogin = isLoggedIn() && getUserId() !== '';
    if (!this.isLogin) {
      this.syncText = '';
      return false;
    }
    try {
      const state = readSyncOutcome(getUserId());
      this.syncText = isSyncing() ? '正在同步…' : syncStatusText(state);
      this.syncFailed = !isSyncing() && state.lastError !== '' && state.lastTriedAt >= state.lastOkAt;
    } catch (e) {
      appLog('error', HERE, '读取同步状态失败:', e);
      this.syncText = '';
    }
    return true;
  }

  private requireLogin(): string {
    const userId = isLoggedIn() ? getUserId() : '';
    if (!userId) {
      toast('请先登录');
      void NavigationUtils.push(PagePaths.LOGIN);
    }
    return userId;
  }

  async exportRecords(): Promise<void> {
    if (this.exporting) return;
    const userId = this.requireLogin();
    if (!userId) return;
    this.exporting = true;
    try {
      let text: string;
      const now = new Date();
      try {
        const local = readLocalRecords(userId);
        keepOrigin(local);
        text = JSON.stringify(buildRecordsFile(local, now, currentRecordsAccount()));
      } catch (e) {
        appLog('error', HERE, '读取学习记录失败:', e);
        toast('读取本机学习记录失败，请重试');
        return;
      }
      await kit().saveFile(recordsFileName(now), text, 'application/json');
      toast('学习记录已导出', 'success');
    } catch (e) {
      appLog('error', HERE, '导出学习记录失败:', e);
      toast('导出失败，请重试');
    } finally {
      this.exporting = false;
    }
  }

  /** "导入学习记录": the chooser opens within the tap; the file is checked before anything is shown. */
  async chooseImportFile(): Promise<void> {
    if (this.reading || this.importing) return;
    const userId = this.requireLogin();
    if (!userId) return;
    let chosen;
    try {
      chosen = await kit().chooseFile(['.json', 'application/json']);
    } catch (e) {
      appLog('error', HERE, '打开文件选择失败:', e);
      toast('无法打开文件选择，请重试');
      return;
    }
    if (!chosen) return;
    this.reading = true;
    this.dropPreview();
    try {
      const file = readRecordsFile(await chosen.read());
      const merge = mergeRecords(readLocalRecords(userId), file);
      if (!bringsAnything(merge.summary)) {
        toast('文件里的记录本机都已有了，无需导入', 'none', 2500);
        return;
      }
      this.pendingFile = file;
      this.preview = {
        source: `来自${accountText(file, userId)} · 导出于 ${localDateTimeText(new Date(file.exportedAt))}`,
        warning: file.userId && file.userId !== userId ? '这个文件来自另一个账号，导入后记录会归到当前账号' : '',
        lines: previewLines(merge.summary),
      };
    } catch (e) {
      appLog('warn', HERE, '学习记录文件不能导入:', e);
      toast(e instanceof RecordsFileError ? e.message : '读取文件失败，未导入任何内容', 'none', 3000);
    } finally {
      this.reading = false;
    }
  }

  /** "确认导入": merged with what the phone holds at this moment, all at once or not at all. */
  confirmImport(): void {
    const file = this.pendingFile;
    const userId = isLoggedIn() ? getUserId() : '';
    if (!file || !userId || this.importing) return;
    this.importing = true;
    try {
      const local = readLocalRecords(userId);
      writeMerge(mergeRecords(local, file));
      this.dropPreview();
      toast('导入完成', 'success');
    } catch (e) {
      appLog('error', HERE, '导入学习记录失败:', e);
      toast('存储空间不足或读写失败，未导入任何内容', 'none', 3000);
    } finally {
      this.importing = false;
      this.refresh();
      refreshReviewBadge();
    }
  }

  cancelImport(): void {
    this.dropPreview();
  }

  private dropPreview(): void {
    this.preview = null;
    this.pendingFile = null;
  }
}
