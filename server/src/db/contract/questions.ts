// The question bank's store: questions by bank and category, draws, pages and search, imports, the
// recycle bin.

/** Question category: 1 single choice, 2 multiple choice, 3 true/false (the app's practice flags). */
export type Cate = 1 | 2 | 3;

export const CATES: readonly Cate[] = [1, 2, 3];

export interface QuestionInput {
  cate: Cate;
  title: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
  correct: string;
  analysis: string;
  source: string;
}

export interface Question extends QuestionInput {
  id: number;
  bank: string;
}

export interface CateCounts {
  1: number;
  2: number;
  3: number;
}

export interface Page<T> {
  items: T[];
  total: number;
}

/** How long a removed question waits in the recycle bin before it goes for good. */
export const RECYCLE_BIN_DAYS = 30;

/** Why a question is in the recycle bin: removed by hand, replaced by an import, or an undone import's. */
export type BinReason = 'removed' | 'replaced' | 'undone';

/** A question in the recycle bin; `bank` is the bank it came from and goes back to. */
export interface BinnedQuestion extends Question {
  removedAt: number;
  removedBy: string;
  reason: BinReason;
  /** The import that replaced it or whose undoing removed it. */
  importId: string | null;
}

/** Whose an import is: its questions carry `importId`, and the questions it replaces go to the bin under it. */
export interface ImportTag {
  importId: string;
  by: string;
}

export interface QuestionStore {
  /** A number that changes whenever any question is added, changed or removed. */
  generation(): Promise<number>;
  /** The bank types that hold questions learners can see. */
  bankTypes(): Promise<string[]>;
  counts(bank: string): Promise<CateCounts>;
  /** `n` distinct questions of one category drawn uniformly at random (all of them when fewer exist), in random order. */
  draw(bank: string, cate: Cate, n: number): Promise<Question[]>;
  /** One page of a category in bank order; `pageIndex` counts from 1. */
  page(bank: string, cate: Cate, pageIndex: number, pageSize: number): Promise<Page<Question>>;
  get(id: number): Promise<Question | undefined>;
  /** One page of the questions whose title contains `keyword`, in a stable order; `cate` null searches all categories. */
  search(bank: string, cate: Cate | null, keyword: string, pageIndex: number, pageSize: number): Promise<Question[]>;
  /**
   * Adds the questions to the bank; `replace` removes the bank's earlier questions (and the favourites of
   * them). The bank changes at once: a draw, page, count or search sees it all before or all after, never a
   * part, and an import that fails or is stopped leaves the bank as it was. Other writers are not held up
   * for long: the rows are written in many short transactions and made visible in one.
   * `onProgress` hears how many rows are written. Replaced questions go to the recycle bin (their
   * favourites kept), under the import's `tag` when given.
   */
  importQuestions(bank: string, rows: QuestionInput[], replace: boolean, onProgress?: (written: number, total: number) => void, tag?: ImportTag): Promise<number>;
  /** Removes what imports left behind: rows of one stopped before `startedBefore`, and replaced questions not yet removed. */
  dropAbandoned(startedBefore: number): Promise<void>;
  /** Adds one question at the end of its category. */
  addQuestion(bank: string, q: QuestionInput): Promise<Question>;
  /**
   * Changes one question of a bank learners see. In another category it goes to that category's end, and
   * the last question of its old category takes its place (the sequence numbers stay dense); undefined
   * when there is no such question.
   */
  updateQuestion(id: number, q: QuestionInput): Promise<{ before: Question; after: Question } | undefined>;
  /**
   * Moves one question to the recycle bin (its favourites kept, hidden from learners); the last question of
   * its category takes its place.
   */
  removeQuestion(id: number, by?: string, now?: number): Promise<Question | undefined>;
  /** Puts a question of the bin back at the end of its category in its bank; undefined when it is not in the bin. */
  restoreQuestion(id: number): Promise<Question | undefined>;
  /** One page of the bin, newest first, of one bank or all. */
  binned(bank: string | null, pageIndex: number, pageSize: number): Promise<Page<BinnedQuestion>>;
  /** Removes for good what went into the bin before `before` (with the favourites of it). */
  purgeBin(before: number): Promise<number>;
  /**
   * Undoes an import: its questions still in `bank` go to the bin, and the questions it replaced come back
   * out of the bin, in their old order, before whatever was added since. One transaction.
   */
  undoImport(importId: string, bank: string, by: string, now: number): Promise<{ removed: number; restored: number }>;
  /** What replacing the bank would remove: its questions and the learners' favourites of them. */
  bankFootprint(bank: string): Promise<{ questions: number; favourites: number }>;
  /**
   * The ids of the questions added, changed or removed one at a time (the three methods above) that took
   * the store from generation `from` to `to`, in order; null when anything else changed it meanwhile (an
   * import) or the record of edits no longer reaches back that far. A copy of a bank follows the edits
   * instead of reading the whole bank again.
   */
  editsBetween(from: number, to: number): Promise<number[] | null>;
  /** Resolves once the store answers for the bank as it is now (a copy in memory has caught up); plain stores need not. */
  whenCurrent?(bank: string): Promise<void>;
}

/** Shortest keyword the bank's substring index (trigrams) can answer; shorter ones are searched in full. */
export const TRIGRAM_MIN_CHARS = 3;

/** The folder under DATA_DIR where a machine's server processes keep the banks they serve (db/bankBlock.ts). */
export const BANK_BLOCK_DIR = 'bank-blocks';
