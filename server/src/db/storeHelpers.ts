// Code both database backends run: a search text's LIKE pattern, the wait between paced attempts, the audit
// log's stored values.
import type { AttemptBackoff } from './contract/accounts.ts';

/** A search text as a LIKE pattern that matches it anywhere, its own %, _ and backslash taken literally (ESCAPE '\\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

/** How long an attempt after `count` attempts, the newest at `newest`, must wait at `now`; 0 when it may go. */
export function backoffWait(b: AttemptBackoff, count: number, newest: number, now: number): number {
  if (count < b.free) return 0;
  const wait = Math.min(b.maxMs, b.baseMs * 2 ** (count - b.free));
  return Math.max(0, newest + wait - now);
}

/** A stored before/after value of the audit log (JSON); one that no longer parses is shown as the text it is. */
export function parseAuditValue(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
