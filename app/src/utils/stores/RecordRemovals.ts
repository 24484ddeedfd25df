// What the learner removed on this phone, kept for a while (`<user>_recordsRemovals`): an error-book entry
// or a note that is gone here must not come back from a phone that still has it, so its removal travels
// as a record of its own (a tombstone) with the moment it was made. Kept TOMBSTONE_DAYS, as the server does.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { isRecord } from '../../../../common/Values';
import { checkReviewPlace } from '../../../../common/records/RecordChecks';
import { changeMoment, TOMBSTONE_DAYS } from '../../../../common/records/RecordItems';
import { userKeyPrefix, type KeyWrite } from './LearnerStorage';
import { recordsChanged } from './RecordsChanged';

const KEY = 'recordsRemovals';
const DAY_MS = 86_400_000;

/** A removed entry: when it was removed, and its review place then (with that place's moment). */
export interface EntryRemoval {
  t: number;
  pt: number;
  p: Record<string, unknown> | null;
}

export interface Removals {
  /** By the entry's id key. */
  error: Record<string, EntryRemoval>;
  /** By note id: when it was deleted. */
  note: Record<string, number>;
}

export const removalsKey = (userId: string): string => userKeyPrefix(userId) + KEY;

const isStamp = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The user's removals; a damaged record reads as none (a removed entry may then come back). Throws when storage fails. */
export function readRemovals(userId: string): Removals {
  const out: Removals = { error: {}, note: {} };
  const stored = kit().storage.get(removalsKey(userId));
  if (stored === undefined || stored === null || stored === '') return out;
  try {
    const v: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
    if (!isRecord(v) || !isRecord(v.error) || !isRecord(v.note)) throw new TypeError('removals are no record');
    for (const [key, r] of Object.entries(v.error)) {
      if (isRecord(r) && isStamp(r.t) && isStamp(r.pt)) out.error[key] = { t: r.t, pt: r.pt, p: r.p === null ? null : checkReviewPlace(r.p) };
    }
    for (const [id, t] of Object.entries(v.note)) if (isStamp(t)) out.note[id] = t;
  } catch (e) {
    appLog('error', HERE, '删除记录已损坏:', e);
  }
  return out;
}

export const removalsWrite = (userId: string, r: Removals): KeyWrite => ({ key: removalsKey(userId), value: JSON.stringify({ v: 1, ...r }) });

/** Removals older than their time dropped (in place); true when any was. */
export function pruneRemovals(r: Removals, now: number): boolean {
  const before = now - TOMBSTONE_DAYS * DAY_MS;
  let dropped = false;
  for (const [k, e] of Object.entries(r.error)) {
    if (e.t >= before) continue;
    delete r.error[k];
    dropped = true;
  }
  for (const [k, t] of Object.entries(r.note)) {
    if (t >= before) continue;
    delete r.note[k];
    dropped = true;
  }
  return dropped;
}

/**
 * Remembers that the entries or notes were removed here now (`changedAt`: the moment of what is removed).
 * A failure is logged: the removal itself stands on this phone.
 */
export function rememberRemovals(userId: string, kind: 'error' | 'note', removed: ReadonlyArray<{ key: string; changedAt: number }>, now = Date.now()): void {
  if (!userId || removed.length === 0) return;
  try {
    const r = readRemovals(userId);
    for (const { key, changedAt } of removed) {
      const t = changeMoment(now, changedAt);
      if (kind === 'error') r.error[key] = { t, pt: 0, p: null };
      else r.note[key] = t;
    }
    pruneRemovals(r, now);
    const w = removalsWrite(userId, r);
    kit().storage.set(w.key, w.value);
    recordsChanged();
  } catch (e) {
    appLog('error', HERE, '记录删除失败:', e);
  }
}
