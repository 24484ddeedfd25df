// The records' sync request and reply as they travel: one request sends what changed on the phone and
// receives what changed on the server since the phone's cursor (a page of it at a time). Items travel as
// [kind, key, value]; the texts of questions (an exam's questions, an error-book entry's stem and options),
// which a full history repeats many times, travel once per message in `texts` and are named by position.
// Reading either side's message checks all of it: one damaged item refuses the whole.
import { isRecord } from '../Values.ts';
import { type Digest } from './Canonical.ts';
import { checkItem, RecordCheckError } from './RecordChecks.ts';
import { RECORD_KINDS, type RecordItem, type RecordKind } from './RecordItems.ts';

export const SYNC_VERSION = 1;
/** Largest request body, as sent and once decompressed. */
export const MAX_SYNC_BODY_BYTES = 4 * 1024 * 1024;
/**
 * The server answers at most about this much of its items' text per reply, the rest with the next page: a
 * full history (100 exams, a 2,000-entry error book) in one, whose question texts then travel once.
 */
export const PULL_PAGE_CHARS = 4_000_000;
const MAX_ITEMS = 50_000;

/** Why the phone must start over: another store (`epoch`: keep everything, send it all), tombstones it missed (`pruned`). */
export type SyncReset = 'epoch' | 'pruned';

export interface SyncRequest {
  /** The store the cursor belongs to; "" at the first sync. */
  epoch: string;
  /** The server's change number the phone has everything up to; 0 for all. */
  cursor: number;
  items: RecordItem[];
}

export interface SyncReply {
  epoch: string;
  cursor: number;
  /** More changes wait: ask again with `cursor`. */
  more: boolean;
  reset?: SyncReset;
  /** Items the request sent that the server keeps none of (an exam older than the last 100). */
  dropped: Array<[RecordKind, string]>;
  /**
   * Changes since the cursor, and the merged item for each sent one the server holds otherwise than it
   * was sent; a sent item not here is stored as it was sent.
   */
  items: RecordItem[];
  /** The server's whole state (items that are no tombstones) after this request. */
  digest: Digest;
}

export type WireItem = [kind: RecordKind, key: string, value: unknown];

// ------------------------------------------------------------------ the texts of questions

const LABELS = ['A. ', 'B. ', 'C. ', 'D. '];
const ENTRY_OPTIONS = ['option1', 'option2', 'option3', 'option4'] as const;

class TextTable {
  readonly texts: string[][] = [];
  private readonly index = new Map<string, number>();
  add(texts: string[]): number {
    const k = JSON.stringify(texts);
    let i = this.index.get(k);
    if (i === undefined) {
      i = this.texts.length;
      this.texts.push(texts);
      this.index.set(k, i);
    }
    return i;
  }
}

/** An entry's option texts without their labels, when every field is its label and text (or "" past the last). */
function entryOptions(e: Record<string, unknown>): string[] | null {
  const out: string[] = [];
  let ended = false;
  for (let i = 0; i < 4; i++) {
    const f = e[ENTRY_OPTIONS[i]];
    if (typeof f !== 'string') return null;
    if (f === '') ended = true;
    else if (ended || !f.startsWith(LABELS[i])) return null;
    else out.push(f.slice(LABELS[i].length));
  }
  return out;
}

function packValue(kind: RecordKind, value: unknown, table: TextTable): unknown {
  if (kind === 'exam' && isRecord(value) && Array.isArray(value.questions)) {
    const questions = value.questions.map((q) => {
      if (!isRecord(q) || typeof q.question !== 'string' || !Array.isArray(q.options) || !q.options.every((o) => typeof o === 'string') || 'x' in q) return q;
      const { question, options, ...rest } = q;
      return { ...rest, x: table.add([question as string, ...(options as string[])]) };
    });
    return { ...value, questions };
  }
  if (kind === 'error' && isRecord(value) && isRecord(value.e)) {
    const e = value.e;
    const added = typeof e.addTime === 'string' ? Date.parse(e.addTime) : NaN;
    let out: Record<string, unknown> = value;
    // the moments an entry and its first place carry are its adding: said once
    if (value.t === added) {
      const { t: _t, ...rest } = out;
      out = rest;
      const p = value.p;
      if (isRecord(p) && value.pt === added && p.id === e.id && p.step === 0 && p.lastWrong === e.addTime && p.lastReview === '' && Object.keys(p).length === 4) {
        const { pt: _pt, ...kept } = out;
        out = { ...kept, p: 0 };
      }
    }
    const options = typeof e.title === 'string' && !('x' in e) ? entryOptions(e) : null;
    if (!options) return out;
    const { title, option1: _1, option2: _2, option3: _3, option4: _4, ...rest } = e;
    return { ...out, e: { ...rest, x: table.add([title as string, ...options]) } };
  }
  return value;
}

function textsAt(texts: readonly string[][], x: unknown): string[] {
  if (typeof x !== 'number' || !Number.isInteger(x) || x < 0 || x >= texts.length) throw new RecordCheckError('names a text that is not there');
  return texts[x];
}

