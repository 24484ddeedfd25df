// The learner's study notes, on the device only: one list per user under "studyNotes_" + user id
// ("studyNotes_guest" when nobody is logged in), stored as a list value in no particular order.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { getUserId } from './UserInfoUtils';
import { fieldText, isRecord } from '../../../../common/Values';
import { twoDigits } from './LocalDates';
import { userKeyAfter } from './LearnerStorage';
import { rememberRemovals } from './RecordRemovals';
import { recordsChanged } from './RecordsChanged';
import { changeMoment } from '../../../../common/records/RecordItems';

const NOTES_BASE_KEY = 'studyNotes_';

export const NOTE_CATEGORIES = ['知识点', '错题总结', '学习心得', '其他'] as const;
export type NoteCategory = (typeof NOTE_CATEGORIES)[number];

export interface StudyNote {
  /** Creation moment in milliseconds, as decimal text; never changes. */
  id: string;
  title: string;
  content: string;
  tags: string[];
  /** ISO 8601 UTC. */
  createTime: string;
  /** ISO 8601 UTC of the last save. */
  updateTime: string;
  category: string;
}

export const NOTE_LIMITS = { title: 100, content: 2000, tags: 200 } as const;

export const notesKey = (userId: string = getUserId()): string => userKeyAfter(NOTES_BASE_KEY, userId || 'guest');

/** A stored entry as a note; null for an entry without an id, which nothing could show or delete. */
function toNote(entry: unknown): StudyNote | null {
  if (!isRecord(entry)) return null;
  const id = fieldText(entry.id);
  if (!id) return null;
  return {
    ...entry,
    id,
    title: fieldText(entry.title),
    content: fieldText(entry.content),
    tags: Array.isArray(entry.tags) ? entry.tags.filter((t): t is string => typeof t === 'string') : [],
    createTime: fieldText(entry.createTime),
    updateTime: fieldText(entry.updateTime) || fieldText(entry.createTime),
    category: fieldText(entry.category),
  };
}

export interface NotesRead {
  notes: StudyNote[];
  /** False when storage itself failed: writing the empty list back would lose every note. */
  readable: boolean;
}

/** The stored notes; a damaged list or entry is logged ("加载笔记失败:") and left out. */
export function readNotes(key: string): NotesRead {
  let stored: unknown;
  try {
    stored = kit().storage.get(key);
  } catch (e) {
    appLog('error', HERE, '加载笔记失败:', e);
    return { notes: [], readable: false };
  }
  if (stored === undefined || stored === null || stored === '') return { notes: [], readable: true };
  let list: unknown = stored;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch (e) {
      appLog('error', HERE, '加载笔记失败:', e);
      return { notes: [], readable: true };
    }
  }
  if (!Array.isArray(list)) {
    appLog('error', HERE, '加载笔记失败:', new TypeError('stored notes are not a list'));
    return { notes: [], readable: true };
  }
  const notes = list.map(toNote).filter((n): n is StudyNote => n !== null);
  if (notes.length !== list.length) appLog('warn', HERE, '加载笔记失败:', `${list.length - notes.length} 条记录已损坏`);
  return { notes, readable: true };
}

const NOTES_BASE = NOTES_BASE_KEY;

/** Replaces the stored list; throws when storage refuses. A logged-in learner's deleted notes are remembered, so their other phones delete them too. */
export function writeNotes(key: string, notes: readonly StudyNote[]): void {
  const user = key.startsWith(NOTES_BASE) ? key.slice(NOTES_BASE.length) : '';
  const before = user && user !== 'guest' ? readNotes(key).notes : [];
  kit().storage.set(key, notes);
  if (!user || user === 'guest') return;
  const kept = new Set(notes.map((n) => n.id));
  rememberRemovals(user, 'note', before.filter((n) => !kept.has(n.id)).map((n) => ({ key: n.id, changedAt: Date.parse(n.updateTime) || 0 })));
  recordsChanged();
}

const timeOf = (iso: string): number => {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? -Infinity : ms;
};

/**
 * The `updateTime` of an edit of `note` at `nowMs`: after its last save, should this phone's clock be behind
 * that one's (else the edit would lose to the older text on the learner's other phones).
 */
export const editedTime = (note: StudyNote, nowMs: number): string => new Date(changeMoment(nowMs, Math.max(0, timeOf(note.updateTime)))).toISOString();

/** Newest `updateTime` first; notes without a readable time last. */
export const sortByUpdateTime = (notes: readonly StudyNote[]): StudyNote[] =>
  [...notes].sort((a, b) => timeOf(b.updateTime) - timeOf(a.updateTime));

/** Tags of the tag field: split at ASCII commas only, trimmed, empty pieces dropped. */
export const parseTags = (field: string): string[] =>
  field
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');

/** A timestamp in local time as "{month}月{day}日 {hh}:{mm}"; "" when it is no time. */
export function noteTimeText(iso: string): string {
  const ms = timeOf(iso);
  if (ms === -Infinity) return '';
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** The text copied or shared for a note. */
export function noteShareText(note: StudyNote): string {
  const lines = [
    note.title,
    '',
    '分类：' + note.category,
    '创建时间：' + noteTimeText(note.createTime),
    '更新时间：' + noteTimeText(note.updateTime),
  ];
  if (note.tags.length) lines.push('标签：' + note.tags.join('、'));
  lines.push('', note.content);
  return lines.join('\n');
}

/** Tag colour of a category. */
export function categoryColour(category: string): string {
  if (category === '知识点' || category === '错题总结') return '#D4A574';
  if (category === '学习心得') return '#C19A6B';
  return '#E8D5B7';
}

/** Does the note match the search text (already trimmed and lower-cased)? */
export function noteMatches(note: StudyNote, needle: string): boolean {
  return (
    note.title.toLowerCase().includes(needle) ||
    note.content.toLowerCase().includes(needle) ||
    note.tags.some((t) => t.toLowerCase().includes(needle))
  );
}
