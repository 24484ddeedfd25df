// One-shot delays of a screen ("go back 1500 ms later"), dropped when the page closes, so that nothing
// runs for a page that is gone (a delayed "back" would otherwise close the page the learner went to).

type Handle = ReturnType<typeof setTimeout>;

export class PageDelays {
  pending: Handle[] = [];

  /** Runs `fn` after `ms` unless `clear` comes first. */
  later(ms: number, fn: () => void): void {
    const handle = setTimeout(() => {
      this.pending = this.pending.filter((h) => h !== handle);
      fn();
    }, ms);
    this.pending.push(handle);
  }

  clear(): void {
    for (const handle of this.pending) clearTimeout(handle);
    this.pending = [];
  }
}
