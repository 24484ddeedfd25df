// The browser file store over IndexedDB, against a small stand-in that keeps the browser's order of events:
// a request succeeds first, and only then does its transaction commit or abort (a full disk aborts it).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbFileStore } from '../../../src/kit/web/files';

interface FakeRequest {
  result?: unknown;
  error?: unknown;
  onsuccess?: () => void;
  onerror?: () => void;
  onupgradeneeded?: () => void;
}

const later = (fn: () => void) => setTimeout(fn, 0);

/**
 * An IndexedDB with one store keyed by `path`, whose transactions run one after another (as overlapping
 * ones do in a browser); `abortWrites` makes every write transaction abort when it would commit.
 */
function fakeIndexedDb(abortWrites: boolean) {
  const committed = new Map<string, unknown>();
  let previous: Promise<void> = Promise.resolve();
  const transaction = (mode: IDBTransactionMode) => {
    let finish!: () => void;
    const ready = previous;
    previous = new Promise((resolve) => (finish = resolve));
    let pending = committed;
    const tx: { error: unknown; oncomplete?: () => void; onabort?: () => void; objectStore: () => unknown } = {
      error: null,
      objectStore: () => store,
    };
    const end = () => {
      if (mode === 'readwrite' && abortWrites) {
        tx.error = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
        tx.onabort?.();
      } else {
        if (pending !== committed) {
          committed.clear();
          for (const [k, v] of pending) committed.set(k, v);
        }
        tx.oncomplete?.();
      }
      finish();
    };
    const request = (run: () => unknown): FakeRequest => {
      const req: FakeRequest = {};
      void ready.then(() =>
        later(() => {
          if (mode === 'readwrite' && pending === committed) pending = new Map(committed);
          req.result = run();
          req.onsuccess?.();
          later(end);
        }),
      );
      return req;
    };
    const store = {
      put: (rec: { path: string }) => request(() => void pending.set(rec.path, rec)),
      get: (path: string) => request(() => pending.get(path)),
      count: (path: string) => request(() => (pending.has(path) ? 1 : 0)),
      delete: (path: string) => request(() => void pending.delete(path)),
      getAll: () => request(() => [...pending.values()]),
    };
    return tx;
  };
  const db = { transaction: (_store: string, mode: IDBTransactionMode) => transaction(mode), createObjectStore: () => undefined };
  return {
    open: (): FakeRequest => {
      const req: FakeRequest = {};
      later(() => {
        req.result = db;
        req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('IndexedDbFileStore', () => {
  it('a written file reads back once its transaction committed', async () => {
    vi.stubGlobal('indexedDB', fakeIndexedDb(false));
    const files = new IndexedDbFileStore();
    await files.write('documents/a.pdf', new Uint8Array([37, 80, 68, 70]));
    expect(await files.exists('documents/a.pdf')).toBe(true);
    expect([...(await files.read('documents/a.pdf'))]).toEqual([37, 80, 68, 70]);
  });

  it('a write whose transaction aborts after the request succeeded fails, and no file is there', async () => {
    vi.stubGlobal('indexedDB', fakeIndexedDb(true));
    const files = new IndexedDbFileStore();
    await expect(files.write('documents/a.pdf', 'x')).rejects.toEqual({ errMsg: 'writeFile:fail The quota has been exceeded.' });
    expect(await files.exists('documents/a.pdf')).toBe(false);
  });
});
