// Pieces the learner's per-user records on the device share: the key prefix, readers that turn damaged
// stored values into their defaults, and the write of a record that spans several keys.
import { kit } from '../kit';
import { getUserId } from './UserInfoUtils';

/** Prefix of a per-user key: the user id and "_", or "" when nobody is logged in. */
export const userKeyPrefix = (userId: string = getUserId()): string => (userId ? userId + '_' : '');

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
