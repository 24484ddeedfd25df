// The browser history as the page stack mirrors it. Each entry's state holds the stack from its base up to that
// entry (so a reload rebuilds it) and the entry's address is the top page's; every tab switch and relaunch
// starts a new generation, so entries still ahead in the browser's forward list read as older ones. Moves
// the stack makes itself are waited for and not taken for the learner's steps.

/** The browser history as the stack uses it (window.history and location in the browser, a fake in tests). */
export interface HistoryPort {
  readonly state: unknown;
  /** Path and query of the address shown now. */
  readonly location: string;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  go(delta: number): void;
  /** Registers the listener of popstate. */
  listen(onPop: () => void): void;
  /** Closes the window where a script may (a window the app opened itself); ignored elsewhere. */
  closeWindow(): void;
}

/** The browser's own history and address. */
export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    get location() {
      return window.location.pathname + window.location.search;
    },
    pushState: (state, url) => window.history.pushState(state, '', url),
    replaceState: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    listen: (onPop) => window.addEventListener('popstate', onPop),
    closeWindow: () => window.close(),
  };
}

/** One page of a saved stack. */
export interface SavedPage {
  id: number;
  url: string;
}

/** The state of one history entry: the stack from its base up to that entry. */
interface SavedState {
  kelvaroStack: 1;
  gen: string;
  stack: SavedPage[];
}

/** How long a history move may take before the stack goes on without its popstate. */
const POP_WAIT_MS = 1000;

function isSavedState(s: unknown): s is SavedState {
  if (typeof s !== 'object' || s === null) return false;
  const st = s as Partial<SavedState>;
  return (
    st.kelvaroStack === 1 &&
    typeof st.gen === 'string' &&
    Array.isArray(st.stack) &&
    st.stack.length > 0 &&
    st.stack.every((p) => typeof p?.id === 'number' && typeof p?.url === 'string')
  );
}

const newGeneration = (): string => Date.now().toString(36) + Math.random().toString(36).slice(2, 8);

/** What the current entry holds after the learner's step. */
export type HistoryEntry =
  /** An address this app did not write. */
  | { kind: 'foreign'; location: string }
  /** An entry of an earlier generation. */
  | { kind: 'older'; stack: SavedPage[] }
  | { kind: 'current'; stack: SavedPage[] };

export class HistoryMirror {
  private gen = newGeneration();
  private expectedPop: (() => void) | null = null;

  constructor(private readonly history: HistoryPort) {}

  /** Calls `step` when the learner moves through the history (back or forward button, gesture). */
  onStep(step: () => void): void {
    this.history.listen(() => {
      if (this.expectedPop) this.expectedPop();
      else step();
    });
  }

  /** Path and query of the address shown now. */
  get location(): string {
    return this.history.location;
  }

  /** The stack the current entry saved (a reload), whose generation goes on; null for an address of no saved stack. */
  restore(): SavedPage[] | null {
    const st = this.history.state;
    if (!isSavedState(st)) return null;
    this.gen = st.gen;
    return st.stack;
  }

  /** After a tab switch or relaunch: the entries ahead belong to the generation before. */
  newGeneration(): void {
    this.gen = newGeneration();
  }

  /** A new entry for `stack`, shown at its top page's address. */
  push(stack: SavedPage[]): void {
    this.history.pushState(this.stateOf(stack), stack[stack.length - 1].url);
  }

  /** The current entry becomes `stack`'s. */
  replace(stack: SavedPage[]): void {
    this.history.replaceState(this.stateOf(stack), stack[stack.length - 1].url);
  }

  entry(): HistoryEntry {
    const st = this.history.state;
    if (!isSavedState(st)) return { kind: 'foreign', location: this.history.location };
    return { kind: st.gen === this.gen ? 'current' : 'older', stack: st.stack };
  }

  /** Moves the history by `delta` entries and waits for its popstate (which is then not taken for a step). */
  move(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.expectedPop = null;
        resolve();
      };
      const timer = setTimeout(done, POP_WAIT_MS);
      this.expectedPop = done;
      this.history.go(delta);
    });
  }

  closeWindow(): void {
    this.history.closeWindow();
  }

  private stateOf(stack: SavedPage[]): SavedState {
    return { kelvaroStack: 1, gen: this.gen, stack };
  }
}
