// Typed key-value storage over the browser's string storage: every value is kept as its JSON text, so a
// boolean reads back as a boolean and a record as a record.
import type { KeyValueStorage } from '../types';

/** The part of the DOM Storage interface this needs (localStorage, or an in-memory stand-in). */
export type StringStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export class WebStorage implements KeyValueStorage {
  // Texts, numbers and booleans as last read or written: the error book's JSON text is read on every
  // judged answer, and reading and parsing it from the backing store each time costs a frame.
  // Records are not kept, since a caller may change what it was given.
  private readonly primitives = new Map<string, unknown>();

  constructor(private readonly backing: StringStorage) {}

  get(key: string): unknown {
    if (this.primitives.has(key)) return this.primitives.get(key);
    const text = this.backing.getItem(key);
    if (text === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // written by something other than this storage: hand back the text itself
      value = text;
    }
    this.remember(key, value);
    return value;
  }

  /** Throws when the value has no JSON form or the browser refuses the write (quota). */
  set(key: string, value: unknown): void {
    const text = value === undefined ? undefined : JSON.stringify(value);
    if (text === undefined) throw new TypeError(`cannot store a value of type ${typeof value} under "${key}"`);
    this.primitives.delete(key);
    this.backing.setItem(key, text);
    this.remember(key, value);
  }

  remove(key: string): void {
    this.primitives.delete(key);
    this.backing.removeItem(key);
  }

  /** Another tab changed the backing store: forget what was read (`key` null: everything). */
  forget(key: string | null): void {
    if (key === null) this.primitives.clear();
    else this.primitives.delete(key);
  }

  private remember(key: string, value: unknown): void {
    if (value === null || typeof value !== 'object') this.primitives.set(key, value);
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
