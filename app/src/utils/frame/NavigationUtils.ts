// The one way screens open other screens, and the storage hand-off of question sets to the practice and
// mock-exam screens. Every operation resolves to true on success and false on failure, never rejects;
// failures are logged only and the learner stays where they are.
import { kit } from '../../kit';
import type { Query } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { isRecord } from '../../../../common/Values';
import { withQuery } from './Addresses';

import { PagePaths } from '../../pageTable';

export { PagePaths };

export const PRACTICE_PENDING_KEY = 'practice_pending_data';
export const MOCK_EXAM_PENDING_KEY = 'mock_exam_pending_data';
export type PendingKey = typeof PRACTICE_PENDING_KEY | typeof MOCK_EXAM_PENDING_KEY;
/** The mock-exam screen's query parameter that makes its run an exam (JSON 1), filed in the exam history. */
export const MOCK_EXAM_KIND_PARAM = 'exam';
/** The mock-exam screen's query parameter (JSON 1) that opens the learner's open run, kept after its tab closed. */
export const MOCK_EXAM_RESUME_PARAM = 'resume';

/** The record handed to the practice screen; the mock exam's is the same without `id`. */
export interface PendingPracticeData {
  data: unknown;
  flag: number;
  id?: string;
}

/**
 * The query of `pushByParams`: keys in the caller's order, each value's JSON text percent-encoded;
 * "" for no keys. Keys whose value has no JSON text (undefined, functions) are left out, as in JSON.
 */
export function buildParamsQuery(params?: Record<string, unknown> | null): string {
  if (!params) return '';
  const pairs: string[] = [];
  for (const key of Object.keys(params)) {
    const json = JSON.stringify(params[key]);
    if (json === undefined) continue;
    pairs.push(`${key}=${encodeURIComponent(json)}`);
  }
  return pairs.join('&');
}

export type QueryValue = { ok: true; value: unknown } | { ok: false; raw: string };

/**
 * Reads one query value written by `pushByParams`: its JSON text, still percent-encoded or already decoded
 * by the platform. A percent-encoded JSON text is never itself valid JSON unless encoding left it unchanged,
 * so trying the text as it came first cannot misread one.
 */
export function parseQueryValue(raw: string | undefined): QueryValue {
  if (typeof raw !== 'string') return { ok: false, raw: '' };
  try {
    return { ok: true, value: JSON.parse(raw) };
  } catch {}
  try {
    return { ok: true, value: JSON.parse(decodeURIComponent(raw)) };
  } catch {
    return { ok: false, raw };
  }
}

