// What a record item must look like before it is merged or stored, on the phone and on the server alike:
// each value is checked against its kind and brought into the one form both sides hash (`checkItem`).
// A value that is no such item throws a RecordCheckError naming the item and what is wrong with it.
import { fieldText, isRecord } from '../Values.ts';
import { canonicalJson } from './Canonical.ts';
import { checkInDayNumber, dateDayNumber } from './StreakDates.ts';
import { LOG_BLOCK, RECORD_KINDS, STREAK_KEYS, DAYS_KEY, blockAnswers, joinValues, parseLogKey, toBlock, type RecordItem, type RecordKind } from './RecordItems.ts';
import { countOf, toContribution } from './Tallies.ts';

export class RecordCheckError extends Error {}

/** Longest canonical text of one item: an exam of a few hundred long questions stays well below. */
export const MAX_ITEM_CHARS = 400_000;
const MAX_TEXT = 20_000;
const MAX_KEY = 100;

/** A phone's origin id: letters, digits and "-", 4 to 64 of them. */
export const isOriginId = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9-]{4,64}$/.test(v);

/** An error-book entry's id, compared by type and value as the book does: 12 and "12" are two entries. */
export const idKey = (id: unknown): string => `${typeof id}:${String(id)}`;

export const isTopicId = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '' && v.length <= 64);

const isTime = (v: unknown): v is string => typeof v === 'string' && v.length <= 40 && !Number.isNaN(Date.parse(v));
const isStamp = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isText = (v: unknown, max = MAX_TEXT): v is string => typeof v === 'string' && v.length <= max;

function fail(what: string): never {
  throw new RecordCheckError(what);
}

const ENTRY_TEXTS = ['title', 'type', 'option1', 'option2', 'option3', 'option4', 'correct', 'userAnswer', 'analysis', 'source', 'addTime'] as const;

/** An error-book entry: its id and texts (missing texts read as ""); what else it carries is kept. */
export function checkErrorEntry(v: unknown): Record<string, unknown> {
  if (!isRecord(v) || !isTopicId(v.id)) fail('entry has no id');
  for (const f of ENTRY_TEXTS) if (v[f] !== undefined && !isText(v[f])) fail(`entry field ${f} is no text`);
  return { ...v, ...Object.fromEntries(ENTRY_TEXTS.map((f) => [f, fieldText(v[f])])), id: v.id };
}

/** A review place: its id, step (0 to 6; 6 mastered) and times ("" when none). */
export function checkReviewPlace(v: unknown): { id: number | string; step: number; lastWrong: string; lastReview: string } | null {
  if (!isRecord(v) || !isTopicId(v.id)) return null;
  const step = v.step;
  if (typeof step !== 'number' || !Number.isInteger(step) || step < 0 || step > 6) return null;
  if (!(v.lastWrong === '' || isTime(v.lastWrong)) || !(v.lastReview === '' || isTime(v.lastReview))) return null;
  return { id: v.id, step, lastWrong: v.lastWrong, lastReview: v.lastReview };
}

/** A note: id, title, content, category, tags and both times; what else it carries is kept. */
export function checkNote(v: unknown): Record<string, unknown> {
  if (!isRecord(v) || !isText(v.id, 64) || v.id === '') fail('note has no id');
  if (!isText(v.title) || !isText(v.content) || !isText(v.category)) fail('note texts are damaged');
  if (!Array.isArray(v.tags) || v.tags.length > 200 || !v.tags.every((t) => isText(t))) fail('note tags are damaged');
  if (!isTime(v.createTime) || !isTime(v.updateTime)) fail('note times are damaged');
  return { ...v, tags: [...v.tags] };
}

function checkLog(key: string, v: unknown): unknown {
  const at = parseLogKey(key) ?? fail('log key is no origin and block');
  if (!isRecord(v)) fail('log block is no record');
  const cols = ['n', 't', 'd', 'q', 'f'].map((c) => v[c]);
  if (!cols.every(Array.isArray)) fail('log block lacks a column');
  const [n, t, d, q, f] = cols as unknown[][];
  if (n.length < 1 || n.length > LOG_BLOCK || [t, d, q, f].some((c) => c.length !== n.length)) fail('log block columns differ in length');
  if (![n, t, d].every((c) => c.every((x) => Number.isSafeInteger(x)))) fail('log block numbers are damaged');
  if (!f.every((x) => Number.isInteger(x) && (x as number) >= 0 && (x as number) < 256)) fail('log block flags are damaged');
  if (!q.every((x) => x === '' || isTopicId(x))) fail('log block question ids are damaged');
  const answers = blockAnswers(v as never, at.block);
  let last = -1;
  for (const a of answers) {
    const offset = a.n - at.block * LOG_BLOCK;
    if (offset <= last || offset >= LOG_BLOCK) fail('log block numbers are out of order');
    last = offset;
    if (a.at < 0 || a.at > 2 ** 40 || a.day < 0 || a.day > 200_000) fail('log block times are damaged');
  }
  return toBlock(answers);
}

