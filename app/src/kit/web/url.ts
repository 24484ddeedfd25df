// Page addresses: "/pages/x/y?a=1&b=%22t%22" split into route and query the way the screens receive it.
import type { Query } from '../types';

function decodeOnce(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // a stray "%" is kept as written rather than losing the value
    return s;
  }
}

/** Route without leading "/" and query values percent-decoded once; "+" stays "+" (no form decoding). */
export function parseUrl(url: string): { route: string; query: Query } {
  const hash = url.indexOf('#');
  const clean = hash < 0 ? url : url.slice(0, hash);
  const q = clean.indexOf('?');
  const path = q < 0 ? clean : clean.slice(0, q);
  const query: Query = {};
  if (q >= 0) {
    for (const pair of clean.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq));
      query[key] = decodeOnce(eq < 0 ? '' : pair.slice(eq + 1));
    }
  }
  return { route: path.replace(/^\/+/, ''), query };
}

/** "/route" plus the query part of `url` as written (kept byte for byte, so a reload sees the same texts). */
export function pageUrl(route: string, url: string): string {
  const q = url.indexOf('?');
  return '/' + route + (q < 0 ? '' : url.slice(q));
}

/**
 * The longest page address the app writes into the history. Servers refuse a request line much longer
 * than this (Node's header limit is 16 KB), so a reload of a longer one would never reach the app.
 */
export const MAX_PAGE_ADDRESS = 2000;

/** The query a page's address shows while its page memory keeps the long address it was opened with. */
export const KEPT_ADDRESS_QUERY = 'kept=1';