/** The percent-decoded text of a query value, or the value as it came when it does not decode. */
export function decodeQueryText(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export interface PendingFailure {
  /** "storage": the hand-off could not be read or parsed; otherwise the query field that did not parse. */
  source: 'storage' | 'data' | 'flag';
  error: unknown;
}

export interface PendingData {
  data?: unknown;
  /** The integer flag, when one was found. */
  flag?: number;
  id?: unknown;
}

export interface PendingTake {
  /** The fields found, from the hand-off first and the query for the rest; null when none was found. */
  record: PendingData | null;
  /** True when the hand-off supplied at least one field. */
  fromStorage: boolean;
  failures: PendingFailure[];
}

function integerOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? Math.trunc(value) : typeof value === 'string' ? parseInt(value, 10) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The receiving side of the hand-off. With `fromStorage` "1" the key is read and removed at once, whether
 * or not it parses, so a hand-off is consumed once. Any field it did not give comes from the query:
 * `data` as JSON, `flag` as the integer of its JSON value or of its text, `id` as JSON or else as text.
 */
export function takePendingData(query: Query | undefined, key: PendingKey): PendingTake {
  const q = query ?? {};
  const failures: PendingFailure[] = [];
  const found: PendingData = {};
  let fromStorage = false;

  if (q.fromStorage === '1') {
    let stored: unknown;
    try {
      stored = kit().storage.get(key);
    } catch (e) {
      failures.push({ source: 'storage', error: e });
    }
    try {
      kit().storage.remove(key);
    } catch (e) {
      failures.push({ source: 'storage', error: e });
    }
    if (stored !== undefined && stored !== null) {
      try {
        const parsed: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
        if (!isRecord(parsed)) throw new TypeError('hand-off is not a record');
        if (parsed.data !== undefined) found.data = parsed.data;
        const flag = integerOf(parsed.flag);
        if (flag !== undefined && flag !== 0) found.flag = flag;
        if (parsed.id !== undefined && parsed.id !== null) found.id = parsed.id;
        fromStorage = Object.keys(found).length > 0;
      } catch (e) {
        failures.push({ source: 'storage', error: e });
      }
    }
  }

  if (found.data === undefined && q.data !== undefined) {
    const v = parseQueryValue(q.data);
    if (v.ok) found.data = v.value;
    else failures.push({ source: 'data', error: new SyntaxError(`data is not JSON: ${v.raw.slice(0, 80)}`) });
  }
  if (found.flag === undefined && q.flag !== undefined) {
    const v = parseQueryValue(q.flag);
    const flag = (v.ok ? integerOf(v.value) : undefined) ?? integerOf(decodeQueryText(q.flag));
    if (flag !== undefined) found.flag = flag;
    else failures.push({ source: 'flag', error: new SyntaxError(`flag is not a number: ${q.flag.slice(0, 20)}`) });
  }
  if (found.id === undefined && q.id !== undefined) {
    const v = parseQueryValue(q.id);
    found.id = v.ok ? v.value : decodeQueryText(q.id);
  }

  return { record: Object.keys(found).length ? found : null, fromStorage, failures };
}

type NavCall = () => Promise<void>;

async function attempt(call: NavCall, position: string, logText: string): Promise<boolean> {
  try {
    await call();
    return true;
  } catch (e) {
    appLog('error', position, logText, e);
    return false;
  }
}

async function pushHandOff(
  key: PendingKey,
  url: string,
  record: PendingPracticeData,
  storeFailText: string,
  position: string,
): Promise<boolean> {
  try {
    kit().storage.set(key, JSON.stringify(record));
  } catch (e) {
    appLog('error', position, storeFailText, e);
    try {
      kit().storage.remove(key);
    } catch {}
    // the whole payload travels in the query instead
    return NavigationUtils.pushByParams(url, { ...record });
  }
  const opened = await attempt(() => kit().nav.navigateTo(withQuery(url, 'fromStorage=1')), position, '导航失败:');
  if (!opened) {
    // no stale payload may wait for a later screen
    try {
      kit().storage.remove(key);
    } catch {}
  }
  return opened;
}

export class NavigationUtils {
  /** Opens the page on top of the stack. */
  static push(url: string): Promise<boolean> {
    return attempt(() => kit().nav.navigateTo(url), HERE, '导航失败:');
  }

  /** Opens `url` with each parameter as a percent-encoded JSON text. */
  static pushByParams(url: string, params?: Record<string, unknown> | null): Promise<boolean> {
    return attempt(
      () => kit().nav.navigateTo(withQuery(url, buildParamsQuery(params))),
      HERE,
      '导航失败:',
    );
  }

  /** Hands the question set to the practice screen through storage (the query when storage refuses). */
  static pushPractice(url: string, data: unknown, flag: number, id?: string): Promise<boolean> {
    const record: PendingPracticeData = id === undefined ? { data, flag } : { data, flag, id };
    return pushHandOff(PRACTICE_PENDING_KEY, url, record, '存储练习数据失败:', HERE);
  }

  /**
   * Hands the question set to the mock-exam screen through storage (the query when storage refuses). An
   * exam (`kind` "exam": it goes into the exam history) is opened with `exam=1` in its address; a practice
   * set on the timed screen without.
   */
  static pushMockExam(url: string, data: unknown, flag: number, kind: 'exam' | 'practice' = 'practice'): Promise<boolean> {
    const target = kind === 'exam' ? withQuery(url, buildParamsQuery({ [MOCK_EXAM_KIND_PARAM]: 1 })) : url;
    return pushHandOff(MOCK_EXAM_PENDING_KEY, target, { data, flag }, '存储模拟考试数据失败:', HERE);
  }

  /** Opens the mock-exam screen on the learner's open run, kept after its tab was closed. */
  static resumeMockExam(): Promise<boolean> {
    return NavigationUtils.pushByParams(PagePaths.MOCK_EXAM, { [MOCK_EXAM_RESUME_PARAM]: 1 });
  }

  /** Replaces the current page. */
  static redirect(url: string): Promise<boolean> {
    return attempt(() => kit().nav.redirectTo(url), HERE, '重定向失败:');
  }

  /** Shows a tab page, closing every page that is not a tab page. */
  static switchTab(url: string): Promise<boolean> {
    return attempt(() => kit().nav.switchTab(url), HERE, '切换Tab失败:');
  }

  /** Closes the current page. */
  static back(): Promise<boolean> {
    return attempt(() => kit().nav.navigateBack(), HERE, '返回失败:');
  }
}
