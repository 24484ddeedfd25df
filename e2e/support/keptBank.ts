// The bank the app keeps in the page's IndexedDB, read from outside the app (the database is opened only once
// the app has made it, so a look never creates an empty one).
import type { Page } from 'playwright-core';

export interface KeptBankSeen {
  etag: string;
  counts: number[];
}

/**
 * The kept bank's meta as the app wrote it, or null when none is kept. (The function runs in the page as its
 * text: no named inner functions, which a bundler may wrap in helpers the page does not have.)
 */
export function keptBankMeta(page: Page): Promise<KeptBankSeen | null> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'kelvaro-bank')) return null;
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const open = indexedDB.open('kelvaro-bank');
      open.onerror = () => resolve(null);
      open.onsuccess = () => resolve(open.result);
    });
    if (!db) return null;
    try {
      if (!db.objectStoreNames.contains('meta')) return null;
      const get = db.transaction('meta').objectStore('meta').get('bank');
      return await new Promise<KeptBankSeen | null>((resolve) => {
        get.onsuccess = () => resolve((get.result as KeptBankSeen | undefined) ?? null);
        get.onerror = () => resolve(null);
      });
    } finally {
      db.close();
    }
  });
}
