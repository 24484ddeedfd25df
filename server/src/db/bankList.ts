// One question type of a process's bank copy: positions (bank order) onto the shared block's questions,
// with the questions edited since the block was written kept in the process.
import type { BankBlock } from './bankBlock.ts';
import { topicItemBytes } from './questionJson.ts';
import type { Cate, Question } from './contract/questions.ts';

export class BankList {
  /**
   * Position → slot of the block, or −(1 + index into `edited`); made at the first edit. Until then position
   * `at` is slot `first + at`: a draw reads one array less at random (at a million questions each read is a
   * miss of the processor's caches) and each process holds 4 bytes a question less.
   */
  private order: Int32Array | undefined;
  private readonly first: number;
  private count: number;
  private readonly edited: Question[] = [];

  constructor(
    private readonly block: BankBlock,
    readonly cate: Cate,
  ) {
    this.count = block.counts[cate];
    this.first = block.firstSlot[cate];
  }

  private slot(at: number): number {
    return this.order ? this.order[at] : this.first + at;
  }

  private ordered(): Int32Array {
    if (!this.order) {
      this.order = new Int32Array(this.count);
      for (let i = 0; i < this.count; i++) this.order[i] = this.first + i;
    }
    return this.order;
  }

  get length(): number {
    return this.count;
  }

  private editedAt(slot: number): Question | undefined {
    return slot < 0 ? this.edited[-slot - 1] : undefined;
  }

  /** The question at `at`, its fields read (`lazy`: read only when asked for, as a draw needs). */
  question(at: number, lazy = false): Question {
    const slot = this.slot(at);
    return this.editedAt(slot) ?? (lazy ? this.block.lazyQuestion(slot, this.cate) : this.block.question(slot, this.cate));
  }

  json(at: number): Buffer {
    const slot = this.slot(at);
    const q = this.editedAt(slot);
    return q ? topicItemBytes(q) : this.block.json(slot);
  }

  findIndex(id: number): number {
    for (let at = 0; at < this.count; at++) {
      const slot = this.slot(at);
      if ((slot < 0 ? this.edited[-slot - 1].id : this.block.ids[slot]) === id) return at;
    }
    return -1;
  }

  set(at: number, q: Question): void {
    this.edited.push(q);
    this.ordered()[at] = -this.edited.length;
  }

  /** Moves the last question into `at` (its place left by a question that went). */
  fillFromEnd(at: number): void {
    const order = this.ordered();
    this.count--;
    if (at < this.count) order[at] = order[this.count];
  }

  push(q: Question): void {
    const order = this.ordered();
    if (this.count === order.length) {
      const grown = new Int32Array(Math.max(16, order.length * 2));
      grown.set(order);
      this.order = grown;
    }
    this.count++;
    this.set(this.count - 1, q);
  }

  /**
   * Whether the question at `at` has `keyword` in its title, given the block's marks for that keyword
   * (`BankBlock.titleMatches`, computed once for all lists).
   */
  titleHas(at: number, keyword: string, marks: Uint8Array): boolean {
    const slot = this.slot(at);
    const q = this.editedAt(slot);
    return q ? q.title.includes(keyword) : marks[slot] === 1;
  }
}
