// The per-user error book, on the device only: one entry per wrongly answered question, added once and
// never updated. Nothing is kept for "temp_user" (nobody logged in), and no function throws to its caller.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { getCurrentUserId, TEMP_USER_ID } from './UserInfoUtils';
import { QUESTION_TYPE_TEXT, type ExamDetail, type TopicId } from '../../../../common/QuestionRecords';
import { isRecord } from '../../../../common/Values';
import { userKeyAfter, type UserKeyBase } from './LearnerStorage';
import { readRemovals, rememberRemovals } from './RecordRemovals';
import { recordsChanged } from './RecordsChanged';
import { idKey, isTopicId } from '../../../../common/records/RecordChecks';
import { changeMoment } from '../../../../common/records/RecordItems';

export const ERROR_TOPICS_KEY_PREFIX = 'error_topics_list_' satisfies UserKeyBase;

/** Where the learner answered wrongly. */
export const ERROR_SOURCE_PRACTICE = '章节练习';
export const ERROR_SOURCE_MOCK_EXAM = '模拟考试';
export type ErrorTopicSource = typeof ERROR_SOURCE_PRACTICE | typeof ERROR_SOURCE_MOCK_EXAM;

export interface ErrorTopic {
  id: TopicId | undefined;
  title: string;
  /** "单选", "多选", "判断" or "". */
  type: string;
  /** "A. " + the option text, or "" when the question has fewer options. */
  option1: string;
  option2: string;
  option3: string;
  option4: string;
  /** Correct answer as letters ("ACD"), or "". */
  correct: string;
  /** The learner's answer as letters in the order chosen ("DA"), or "". */
  userAnswer: string;
  analysis: string;
  source: string;
  /** ISO 8601 UTC with milliseconds. */
  addTime: string;
}

/** An entry before it is added: `addTime` is set by `addErrorTopic` when missing. */
export type NewErrorTopic = Omit<ErrorTopic, 'addTime'> & { addTime?: string };

const resolveUser = (userId?: string): string => userId || getCurrentUserId();
const keyOf = (userId: string): string => userKeyAfter(ERROR_TOPICS_KEY_PREFIX, userId);

const OPTION_LABELS = ['A. ', 'B. ', 'C. ', 'D. '] as const;

/** Converts a wrongly answered question record into its error-book entry. */
export function toErrorTopic(record: ExamDetail, source: ErrorTopicSource): NewErrorTopic {
  const options = Array.isArray(record.options) ? record.options : [];
  const letterOf = (optionText: string): string => {
    const i = options.indexOf(optionText);
    return i >= 0 && i < 26 ? String.fromCharCode(65 + i) : optionText;
  };
  const answer = Array.isArray(record.answer) ? record.answer : [];
  const selected = Array.isArray(record.selected) ? record.selected : [];
  const multiple = record.questionType === 'CHECK_BOX';
  const option = (n: number): string => (options.length > n ? OPTION_LABELS[n] + options[n] : '');
  return {
    id: record.id,
    title: record.question || '',
    type: QUESTION_TYPE_TEXT[record.questionType] ?? '',
    option1: option(0),
    option2: option(1),
    option3: option(2),
    option4: option(3),
    correct: multiple ? answer.map(letterOf).sort().join('') : answer.length ? letterOf(answer[0]) : '',
    userAnswer: multiple ? selected.map(letterOf).join('') : selected.length ? letterOf(selected[0]) : '',
    analysis: record.analysis || '',
    source,
  };
}

interface ReadResult {
  topics: ErrorTopic[];
  /** False when the stored book could not be read or is no list: rewriting it would destroy it. */
  intact: boolean;
  /** False when storage itself failed (as opposed to a damaged value). */
  storageReadable: boolean;
}

// The last book text parsed and its entries: every judged wrong answer reads the whole book, and parsing
// a large one again each time costs more than a frame. Callers always get copies of the entries.
let parsedBook: { text: string; topics: ErrorTopic[] } | null = null;

