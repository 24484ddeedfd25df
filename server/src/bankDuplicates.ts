// Which questions of a bank file are there already: repeated within the file, or already in the bank. A
// question is the same when its category, stem and options are, ignoring spaces and the width of
// characters (the answer and analysis may differ: that is the same question answered differently).
import type { QuestionInput } from './db/contract/questions.ts';

const plain = (t: string) => t.normalize('NFKC').replace(/\s+/g, '');

export function questionKey(q: Pick<QuestionInput, 'cate' | 'title' | 'option1' | 'option2' | 'option3' | 'option4'>): string {
  return [q.cate, q.title, q.option1, q.option2, q.option3, q.option4].map((v) => plain(String(v))).join('\u0001');
}

export interface RepeatedRow {
  row: number;
  /** The earlier row of the file with the same question. */
  firstRow: number;
}

export interface KnownRow {
  row: number;
  /** The bank's question it repeats. */
  id: number;
}

export interface Duplicates {
  /** Indexes (into the file's questions) of the questions to leave out when duplicates are skipped. */
  skipped: Set<number>;
  repeated: RepeatedRow[];
  known: KnownRow[];
}

/** The file's questions (with their rows) against each other and against the bank's keys (key → id). */
export function findDuplicates(questions: QuestionInput[], rows: number[], bank: ReadonlyMap<string, number>): Duplicates {
  const seen = new Map<string, number>();
  const out: Duplicates = { skipped: new Set(), repeated: [], known: [] };
  questions.forEach((q, i) => {
    const key = questionKey(q);
    const inBank = bank.get(key);
    const first = seen.get(key);
    if (inBank !== undefined) {
      out.known.push({ row: rows[i], id: inBank });
      out.skipped.add(i);
    } else if (first !== undefined) {
      out.repeated.push({ row: rows[i], firstRow: first });
      out.skipped.add(i);
    } else seen.set(key, rows[i]);
  });
  return out;
}