function checkError(key: string, v: unknown): unknown {
  if (!isRecord(v) || !isStamp(v.t) || !isStamp(v.pt)) fail('entry stamps are damaged');
  const e = v.e === null ? null : checkErrorEntry(v.e);
  if (e && idKey(e.id) !== key) fail('entry id differs from its key');
  let p = null;
  if (v.p !== null) {
    p = checkReviewPlace(v.p) ?? fail('review place is damaged');
    if (idKey(p.id) !== key) fail('review place id differs from its key');
  }
  return { t: v.t, e, pt: v.pt, p };
}

function checkExam(key: string, v: unknown): unknown {
  if (!isRecord(v) || !isRecord(v.summary) || !Array.isArray(v.questions)) fail('exam is damaged');
  const s = v.summary;
  if (s.id !== key || !/^[A-Za-z0-9-]{1,64}$/.test(key) || !isTime(s.endedAt)) fail('exam summary is damaged');
  if (v.questions.length > 1000) fail('exam has too many questions');
  for (const q of v.questions) {
    if (!isRecord(q) || !isText(q.question ?? '') || !Array.isArray(q.options) || q.options.length > 26 || !q.options.every((o) => isText(o))) {
      fail('exam question is damaged');
    }
  }
  return { summary: s, questions: v.questions };
}

function checkNoteItem(key: string, v: unknown): unknown {
  if (!isRecord(v) || !isStamp(v.t)) fail('note stamp is damaged');
  const note = v.v === null ? null : checkNote(v.v);
  if (note && note.id !== key) fail('note id differs from its key');
  return { t: v.t, v: note };
}

function checkStreak(key: string, v: unknown): unknown {
  if (!(STREAK_KEYS as readonly string[]).includes(key)) fail('no such check-in record');
  const valid = (text: unknown) => typeof text === 'string' && !Number.isNaN(key === 'checkIn' ? checkInDayNumber(text) : dateDayNumber(text));
  if (!isRecord(v) || !(v.last === '' || valid(v.last)) || !Number.isSafeInteger(v.streak) || (v.streak as number) < 0) fail('check-in record is damaged');
  if (!Array.isArray(v.history) || v.history.length > 20_000 || !v.history.every(valid)) fail('check-in days are damaged');
  const item = { last: v.last as string, streak: v.streak as number, history: v.history as string[] };
  return joinValues('streak', key, item, item);
}

function checkValue(kind: RecordKind, key: string, v: unknown): unknown {
  switch (kind) {
    case 'log':
      return checkLog(key, v);
    case 'base':
    case 'counts':
      if (!isOriginId(key)) fail('no origin');
      return toContribution(v) ?? fail('counts are damaged');
    case 'checkins':
      if (!isOriginId(key) || !isRecord(v)) fail('check-in counts are damaged');
      return { checkIns: countOf(v.checkIns), dailyCheckIns: countOf(v.dailyCheckIns) };
    case 'error':
      return checkError(key, v);
    case 'exam':
      return checkExam(key, v);
    case 'note':
      return checkNoteItem(key, v);
    case 'streak':
      return checkStreak(key, v);
    case 'days':
      if (key !== DAYS_KEY || !Array.isArray(v) || v.length > 50_000 || !v.every((d) => !Number.isNaN(dateDayNumber(d)))) fail('study days are damaged');
      return joinValues('days', key, v, v);
  }
}

/** The item in the form both sides keep and hash; throws a RecordCheckError when it is no such item. */
export function checkItem(kind: unknown, key: unknown, value: unknown): RecordItem & { text: string } {
  if (!(RECORD_KINDS as readonly unknown[]).includes(kind)) throw new RecordCheckError(`no record kind ${String(kind).slice(0, 20)}`);
  const k = kind as RecordKind;
  if (typeof key !== 'string' || key === '' || key.length > MAX_KEY) throw new RecordCheckError(`${k}: damaged key`);
  try {
    const checked = checkValue(k, key, value);
    const text = canonicalJson(checked);
    if (text.length > MAX_ITEM_CHARS) fail('too large');
    return { kind: k, key, value: checked, text };
  } catch (e) {
    if (e instanceof RecordCheckError) throw new RecordCheckError(`${k} ${key.slice(0, 40)}: ${e.message}`);
    throw e;
  }
}