function entriesOf(text: string): ErrorTopic[] {
  if (parsedBook?.text !== text) {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError('stored error book is not a list');
    // entries that are not records cannot be shown or practised; they are dropped on the next write
    const topics = parsed.filter((t): t is ErrorTopic => isRecord(t));
    parsedBook = { text, topics };
  }
  return parsedBook.topics.map((t) => ({ ...t }));
}

function readBook(userId: string): ReadResult {
  if (userId === TEMP_USER_ID) return { topics: [], intact: true, storageReadable: true };
  let stored: unknown;
  try {
    stored = kit().storage.get(keyOf(userId));
  } catch (e) {
    appLog('error', HERE, '获取错题列表失败:', e);
    return { topics: [], intact: false, storageReadable: false };
  }
  if (stored === undefined || stored === null || stored === '') return { topics: [], intact: true, storageReadable: true };
  try {
    const topics = entriesOf(typeof stored === 'string' ? stored : JSON.stringify(stored));
    return { topics, intact: true, storageReadable: true };
  } catch (e) {
    appLog('error', HERE, '获取错题列表失败:', e);
    return { topics: [], intact: false, storageReadable: true };
  }
}

function writeBook(userId: string, topics: ErrorTopic[]): void {
  const text = JSON.stringify(topics);
  kit().storage.set(keyOf(userId), text);
  parsedBook = { text, topics: topics.map((t) => ({ ...t })) };
}

/** The user's entries in the order added; empty when there are none or the book cannot be read. */
export function getErrorTopics(userId?: string): ErrorTopic[] {
  return readBook(resolveUser(userId)).topics;
}

/**
 * When an entry of `id` is added now: after its removal here, should this phone's clock be behind the moment
 * of that removal (else the remembered removal would win over the new entry on every phone).
 */
function addedMoment(userId: string, id: unknown): string {
  let removedAt = 0;
  try {
    if (isTopicId(id)) removedAt = readRemovals(userId).error[idKey(id)]?.t ?? 0;
  } catch {
    // no removal can be told: now
  }
  return new Date(changeMoment(Date.now(), removedAt)).toISOString();
}

/** Adds the entry unless one with the same id (same type and value) is there; true when added. */
export function addErrorTopic(topic: NewErrorTopic, userId?: string): boolean {
  try {
    const user = resolveUser(userId);
    if (user === TEMP_USER_ID) {
      appLog('log', HERE, '未登录用户，错题不保存');
      return false;
    }
    const { topics, storageReadable } = readBook(user);
    // a damaged value is replaced by a book holding the new entry; an unreadable store is left alone
    if (!storageReadable) throw new Error('error book could not be read');
    if (topics.some((t) => t.id === topic.id)) {
      appLog('log', HERE, '错题已存在，跳过添加');
      return false;
    }
    const entry: ErrorTopic = { ...topic, addTime: topic.addTime || addedMoment(user, topic.id) };
    writeBook(user, [...topics, entry]);
    recordsChanged();
    appLog('log', HERE, '错题添加成功，用户ID:', user, entry.id);
    return true;
  } catch (e) {
    appLog('error', HERE, '添加错题失败:', e);
    return false;
  }
}

function removeWhere(userId: string | undefined, drop: (id: TopicId | undefined) => boolean, failText: string): void {
  try {
    const user = resolveUser(userId);
    if (user === TEMP_USER_ID) return;
    const { topics, intact } = readBook(user);
    if (!intact) throw new Error('error book could not be read; left as it is');
    writeBook(user, topics.filter((t) => !drop(t.id)));
    // the other phones remove them too
    const removed = topics.filter((t) => drop(t.id) && isTopicId(t.id));
    rememberRemovals(user, 'error', removed.map((t) => ({ key: idKey(t.id), changedAt: Date.parse(t.addTime) || 0 })));
  } catch (e) {
    appLog('error', HERE, failText, e);
  }
}

export function removeErrorTopic(id: TopicId, userId?: string): void {
  removeWhere(userId, (entryId) => entryId === id, '删除错题失败:');
}

export function removeErrorTopics(ids: TopicId[], userId?: string): void {
  const list = Array.isArray(ids) ? ids : [];
  removeWhere(userId, (entryId) => list.includes(entryId as TopicId), '批量删除错题失败:');
}
