// Each open page's own storage, in the browser tab's session storage: it survives a reload and a tab the
// browser evicted and restores, and goes with the tab when that is closed. The page stack removes a page's
// part when the page closes, and at start everything of pages that are no longer on the stack, so it never
// grows beyond the pages the learner has open.
import { markRaw } from 'vue';
import type { KeyValueStorage } from '../types';
import { MemoryStringStorage, WebStorage, type StringStorage } from './storage';

const PREFIX = 'kelvaro.page.';

const prefixOf = (pageId: number): string => `${PREFIX}${pageId}.`;

/** The keys of one page within the shared backing store, seen without their prefix. */
class PrefixedStrings implements StringStorage {
  constructor(
    private readonly backing: StringStorage,
    private readonly prefix: string,
  ) {}

  getItem(key: string): string | null {
    return this.backing.getItem(this.prefix + key);
  }

  setItem(key: string, value: string): void {
    this.backing.setItem(this.prefix + key, value);
  }

  removeItem(key: string): void {
    this.backing.removeItem(this.prefix + key);
  }

  private ownKeys(): string[] {
    return allKeys(this.backing)
      .filter((k) => k.startsWith(this.prefix))
      .map((k) => k.slice(this.prefix.length));
  }

  get length(): number {
    return this.ownKeys().length;
  }

  key(i: number): string | null {
    return this.ownKeys()[i] ?? null;
  }
}

function allKeys(backing: StringStorage): string[] {
  const out: string[] = [];
  for (let i = 0; i < backing.length; i++) {
    const k = backing.key(i);
    if (k !== null) out.push(k);
  }
  return out;
}

/** The page id a backing key belongs to, or null for keys that are not page memory. */
function pageIdOf(key: string): number | null {
  if (!key.startsWith(PREFIX)) return null;
  const id = Number.parseInt(key.slice(PREFIX.length), 10);
  return Number.isFinite(id) ? id : null;
}

export class PageMemories {
  private readonly open = new Map<number, WebStorage>();

  constructor(private readonly backing: StringStorage = new MemoryStringStorage()) {}

  /** The storage of page `pageId`; the same object for as long as the page is open. */
  of(pageId: number): KeyValueStorage {
    let memory = this.open.get(pageId);
    if (!memory) {
      // screens keep it in a field of their reactive object; it has nothing to draw
      memory = markRaw(new WebStorage(new PrefixedStrings(this.backing, prefixOf(pageId))));
      this.open.set(pageId, memory);
    }
    return memory;
  }

  /** The page closed: nothing of it is kept. */
  drop(pageId: number): void {
    this.open.delete(pageId);
    this.removeWhere((id) => id === pageId);
  }

  /** Removes what pages other than `pageIds` left behind (pages closed while the tab was away). */
  keepOnly(pageIds: Iterable<number>): void {
    const keep = new Set(pageIds);
    for (const id of [...this.open.keys()]) if (!keep.has(id)) this.open.delete(id);
    this.removeWhere((id) => !keep.has(id));
  }

  private removeWhere(drop: (pageId: number) => boolean): void {
    try {
      for (const key of allKeys(this.backing)) {
        const id = pageIdOf(key);
        if (id !== null && drop(id)) this.backing.removeItem(key);
      }
    } catch {
      // a storage that cannot be read holds nothing to clean
    }
  }
}

/** The tab's session storage when the browser grants it, otherwise memory for this document only. */
export function browserSessionStrings(): StringStorage {
  try {
    const ss = window.sessionStorage;
    ss.getItem(PREFIX);
    return ss;
  } catch {
    return new MemoryStringStorage();
  }
}
