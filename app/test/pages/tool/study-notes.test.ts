import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import StudyNotesScreen from '../../../src/pages/tool/study-notes';
import { categoryColour, noteShareText, noteTimeText, parseTags, type StudyNote } from '../../../src/utils/stores/StudyNotesStore';
import { flushMicrotasks, installFakeKit, type FakeKit } from '../../support/fakeKit';
import { LOGGED_IN, USER } from '../../support/questionFixtures';

const KEY = `studyNotes_${USER}`;
let k: FakeKit;
let s: StudyNotesScreen;

function setup(storage: Record<string, unknown> = {}, loggedIn = true): void {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-07T02:05:00Z'));
  k = installFakeKit({ stack: ['/pages/tool/tool', '/pages/tool/study-notes'], storage: { ...(loggedIn ? LOGGED_IN : {}), ...storage } });
  s = new StudyNotesScreen();
  s.onLoad();
  s.onShow();
}

afterEach(() => {
  vi.useRealTimers();
});

function create(title: string, content: string, opts: { tags?: string; category?: string } = {}): void {
  s.openCreateDialog();
  s.onTitleInput(title);
  s.onContentInput(content);
  if (opts.tags !== undefined) s.onTagsInput(opts.tags);
  if (opts.category) s.selectEditCategory(opts.category);
  s.saveNote();
}

const note = (id: string, fields: Partial<StudyNote> = {}): StudyNote => ({
  id,
  title: `标题${id}`,
  content: `内容${id}`,
  tags: [],
  createTime: '2025-03-01T00:00:00.000Z',
  updateTime: '2025-03-01T00:00:00.000Z',
  category: '知识点',
  ...fields,
});

const stored = () => k.storage.raw.get(KEY) as StudyNote[];

describe('note helpers', () => {
  it.each([
    [' 重要 , 易错,, 公式 ,', ['重要', '易错', '公式']],
    ['公式，定理', ['公式，定理']],
    ['  ', []],
    ['', []],
  ])('tags of %o are %o', (field, tags) => {
    expect(parseTags(field)).toEqual(tags);
  });

  it('shows times in local time, month and day without zero, hours and minutes with', () => {
    const at = new Date(2025, 0, 5, 7, 3);
    expect(noteTimeText(at.toISOString())).toBe('1月5日 07:03');
    expect(noteTimeText('not a time')).toBe('');
  });

  it.each([
    ['知识点', '#D4A574'],
    ['错题总结', '#D4A574'],
    ['学习心得', '#C19A6B'],
    ['其他', '#E8D5B7'],
    ['', '#E8D5B7'],
  ])('category %o is drawn in %s', (category, colour) => {
    expect(categoryColour(category)).toBe(colour);
  });

  it('the copied text of a note lists its tags only when it has some', () => {
    const created = new Date(2025, 2, 1, 9, 0).toISOString();
    const updated = new Date(2025, 2, 2, 18, 30).toISOString();
    const n = note('1', { title: '欧姆定律', content: 'U = IR', createTime: created, updateTime: updated, category: '知识点' });
    expect(noteShareText(n)).toBe('欧姆定律\n\n分类：知识点\n创建时间：3月1日 09:00\n更新时间：3月2日 18:30\n\nU = IR');
    expect(noteShareText({ ...n, tags: ['公式', '重要'] })).toBe(
      '欧姆定律\n\n分类：知识点\n创建时间：3月1日 09:00\n更新时间：3月2日 18:30\n标签：公式、重要\n\nU = IR',
    );
  });
});

