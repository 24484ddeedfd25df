// Pieces the learner's per-user records on the device share: the key forms, which records belong to which
// account, readers that turn damaged stored values into their defaults, and the write of a record that
// spans several keys.
//
// Per-user keys are `userKeyPrefix(id) + name`; three older ones put the id last (`userKeyAfter`). A new
// kind of record takes the prefix form, so that `forgetUserRecords` finds it with the others.
import { kit } from '../../kit';

/** Prefix of a per-user key: the user id and "_", or "" for no user ("": nobody is logged in). */
export const userKeyPrefix = (userId: string): string => (userId ? userId + '_' : '');

/** The key bases whose per-user key is the base followed by the user id. */
export const USER_KEY_BASES = ['study_statistics_', 'error_topics_list_', 'studyNotes_'] as const;
export type UserKeyBase = (typeof USER_KEY_BASES)[number];

export const userKeyAfter = (base: UserKeyBase, userId: string): string => base + userId;

/** Under `userKeyPrefix(id)`: the stamp of the account whose records are stored under that id. */
const RECORDS_ACCOUNT = 'recordsAccount';

/** Whether `key` is one of the device records of the user id. */
export function isUserRecordKey(key: string, userId: string): boolean {
  if (!userId) return false;
  return key.startsWith(userKeyPrefix(userId)) || USER_KEY_BASES.some((base) => key === userKeyAfter(base, userId));
}

/** Removes every device record of the user id. Throws when storage refuses. */
export function forgetUserRecords(userId: string): void {
  const storage = kit().storage;
  for (const key of storage.keys()) if (isUserRecordKey(key, userId)) storage.remove(key);
}

/**
 * Makes the records under `userId` the records of the account `stamp` (the login reply's
 * `account_stamp`). Records that another account left under the same id, or that no stamp claimed yet,
 * are not this account's: they are removed before it can read them. Without a stamp (an account older
 * than stamps, or a server that sends none) the records stay as they are. Throws when storage refuses.
 */
export function claimUserRecords(userId: string, stamp: string): void {
  if (!userId || !stamp) return;
  const storage = kit().storage;
  const accountKey = userKeyPrefix(userId) + RECORDS_ACCOUNT;
  if (storage.get(accountKey) === stamp) return;
  forgetUserRecords(userId);
  storage.set(accountKey, stamp);
}

export interface KeyWrite {
  key: string;
  value: unknown;
}

/**
 * Writes the keys in order. When storage refuses one (quota), the keys already written get their earlier
 * values back, as far as storage allows, so that no half-written record is left; then the failure is thrown.
 */
export function writeAllOrRestore(writes: readonly KeyWrite[]): void {
  const storage = kit().storage;
  const done: Array<KeyWrite & { previous: unknown }> = [];
  try {
    for (const w of writes) {
      const previous = storage.get(w.key);
      storage.set(w.key, w.value);
      done.push({ ...w, previous });
    }
  } catch (e) {
    for (const w of done.reverse()) {
      try {
        if (w.previous === undefined) storage.remove(w.key);
        else storage.set(w.key, w.previous);
      } catch {}
    }
    throw e;
  }
}

/** A stored count: a finite non-negative number (or its decimal text), whole; anything else 0. */
export function storedCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d*)?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** A stored list: a list value, or a list's JSON text; anything else (an unreadable text too) empty. */
export function storedList(value: unknown): unknown[] {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list : [];
}

/** A stored list of texts: the texts of `storedList`. */
export function storedTextList(value: unknown): string[] {
  return storedList(value).filter((v): v is string => typeof v === 'string');
}