function unpackValue(kind: RecordKind, value: unknown, texts: readonly string[][]): unknown {
  if (kind === 'exam' && isRecord(value) && Array.isArray(value.questions)) {
    const questions = value.questions.map((q) => {
      if (!isRecord(q) || !('x' in q)) return q;
      if ('question' in q || 'options' in q) throw new RecordCheckError('exam question is damaged');
      const { x, ...rest } = q;
      const [question, ...options] = textsAt(texts, x);
      return { ...rest, question, options };
    });
    return { ...value, questions };
  }
  if (kind === 'error' && isRecord(value) && isRecord(value.e)) {
    let e = value.e;
    // an entry that travels whole keeps its title, and any field of its own named x with it
    if ('x' in e && !('title' in e)) {
      const { x, ...rest } = e;
      if (ENTRY_OPTIONS.some((f) => f in rest)) throw new RecordCheckError('entry is damaged');
      const [title, ...options] = textsAt(texts, x);
      if (options.length > 4) throw new RecordCheckError('entry has too many options');
      e = { ...rest, title, ...Object.fromEntries(ENTRY_OPTIONS.map((f, i) => [f, i < options.length ? LABELS[i] + options[i] : ''])) };
    }
    const out: Record<string, unknown> = { ...value, e };
    if (!('t' in value)) out.t = typeof e.addTime === 'string' ? Date.parse(e.addTime) : NaN;
    if (value.p === 0) {
      if ('pt' in value) throw new RecordCheckError('review place is damaged');
      out.p = { id: e.id, step: 0, lastWrong: e.addTime, lastReview: '' };
      out.pt = out.t;
    }
    return out;
  }
  return value;
}

/** Items as they travel, with the texts they name. */
export function packItems(items: readonly RecordItem[]): { items: WireItem[]; texts?: string[][] } {
  const table = new TextTable();
  const wire = items.map((i): WireItem => [i.kind, i.key, packValue(i.kind, i.value, table)]);
  return table.texts.length ? { items: wire, texts: table.texts } : { items: wire };
}

/** The checked items of a message; throws a RecordCheckError when any is damaged, or one is there twice. */
export function unpackItems(items: unknown, texts: unknown): RecordItem[] {
  if (!Array.isArray(items) || items.length > MAX_ITEMS) throw new RecordCheckError('items are no list');
  if (texts !== undefined && (!Array.isArray(texts) || texts.length > MAX_ITEMS || !texts.every((t) => Array.isArray(t) && t.length >= 1 && t.length <= 27 && t.every((s) => typeof s === 'string' && s.length <= 20_000)))) {
    throw new RecordCheckError('texts are damaged');
  }
  const table = (texts ?? []) as string[][];
  const seen = new Set<string>();
  return items.map((w) => {
    if (!Array.isArray(w) || w.length !== 3) throw new RecordCheckError('item is no [kind, key, value]');
    const [kind, key, value] = w as unknown[];
    if (!(RECORD_KINDS as readonly unknown[]).includes(kind)) throw new RecordCheckError(`no record kind ${String(kind).slice(0, 20)}`);
    const item = checkItem(kind, key, unpackValue(kind as RecordKind, value, table));
    const id = item.kind + ' ' + item.key;
    if (seen.has(id)) throw new RecordCheckError(`${id.slice(0, 60)} is there twice`);
    seen.add(id);
    return item;
  });
}

const isCursor = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isEpoch = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9-]{0,64}$/.test(v);

// ------------------------------------------------------------------ the request

export function requestText(r: SyncRequest): string {
  return JSON.stringify({ v: SYNC_VERSION, epoch: r.epoch, cursor: r.cursor, ...packItems(r.items) });
}

/** The request in `text`; throws a RecordCheckError when it is none or any item is damaged. */
export function readSyncRequest(text: string): SyncRequest {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new RecordCheckError('request is no JSON');
  }
  if (!isRecord(v) || v.v !== SYNC_VERSION || !isEpoch(v.epoch) || !isCursor(v.cursor)) throw new RecordCheckError('request head is damaged');
  return { epoch: v.epoch, cursor: v.cursor, items: unpackItems(v.items, v.texts) };
}

// ------------------------------------------------------------------ the reply

export function replyValue(r: SyncReply): Record<string, unknown> {
  return {
    epoch: r.epoch,
    cursor: r.cursor,
    more: r.more,
    ...(r.reset ? { reset: r.reset } : {}),
    dropped: r.dropped,
    ...packItems(r.items),
    digest: [r.digest.count, r.digest.lo, r.digest.hi],
  };
}

/** The reply in `v` (the envelope's data); throws a RecordCheckError when it is none or any item is damaged. */
export function readSyncReply(v: unknown): SyncReply {
  if (!isRecord(v) || !isEpoch(v.epoch) || v.epoch === '' || !isCursor(v.cursor) || typeof v.more !== 'boolean') throw new RecordCheckError('reply head is damaged');
  if (v.reset !== undefined && v.reset !== 'epoch' && v.reset !== 'pruned') throw new RecordCheckError('reply reset is damaged');
  const d = v.digest;
  if (!Array.isArray(d) || d.length !== 3 || !d.every((x) => Number.isSafeInteger(x) && x >= 0)) throw new RecordCheckError('reply digest is damaged');
  if (!Array.isArray(v.dropped) || v.dropped.length > MAX_ITEMS) throw new RecordCheckError('reply dropped items are damaged');
  const dropped = v.dropped.map((a): [RecordKind, string] => {
    if (!Array.isArray(a) || a.length !== 2 || !(RECORD_KINDS as readonly unknown[]).includes(a[0]) || typeof a[1] !== 'string') throw new RecordCheckError('reply dropped item is damaged');
    return [a[0] as RecordKind, a[1]];
  });
  return {
    epoch: v.epoch,
    cursor: v.cursor,
    more: v.more,
    ...(v.reset ? { reset: v.reset as SyncReset } : {}),
    dropped,
    items: unpackItems(v.items, v.texts),
    digest: { count: d[0] as number, lo: d[1] as number, hi: d[2] as number },
  };
}