describe('study notes screen', () => {
  beforeEach(() => setup());

  it('starts empty with the empty-book texts', () => {
    expect(s.filteredNotes).toEqual([]);
    expect([s.emptyTitle, s.emptyHint]).toEqual(['暂无笔记', '记录你的学习笔记，积累知识']);
  });

  it('creates a note, trimmed, with its tags and category, and stores it under the learner\'s key', () => {
    create('  安全规程  ', '\n 第一条 \n', { tags: ' 重要 , 易错,, ', category: '学习心得' });
    expect(k.lastToast()).toEqual({ title: '笔记创建成功', icon: 'success' });
    expect([s.showCreateDialog, s.showDetailDialog, s.editTitle, s.currentNote]).toEqual([false, false, '', null]);
    expect(stored()).toEqual([
      {
        id: String(Date.now()),
        title: '安全规程',
        content: '第一条',
        tags: ['重要', '易错'],
        createTime: '2025-03-07T02:05:00.000Z',
        updateTime: '2025-03-07T02:05:00.000Z',
        category: '学习心得',
      },
    ]);
    expect(s.filteredNotes.map((n) => n.title)).toEqual(['安全规程']);
  });

  it.each([
    ['', '内容', '请输入笔记标题'],
    ['   ', '内容', '请输入笔记标题'],
    ['标题', ' \n ', '请输入笔记内容'],
  ])('title %o and content %o: "%s", the dialog stays and nothing is stored', (title, content, message) => {
    create(title, content);
    expect(k.lastToast()?.title).toBe(message);
    expect(s.showCreateDialog).toBe(true);
    expect(k.storage.has(KEY)).toBe(false);
  });

  it('keeps the fields within their lengths', () => {
    s.openCreateDialog();
    s.onTitleInput('题'.repeat(150));
    s.onContentInput('字'.repeat(2500));
    s.onTagsInput('签'.repeat(300));
    expect([s.editTitle.length, s.editContent.length, s.editTags.length]).toEqual([100, 2000, 200]);
  });

  it('editing moves a note to the top, keeps its id and creation time, and fills the form from it', () => {
    create('第一篇', '甲');
    vi.advanceTimersByTime(60_000);
    create('第二篇', '乙');
    expect(s.notes.map((n) => n.title)).toEqual(['第二篇', '第一篇']);

    const first = s.notes[1];
    s.openDetailDialog({ ...first, tags: ['a', 'b'] });
    expect([s.showDetailDialog, s.editTags, s.editMode]).toEqual([true, 'a, b', false]);
    s.openDetailDialog(first);
    expect(s.editTags).toBe('');
    s.startEdit();
    expect([s.showCreateDialog, s.showDetailDialog, s.editMode, s.editDialogTitle, s.saveButtonText]).toEqual([true, false, true, '编辑笔记', '保存']);
    expect([s.editTitle, s.editContent, s.editCategory]).toEqual(['第一篇', '甲', '知识点']);
    vi.advanceTimersByTime(60_000);
    s.onContentInput('甲，改过');
    s.selectEditCategory('错题总结');
    s.saveNote();

    expect(k.lastToast()).toEqual({ title: '笔记更新成功', icon: 'success' });
    expect(s.notes.map((n) => n.title)).toEqual(['第一篇', '第二篇']);
    const edited = stored().find((n) => n.id === first.id)!;
    expect(edited).toMatchObject({ content: '甲，改过', category: '错题总结', createTime: first.createTime });
    expect(edited.updateTime).toBe(new Date(Date.now()).toISOString());
    expect(stored()).toHaveLength(2);
    expect([s.showCreateDialog, s.showDetailDialog, s.currentNote]).toEqual([false, false, null]);
  });

  it('two notes made in the same millisecond get their own ids', () => {
    create('一', '甲');
    create('二', '乙');
    expect(new Set(stored().map((n) => n.id)).size).toBe(2);
  });

  it('filters by category and searches title, content and tags, ignoring case', () => {
    k.storage.set(KEY, [
      note('1', { title: 'Ohm 定律', category: '知识点' }),
      note('2', { content: '接地 GROUND', category: '错题总结', updateTime: '2025-03-02T00:00:00.000Z' }),
      note('3', { tags: ['Formula'], category: '学习心得', updateTime: '2025-03-03T00:00:00.000Z' }),
    ]);
    s.onShow();
    expect(s.filteredNotes.map((n) => n.id)).toEqual(['3', '2', '1']);
    s.onSearchInput('  ohm ');
    expect(s.filteredNotes.map((n) => n.id)).toEqual(['1']);
    s.onSearchInput('ground');
    expect(s.filteredNotes.map((n) => n.id)).toEqual(['2']);
    s.onSearchInput('formu');
    expect(s.filteredNotes.map((n) => n.id)).toEqual(['3']);
    s.selectCategory('知识点');
    expect(s.filteredNotes).toEqual([]);
    expect([s.emptyTitle, s.emptyHint]).toEqual(['未找到相关笔记', '试试调整搜索条件或筛选分类']);
    s.clearSearch();
    expect(s.filteredNotes.map((n) => n.id)).toEqual(['1']);
    s.selectCategory('全部');
    expect(s.filteredNotes).toHaveLength(3);
  });

  it('deletes after the confirmation, and keeps the note when it is cancelled', async () => {
    create('要删的', '内容');
    create('留下的', '内容');
    const doomed = s.notes.find((n) => n.title === '要删的')!;
    s.openDetailDialog(doomed);

    const cancelled = s.confirmDelete();
    expect(k.ui.lastModal()?.options).toEqual({
      title: '删除笔记',
      content: '确定要删除这条笔记吗？',
      confirmText: '删除',
      confirmColor: 'var(--color-wrong)',
      showCancel: true,
    });
    k.ui.answerModal({ confirm: false });
    await cancelled;
    expect(stored()).toHaveLength(2);
    expect(s.showDetailDialog).toBe(true);

    const confirmed = s.confirmDelete();
    k.ui.answerModal({ confirm: true });
    await confirmed;
    expect(stored().map((n) => n.title)).toEqual(['留下的']);
    expect(s.showDetailDialog).toBe(false);
    expect(k.lastToast()).toEqual({ title: '笔记已删除', icon: 'success' });
  });

  it('copies and shares the note text; refusals show their own toasts', async () => {
    create('标题', '内容', { tags: '甲' });
    const n = s.notes[0];
    await s.copyNote(n);
    expect(k.clipboard).toEqual([noteShareText(n)]);
    expect(k.lastToast()).toEqual({ title: '复制成功', icon: 'success' });
    k.failNextCall('clipboard');
    await s.copyNote(n);
    expect(k.lastToast()?.title).toBe('复制失败');

    await s.shareNote(n);
    expect(k.shares).toEqual([{ text: noteShareText(n) }]);
    expect(k.lastToast()).toEqual({ title: '分享成功', icon: 'success' });
    k.failNextCall('share');
    await s.shareNote(n);
    await flushMicrotasks();
    expect(k.lastToast()?.title).toBe('分享失败');
  });

  it('says nothing of its own when the platform copied the note instead of sharing it (it says so itself)', async () => {
    create('标题', '内容');
    k.shareOutcome = 'copied';
    const toasts = k.toastTitles().length;
    await s.shareNote(s.notes[0]);
    expect(k.shares).toHaveLength(1);
    expect(k.toastTitles().slice(toasts)).toEqual([]);
  });

  it('a refused write says "保存失败" and keeps the dialog with what was typed', () => {
    k.storage.failWrites = true;
    create('标题', '很长的内容');
    expect(k.lastToast()?.title).toBe('保存失败');
    expect(k.logsWith('保存笔记失败:')).toHaveLength(1);
    expect([s.showCreateDialog, s.editTitle, s.editContent]).toEqual([true, '标题', '很长的内容']);
    expect(s.notes).toEqual([]);
    k.storage.failWrites = false;
    s.saveNote();
    expect(stored().map((n) => n.title)).toEqual(['标题']);
  });

  it('a refused deletion keeps the note and its detail', async () => {
    create('标题', '内容');
    s.openDetailDialog(s.notes[0]);
    k.storage.failWrites = true;
    k.ui.modalPolicy = { confirm: true };
    await s.confirmDelete();
    expect(k.lastToast()?.title).toBe('保存失败');
    expect(stored()).toHaveLength(1);
    expect(s.showDetailDialog).toBe(true);
  });
});

