// Typed key-value storage over the browser's string storage: every value is kept as its JSON text, so a
// boolean reads back as a boolean and a record as a record.
import type { KeyValueStorage } from '../types';

/** The part of the DOM Storage interface this needs (localStorage, or an in-memory stand-in). */
export type StringStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export class WebStorage implements KeyValueStorage {
  constructor(private readonly backing: StringStorage) {}

  get(key: string): unknown {
    const text = this.backing.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      // written by something other than this storage: hand back the text itself
      return text;
    }
  }

  /** Throws when the value has no JSON form or the browser refuses the write (quota). */
  set(key: string, value: unknown): void {
    const text = value === undefined ? undefined : JSON.stringify(value);
    if (text === undefined) throw new TypeError(`cannot store a value of type ${typeof value} under "${key}"`);
    this.backing.setItem(key, text);
  }

  remove(key: string): void {
    this.backing.removeItem(key);
  }

  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.backing.length; i++) {
      const k = this.backing.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  }
}

/** Session-only storage for browsers that deny localStorage (some private modes): the app still runs. */
export class MemoryStringStorage implements StringStorage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
}

/** localStorage when the browser grants it, otherwise the in-memory stand-in. */
export function browserStringStorage(): StringStorage {
  try {
    const ls = window.localStorage;
    // a read only: a full storage must still be used (its writes throw to the caller), not replaced
    ls.getItem('isLogin');
    return ls;
  } catch {
    return new MemoryStringStorage();
  }
}
