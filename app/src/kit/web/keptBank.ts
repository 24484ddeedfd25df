// The question bank kept for practice without a network, in IndexedDB: one record per question, keyed by
// its list and position, so a draw reads only the questions it takes; the meta beside them. A new bank
// replaces the old one in one transaction, so a page closed or a disk filled meanwhile leaves the old one.
import { kitError } from '../kitError';
import { KEPT_BANK_FULL, type BankRecord, type KeptBankMeta, type KeptBankStore } from '../types';
import { committed, opener, promised } from './idb';

const DB_NAME = 'kelvaro-bank';
const QUESTIONS = 'questions';
const META = 'meta';
const META_KEY = 'bank';

type List = 1 | 2 | 3;

interface QuestionRow {
  /** [list, position]. */
  k: [List, number];
  /** The question's id as text. */
  id: string;
  q: BankRecord;
}

const isQuota = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError';

function failure(op: string, e: unknown) {
  if (isQuota(e)) return kitError(`${KEPT_BANK_FULL} ${(e as DOMException).message}`);
  return kitError(`keptBank.${op}:fail ${e instanceof Error ? e.message : String(e)}`);
}

export class IndexedDbKeptBank implements KeptBankStore {
  private readonly open = opener(DB_NAME, 1, (db) => {
    db.createObjectStore(QUESTIONS, { keyPath: 'k' }).createIndex('id', 'id');
    db.createObjectStore(META);
  });
  private persistAsked = false;

  private async run<T>(op: string, stores: string[], mode: IDBTransactionMode, body: (t: IDBTransaction) => Promise<T>): Promise<T> {
    try {
      const db = await this.open();
      const t = db.transaction(stores, mode, { durability: 'strict' });
      const done = committed(t);
      done.catch(() => undefined);
      const result = await body(t);
      // a write has happened only once committed: a full disk aborts after each put succeeded
      if (mode === 'readwrite') await done;
      return result;
    } catch (e) {
      throw failure(op, e);
    }
  }

  meta(): Promise<KeptBankMeta | null> {
    return this.run('meta', [META], 'readonly', async (t) => ((await promised(t.objectStore(META).get(META_KEY))) as KeptBankMeta | undefined) ?? null);
  }

  async replace(meta: KeptBankMeta, lists: readonly [BankRecord[], BankRecord[], BankRecord[]]): Promise<void> {
    this.askToPersist();
    await this.run('replace', [QUESTIONS, META], 'readwrite', async (t) => {
      const questions = t.objectStore(QUESTIONS);
      questions.clear();
      lists.forEach((records, i) => {
        const list = (i + 1) as List;
        records.forEach((q, at) => questions.put({ k: [list, at], id: String(q.id ?? ''), q } satisfies QuestionRow));
      });
      t.objectStore(META).put(meta, META_KEY);
    });
  }

  updateMeta(meta: KeptBankMeta): Promise<void> {
    return this.run('updateMeta', [META], 'readwrite', async (t) => {
      const store = t.objectStore(META);
      if ((await promised(store.count(META_KEY))) > 0) store.put(meta, META_KEY);
    });
  }

  at(list: List, positions: readonly number[]): Promise<BankRecord[]> {
    return this.run('at', [QUESTIONS], 'readonly', async (t) => {
      const store = t.objectStore(QUESTIONS);
      const rows = await Promise.all(positions.map((p) => promised(store.get([list, p])) as Promise<QuestionRow | undefined>));
      return rows.filter((r): r is QuestionRow => r !== undefined).map((r) => r.q);
    });
  }

  range(list: List, first: number, end: number): Promise<BankRecord[]> {
    if (end <= first) return Promise.resolve([]);
    return this.run('range', [QUESTIONS], 'readonly', async (t) => {
      const rows = (await promised(t.objectStore(QUESTIONS).getAll(IDBKeyRange.bound([list, first], [list, end - 1])))) as QuestionRow[];
      return rows.map((r) => r.q);
    });
  }

  byId(id: string): Promise<{ list: List; record: BankRecord } | null> {
    return this.run('byId', [QUESTIONS], 'readonly', async (t) => {
      const row = (await promised(t.objectStore(QUESTIONS).index('id').get(id))) as QuestionRow | undefined;
      return row ? { list: row.k[0], record: row.q } : null;
    });
  }

  remove(): Promise<void> {
    return this.run('remove', [QUESTIONS, META], 'readwrite', async (t) => {
      t.objectStore(QUESTIONS).clear();
      t.objectStore(META).delete(META_KEY);
    });
  }

  async freeBytes(): Promise<number | null> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
    } catch {
      return null;
    }
  }

  /** A browser may evict what a site stores when the disk runs low, unless asked to keep it. */
  private askToPersist(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    navigator.storage?.persist?.().catch(() => undefined);
  }
}