describe('stored lists', () => {
  it('a damaged list shows as empty, logged; the next save starts a new list', () => {
    setup({ [KEY]: { not: 'a list' } });
    expect(s.notes).toEqual([]);
    expect(k.logsWith('加载笔记失败:', 'error').length).toBeGreaterThan(0);
    create('新', '内容');
    expect(stored().map((n) => n.title)).toEqual(['新']);
  });

  it('damaged entries are left out, readable ones shown, a list written as JSON text read', () => {
    setup({ [KEY]: JSON.stringify([note('1'), 'garbage', { title: 'no id' }, note('2', { tags: ['x', 3] as never })]) });
    expect(s.notes.map((n) => [n.id, n.tags])).toEqual([
      ['1', []],
      ['2', ['x']],
    ]);
  });

  it('unreadable storage shows nothing and refuses to save over the notes it could not read', () => {
    setup({ [KEY]: [note('1')] });
    k.storage.failReads = true;
    s.onShow();
    expect(s.notes).toEqual([]);
    create('新', '内容');
    expect(k.lastToast()?.title).toBe('保存失败');
    expect((k.storage.raw.get(KEY) as StudyNote[]).map((n) => n.id)).toEqual(['1']);
  });

  it('notes made while nobody is logged in are the guest\'s alone, and the reverse', () => {
    setup({}, false);
    create('访客笔记', '内容');
    expect(k.storage.has('studyNotes_guest')).toBe(true);
    for (const [key, v] of Object.entries(LOGGED_IN)) k.storage.set(key, v);
    s.onShow();
    expect(s.notes).toEqual([]);
    create('用户笔记', '内容');
    k.storage.remove('isLogin');
    s.onShow();
    expect(s.notes.map((n) => n.title)).toEqual(['访客笔记']);
  });
});
