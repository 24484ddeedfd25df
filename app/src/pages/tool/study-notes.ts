// The learner's study notes on the device: create, view, edit, delete, search, filter by category, copy
// and share. Notes never leave the device except through the learner's own copy or share.
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import {
  NOTE_CATEGORIES,
  NOTE_LIMITS,
  categoryColour,
  editedTime,
  noteMatches,
  noteShareText,
  noteTimeText,
  notesKey,
  parseTags,
  readNotes,
  sortByUpdateTime,
  writeNotes,
  type StudyNote,
} from '../../utils/stores/StudyNotesStore';
import { toast } from '../../utils/frame/Toast';

export const ALL_CATEGORIES = '全部';

export default class StudyNotesScreen implements PageHooks {
  notes: StudyNote[] = [];
  filteredNotes: StudyNote[] = [];
  searchText = '';
  selectedCategory = ALL_CATEGORIES;
  categories: string[] = [ALL_CATEGORIES, ...NOTE_CATEGORIES];
  editCategories: string[] = [...NOTE_CATEGORIES];
  showCreateDialog = false;
  showDetailDialog = false;
  currentNote: StudyNote | null = null;
  editMode = false;
  editTitle = '';
  editContent = '';
  editCategory = '知识点';
  editTags = '';
  /** False after a failed read: saving would replace notes that could not be read. */
  notesReadable = true;
  readonly limits = NOTE_LIMITS;

  onLoad(): void {
    this.loadNotes();
  }

  onShow(): void {
    this.loadNotes();
  }

  // ------------------------------------------------------------ derived values

  get emptyTitle(): string {
    return this.notes.length ? '未找到相关笔记' : '暂无笔记';
  }

  get emptyHint(): string {
    return this.notes.length ? '试试调整搜索条件或筛选分类' : '记录你的学习笔记，积累知识';
  }

  get editDialogTitle(): string {
    return this.editMode ? '编辑笔记' : '创建笔记';
  }

  get saveButtonText(): string {
    return this.editMode ? '保存' : '创建';
  }

  timeText(iso: string): string {
    return noteTimeText(iso);
  }

  categoryColour(category: string): string {
    return categoryColour(category);
  }

  // ------------------------------------------------------------ list

  loadNotes(): void {
    const { notes, readable } = readNotes(notesKey());
    this.notesReadable = readable;
    this.notes = sortByUpdateTime(notes);
    this.filterNotes();
  }

  filterNotes(): void {
    let list = this.notes;
    if (this.selectedCategory !== ALL_CATEGORIES) list = list.filter((n) => n.category === this.selectedCategory);
    const needle = this.searchText.trim().toLowerCase();
    if (needle) list = list.filter((n) => noteMatches(n, needle));
    this.filteredNotes = list;
  }

  onSearchInput(text: string): void {
    this.searchText = text;
    this.filterNotes();
  }

  clearSearch(): void {
    this.searchText = '';
    this.filterNotes();
  }

  selectCategory(category: string): void {
    this.selectedCategory = category;
    this.filterNotes();
  }

  // ------------------------------------------------------------ dialogs

  openCreateDialog(): void {
    this.resetForm();
    this.editMode = false;
    this.showDetailDialog = false;
    this.showCreateDialog = true;
  }

  openDetailDialog(note: StudyNote): void {
    this.currentNote = note;
    this.editTitle = note.title;
    this.editContent = note.content;
    this.editCategory = note.category;
    this.editTags = note.tags.length ? note.tags.join(', ') : '';
    this.editMode = false;
    this.showDetailDialog = true;
  }

  closeDetailDialog(): void {
    this.showDetailDialog = false;
    this.currentNote = null;
  }

  /** "编辑" of the detail: the edit dialog, filled with the open note. */
  startEdit(): void {
    if (!this.currentNote) return;
    this.openDetailDialog(this.currentNote);
    this.editMode = true;
    this.showDetailDialog = false;
    this.showCreateDialog = true;
  }

  /** Closing the edit dialog drops the form and the open note, so no dialog stays open. */
  closeEditDialog(): void {
    this.showCreateDialog = false;
    this.showDetailDialog = false;
    this.editMode = false;
    this.currentNote = null;
    this.resetForm();
  }

