// Learners' records, kept for the sync between their phones.
import type { Digest } from '../../../../common/records/Canonical.ts';
import type { RecordItem, RecordKind } from '../../../../common/records/RecordItems.ts';

/** Where an account's learner records stand: their store, last change number, size and digest. */
export interface RecordsHead {
  /** Names this store of the account's records; another one (the database was replaced) means start over. */
  epoch: string;
  /** The last change number given out; 0 before any. */
  seq: number;
  /** UTF-8 bytes of every item's key and value, tombstones included. */
  bytes: number;
  /** Of the items that are no tombstones. */
  digest: Digest;
  /** The last change number of a tombstone that was dropped: a phone whose cursor is below it missed a removal. */
  prunedSeq: number;
}

/** A stored item: its value as canonical JSON text, its hash and the change number of its last change. */
export interface StoredRecord {
  kind: RecordKind;
  key: string;
  text: string;
  hash: number;
  seq: number;
}

/** What became of one item given to `apply`: stored as given; dropped (an exam past the last 100); or stored merged into this. */
export type RecordOutcome = 'same' | 'dropped' | { text: string; hash: number };

export interface RecordsApplied {
  /** Per item given, in its order. */
  outcomes: RecordOutcome[];
  head: RecordsHead;
}

export interface RecordsStore {
  /**
   * Merges checked items into the account's records in one step that other servers wait for: each with its
   * stored copy (`joinValues`), stored with the next change number when that changes it; exams past the
   * last 100 are dropped. Over `maxBytes` nothing is changed and `RecordsFullError` is thrown.
   */
  apply(userId: number, items: RecordItem[], maxBytes: number): Promise<RecordsApplied>;
  /** The items changed after `since`, in the order of their changes, about `maxChars` of text of them; `more` when some are left. */
  changes(userId: number, since: number, maxChars: number): Promise<{ items: StoredRecord[]; more: boolean; head: RecordsHead }>;
  head(userId: number): Promise<RecordsHead>;
  /** Drops the tombstones of removals made before `before` (ms). */
  pruneTombstones(before: number): Promise<void>;
}
