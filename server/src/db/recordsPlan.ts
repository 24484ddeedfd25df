// What merging pushed learner records into an account's stored ones changes, worked out the same way for
// both databases: each store reads the rows the items name (and the account's exams when an exam comes),
// lets `planApply` merge them, and writes the plan in the same transaction.
import { randomUUID } from 'node:crypto';
import { canonicalJson, digestWith, emptyDigest, type Digest } from '../../../common/records/Canonical.ts';
import { examEnd, examsBeyondLimit, isTombstone, itemHash, itemId, joinValues, removedAt, type ExamItem, type RecordItem, type RecordKind } from '../../../common/records/RecordItems.ts';
import type { RecordOutcome, RecordsApplied, RecordsHead, StoredRecord } from './contract/records.ts';
import { RecordsFullError } from './errors.ts';

/** One stored item as a row. */
export interface RecordRow {
  kind: RecordKind;
  key: string;
  value: string;
  hash: number;
  seq: number;
  /** An exam's end, a tombstone's removal (ms); 0 for the rest. */
  at: number;
  tomb: boolean;
}

/** An exam row without its value: enough to keep the last 100. */
export interface ExamRow {
  key: string;
  at: number;
  hash: number;
  bytes: number;
}

export interface ApplyPlan extends RecordsApplied {
  /** The head stored after; `isNew` when the account had none. */
  isNew: boolean;
  put: RecordRow[];
  remove: Array<{ kind: RecordKind; key: string }>;
}

/** The head as both databases store it. */
export interface HeadColumns {
  epoch: string;
  seq: number;
  bytes: number;
  live: number;
  digest_lo: number;
  digest_hi: number;
  pruned_seq: number;
}

export const toHead = (r: HeadColumns): RecordsHead => ({
  epoch: r.epoch,
  seq: r.seq,
  bytes: r.bytes,
  digest: { count: r.live, lo: r.digest_lo, hi: r.digest_hi },
  prunedSeq: r.pruned_seq,
});

export const newHead = (): RecordsHead => ({ epoch: randomUUID(), seq: 0, bytes: 0, digest: emptyDigest(), prunedSeq: 0 });

const rowBytes = (key: string, value: string): number => Buffer.byteLength(key) + Buffer.byteLength(value);

/**
 * The rows to write and remove, the head after, and what the phone is told of each item. `old` holds the
 * stored rows of the items' ids; `exams` every stored exam of the account when any item is an exam.
 */
export function planApply(head: RecordsHead | undefined, old: Map<string, RecordRow>, exams: ExamRow[] | null, items: readonly RecordItem[], maxBytes: number): ApplyPlan {
  const h: RecordsHead = head ? { ...head, digest: { ...head.digest } } : newHead();
  let digest: Digest = h.digest;
  const put = new Map<string, RecordRow>();
  const outcomes: RecordOutcome[] = [];
  for (const item of items) {
    const id = itemId(item.kind, item.key);
    const before = put.get(id) ?? old.get(id);
    const incoming = canonicalJson(item.value);
    const merged = before ? canonicalJson(joinValues(item.kind, item.key, JSON.parse(before.value), item.value)) : incoming;
    const hash = before && merged === before.value ? before.hash : itemHash(item.kind, item.key, merged);
    outcomes.push(merged === incoming ? 'same' : { text: merged, hash });
    if (before && merged === before.value) continue;
    const value = JSON.parse(merged) as unknown;
    const tomb = isTombstone(item.kind, value);
    if (before) {
      h.bytes -= rowBytes(item.key, before.value);
      if (!before.tomb) digest = digestWith(digest, before.hash, -1);
    }
    h.bytes += rowBytes(item.key, merged);
    if (!tomb) digest = digestWith(digest, hash, 1);
    const at = item.kind === 'exam' ? examEnd(value as ExamItem) : removedAt(item.kind, value);
    put.set(id, { kind: item.kind, key: item.key, value: merged, hash, seq: ++h.seq, at, tomb });
  }
  const remove: ApplyPlan['remove'] = [];
  if (exams) {
    const all = new Map(exams.map((e) => [e.key, e]));
    for (const row of put.values()) if (row.kind === 'exam') all.set(row.key, { key: row.key, at: row.at, hash: row.hash, bytes: rowBytes(row.key, row.value) });
    // ordered as examsBeyondLimit orders exam values: by their end, then id
    const list = [...all.values()].map((e) => ({ key: e.key, value: { summary: { endedAt: new Date(e.at).toISOString() } } as unknown as ExamItem, row: e }));
    const stored = new Set(exams.map((e) => e.key));
    for (const { key, row } of examsBeyondLimit(list)) {
      h.bytes -= row.bytes;
      digest = digestWith(digest, row.hash, -1);
      put.delete(itemId('exam', key));
      if (stored.has(key)) remove.push({ kind: 'exam', key });
      items.forEach((item, i) => {
        if (item.kind === 'exam' && item.key === key) outcomes[i] = 'dropped';
      });
    }
  }
  h.digest = digest;
  if (h.bytes > maxBytes) throw new RecordsFullError(h.bytes, maxBytes);
  return { head: h, isNew: !head, put: [...put.values()], remove, outcomes };
}

/** Rows read per query of a page of changes. */
export const CHANGES_CHUNK = 256;

/** A page of changes gathered from reads of `CHANGES_CHUNK` rows after `after`, up to about `maxChars` of text. */
export class ChangesPage {
  readonly items: StoredRecord[] = [];
  more = false;
  private chars = 0;

  constructor(
    public after: number,
    private readonly maxChars: number,
  ) {}

  /** Takes the rows of one read; true when the page wants another read. */
  take(rows: readonly StoredRecord[]): boolean {
    for (const r of rows) {
      if (this.items.length > 0 && this.chars + r.text.length > this.maxChars) {
        this.more = true;
        return false;
      }
      this.items.push(r);
      this.chars += r.text.length;
      this.after = r.seq;
    }
    return rows.length === CHANGES_CHUNK;
  }
}