  selectEditCategory(category: string): void {
    this.editCategory = category;
  }

  onTitleInput(text: string): void {
    this.editTitle = text.slice(0, NOTE_LIMITS.title);
  }

  onContentInput(text: string): void {
    this.editContent = text.slice(0, NOTE_LIMITS.content);
  }

  onTagsInput(text: string): void {
    this.editTags = text.slice(0, NOTE_LIMITS.tags);
  }

  private resetForm(): void {
    this.editTitle = '';
    this.editContent = '';
    this.editCategory = '知识点';
    this.editTags = '';
  }

  // ------------------------------------------------------------ saving and deleting

  saveNote(): void {
    const title = this.editTitle.trim();
    const content = this.editContent.trim();
    if (!title) return toast('请输入笔记标题');
    if (!content) return toast('请输入笔记内容');
    const nowMs = Date.now();
    const timestamp = new Date(nowMs).toISOString();
    const tags = parseTags(this.editTags);
    let next: StudyNote[];
    let done: string;
    if (this.editMode && this.currentNote) {
      const id = this.currentNote.id;
      next = this.notes.map((n) =>
        n.id === id ? { ...n, title, content, tags, category: this.editCategory, updateTime: editedTime(n, nowMs) } : n,
      );
      done = '笔记更新成功';
    } else {
      const note: StudyNote = {
        id: this.freshId(nowMs),
        title,
        content,
        tags,
        createTime: timestamp,
        updateTime: timestamp,
        category: this.editCategory,
      };
      next = [note, ...this.notes];
      done = '笔记创建成功';
    }
    // a failed write keeps the dialog and its text, so nothing typed is lost
    if (!this.storeNotes(next)) return;
    toast(done, 'success');
    this.loadNotes();
    this.closeEditDialog();
  }

  async confirmDelete(): Promise<void> {
    const note = this.currentNote;
    if (!note) return;
    let confirmed = false;
    try {
      const res = await kit().ui.showModal({
        title: '删除笔记',
        content: '确定要删除这条笔记吗？',
        confirmText: '删除',
        // the wrong-answer red of the design tokens, readable on the dialog's white
        confirmColor: 'var(--color-wrong)',
        showCancel: true,
      });
      confirmed = res.confirm;
    } catch (e) {
      appLog('error', HERE, '删除确认失败:', e);
    }
    if (!confirmed) return;
    if (!this.storeNotes(this.notes.filter((n) => n.id !== note.id))) return;
    this.loadNotes();
    this.closeDetailDialog();
    toast('笔记已删除', 'success');
  }

  /** Writes the list; false after the toast "保存失败" when storage refuses or the stored list could not be read. */
  private storeNotes(notes: StudyNote[]): boolean {
    try {
      if (!this.notesReadable) throw new Error('the stored notes could not be read; not overwriting them');
      writeNotes(notesKey(), notes);
      return true;
    } catch (e) {
      appLog('error', HERE, '保存笔记失败:', e);
      toast('保存失败');
      return false;
    }
  }

  /** The creation moment as id, moved on a millisecond if a note already has it. */
  private freshId(nowMs: number): string {
    const taken = new Set(this.notes.map((n) => n.id));
    let ms = nowMs;
    while (taken.has(String(ms))) ms++;
    return String(ms);
  }

  // ------------------------------------------------------------ copy and share

  async copyNote(note: StudyNote): Promise<void> {
    try {
      await kit().setClipboardData(noteShareText(note));
      toast('复制成功', 'success');
    } catch (e) {
      appLog('warn', HERE, '复制笔记失败:', e);
      toast('复制失败');
    }
  }

  async shareNote(note: StudyNote): Promise<void> {
    try {
      // without a share sheet the platform has copied the text and said so
      if ((await kit().share({ text: noteShareText(note) })) === 'shared') toast('分享成功', 'success');
    } catch (e) {
      appLog('warn', HERE, '分享笔记失败:', e);
      toast('分享失败');
    }
  }
}
