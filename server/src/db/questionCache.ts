// An in-memory copy of each bank in front of any QuestionStore: draws, pages, counts and short-keyword
// searches come from memory; the copy is reloaded when the store's generation moves on (an import,
// also by another process). Keywords long enough for the trigram index go to the store.
import { TRIGRAM_MIN_CHARS } from './questions.ts';
import { sampleDistinct, shuffle } from './sampling.ts';
import { CATES, type Cate, type CateCounts, type Page, type Question, type QuestionInput, type QuestionStore } from './types.ts';

type BankCopy = Record<Cate, Question[]>;

export class CachedQuestionStore implements QuestionStore {
  private readonly inner: QuestionStore;
  private generationSeen = -1;
  private banks = new Map<string, Promise<BankCopy>>();
  /** The check of the current turn of the event loop: the three draws of a mixed request share it. */
  private checking: Promise<void> | undefined;

  constructor(inner: QuestionStore) {
    this.inner = inner;
  }

  private checkGeneration(): Promise<void> {
    if (!this.checking) {
      this.checking = this.inner.generation().then((generation) => {
        if (generation !== this.generationSeen) {
          this.generationSeen = generation;
          this.banks = new Map();
        }
      });
      setImmediate(() => (this.checking = undefined));
    }
    return this.checking;
  }

  private async bank(bank: string): Promise<BankCopy> {
    await this.checkGeneration();
    let copy = this.banks.get(bank);
    if (!copy) {
      // read after the generation: a change in between only costs one more reload
      copy = this.load(bank);
      this.banks.set(bank, copy);
      copy.catch(() => this.banks.delete(bank));
    }
    return copy;
  }

  private async load(bank: string): Promise<BankCopy> {
    const copy = {} as BankCopy;
    for (const cate of CATES) copy[cate] = (await this.inner.page(bank, cate, 1, Number.MAX_SAFE_INTEGER)).items;
    return copy;
  }

  generation(): Promise<number> {
    return this.inner.generation();
  }

  bankTypes(): Promise<string[]> {
    return this.inner.bankTypes();
  }

  async counts(bank: string): Promise<CateCounts> {
    const b = await this.bank(bank);
    return { 1: b[1].length, 2: b[2].length, 3: b[3].length };
  }

  async draw(bank: string, cate: Cate, n: number): Promise<Question[]> {
    const all = (await this.bank(bank))[cate];
    if (n <= 0) return [];
    if (n >= all.length) return shuffle([...all]);
    return sampleDistinct(all.length, n).map((seq) => all[seq - 1]);
  }

  async page(bank: string, cate: Cate, pageIndex: number, pageSize: number): Promise<Page<Question>> {
    const all = (await this.bank(bank))[cate];
    const first = (pageIndex - 1) * pageSize;
    return { items: all.slice(first, first + pageSize), total: all.length };
  }

  get(id: number): Promise<Question | undefined> {
    return this.inner.get(id);
  }

  async search(bank: string, cate: Cate | null, keyword: string, pageIndex: number, pageSize: number): Promise<Question[]> {
    if ([...keyword].length >= TRIGRAM_MIN_CHARS) return this.inner.search(bank, cate, keyword, pageIndex, pageSize);
    const b = await this.bank(bank);
    let skip = (pageIndex - 1) * pageSize;
    const found: Question[] = [];
    for (const c of cate === null ? CATES : [cate]) {
      for (const q of b[c]) {
        if (!q.title.includes(keyword)) continue;
        if (skip > 0) skip--;
        else if (found.push(q) >= pageSize) return found;
      }
    }
    return found;
  }

  async importQuestions(bank: string, rows: QuestionInput[], replace: boolean): Promise<number> {
    const added = await this.inner.importQuestions(bank, rows, replace);
    this.checking = undefined;
    return added;
  }
}
