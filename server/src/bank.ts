// Reading a question bank file (JSON or CSV) into checked questions, with the reason for every rejected row.
import type { Cate, QuestionInput } from './db/types.ts';

export const CATE_TEXT: Record<Cate, string> = { 1: '单选', 2: '多选', 3: '判断' };
export const CATE_LABEL: Record<Cate, string> = { 1: '单选题', 2: '多选题', 3: '判断题' };

/** "单选"/"单选题"/"1" and so on to the category; undefined for anything else. */
export function parseCate(text: string): Cate | undefined {
  const t = text.trim();
  for (const c of [1, 2, 3] as Cate[]) {
    if (t === CATE_TEXT[c] || t === CATE_LABEL[c] || t === String(c)) return c;
  }
  return undefined;
}

/** The bank type of the app (Constants.TOPIC_TYPE). */
export const DEFAULT_BANK_TYPE = 'Kelvaro';

export const BANK_TYPE_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

const LIMITS = { title: 1000, option: 500, analysis: 4000, source: 200 } as const;
export const FIELDS = ['cate', 'title', 'option1', 'option2', 'option3', 'option4', 'correct', 'analysis', 'source'] as const;
const REQUIRED_FIELDS = ['cate', 'title', 'option1', 'option2', 'correct'];

export interface RejectedRow {
  /** Where the row is: "row 7" (CSV, counting the header as row 1) or "questions[3]" (JSON). */
  where: string;
  reason: string;
}

export interface ParsedBank {
  type?: string;
  questions: QuestionInput[];
  rejected: RejectedRow[];
}

/** Thrown when the file as a whole cannot be read (not JSON, no header, wrong shape). */
export class BankFormatError extends Error {}

function fieldText(raw: Record<string, unknown>, name: string): string | { error: string } {
  const v = raw[name];
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') return { error: `${name} must be text` };
  // no database keeps one, and PostgreSQL refuses the whole import over it
  if (v.includes('\u0000')) return { error: `${name} holds a NUL character` };
  return v;
}

/** One row to a question, or the reason it cannot be one. */
export function checkRow(raw: Record<string, unknown>): QuestionInput | string {
  const f: Record<string, string> = {};
  for (const name of FIELDS) {
    const t = fieldText(raw, name);
    if (typeof t !== 'string') return t.error;
    f[name] = name === 'title' || name === 'correct' || name === 'cate' ? t.trim() : t;
  }
  const cate = parseCate(f.cate);
  if (cate === undefined) return `cate must be 单选, 多选 or 判断, not "${f.cate}"`;
  if (f.title === '') return 'title is empty';
  if (f.title.length > LIMITS.title) return `title is longer than ${LIMITS.title} characters`;
  const options = [f.option1, f.option2, f.option3, f.option4];
  for (let i = 0; i < 4; i++) {
    if (options[i].length > LIMITS.option) return `option${i + 1} is longer than ${LIMITS.option} characters`;
  }
  if (f.analysis.length > LIMITS.analysis) return `analysis is longer than ${LIMITS.analysis} characters`;
  if (f.source.length > LIMITS.source) return `source is longer than ${LIMITS.source} characters`;
  const correct = f.correct.toUpperCase();
  const present = options.map((o) => o.trim() !== '');
  if (!present[0] || !present[1]) return 'option1 and option2 must not be empty';
  const refersToPresent = (letters: string) => [...letters].every((l) => present['ABCD'.indexOf(l)]);

  if (cate === 3) {
    if (present[2] || present[3]) return 'a 判断 question has only option1 and option2';
    if (correct !== 'A' && correct !== 'B') return `correct of a 判断 question must be A (true) or B (false), not "${f.correct}"`;
  } else if (cate === 1) {
    if (!/^[ABCD]$/.test(correct)) return `correct of a 单选 question must be one letter A to D, not "${f.correct}"`;
    if (!refersToPresent(correct)) return `correct names option ${correct}, which is empty`;
  } else {
    if (!/^[ABCD]{2,4}$/.test(correct) || new Set(correct).size !== correct.length) {
      return `correct of a 多选 question must be two to four different letters A to D, not "${f.correct}"`;
    }
    if (!refersToPresent(correct)) return `correct names an empty option (${f.correct})`;
  }
  return {
    cate,
    title: f.title,
    option1: f.option1,
    option2: f.option2,
    option3: f.option3,
    option4: f.option4,
    correct,
    analysis: f.analysis,
    source: f.source,
  };
}

type RawRow = { where: string; raw: Record<string, unknown> } | { where: string; reason: string };

function checkRows(rows: RawRow[]): Omit<ParsedBank, 'type'> {
  const questions: QuestionInput[] = [];
  const rejected: RejectedRow[] = [];
  for (const row of rows) {
    const r = 'reason' in row ? row.reason : checkRow(row.raw);
    if (typeof r === 'string') rejected.push({ where: row.where, reason: r });
    else questions.push(r);
  }
  return { questions, rejected };
}

export function parseJsonBank(text: string): ParsedBank {
  let doc: unknown;
  try {
    doc = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new BankFormatError(`the file is not valid JSON: ${(e as Error).message}`);
  }
  const list = Array.isArray(doc) ? doc : (doc as { questions?: unknown })?.questions;
  if (!Array.isArray(list)) throw new BankFormatError('expected {"type": "...", "questions": [ ... ]} or a list of questions');
  const type = Array.isArray(doc) ? undefined : (doc as { type?: unknown }).type;
  if (type !== undefined && (typeof type !== 'string' || !BANK_TYPE_PATTERN.test(type))) {
    throw new BankFormatError('"type" must be 1 to 32 letters, digits, "_" or "-"');
  }
  const rows = list.map((raw, i): RawRow => {
    const where = `questions[${i}]`;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { where, reason: 'is not an object' };
    return { where, raw: raw as Record<string, unknown> };
  });
  return { type, ...checkRows(rows) };
}

/** RFC 4180 records: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsvRecords(text: string): string[][] {
  const records: string[][] = [];
  let field = '';
  let record: string[] = [];
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === ',') {
      record.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      record.push(field);
      records.push(record);
      record = [];
      field = '';
    } else field += ch;
  }
  if (quoted) throw new BankFormatError('a quoted field is not closed before the end of the file');
  if (field !== '' || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  return records.filter((r) => !(r.length === 1 && r[0].trim() === ''));
}

export function parseCsvBank(text: string): ParsedBank {
  const records = parseCsvRecords(text);
  if (records.length === 0) throw new BankFormatError('the file is empty');
  const header = records[0].map((h) => h.trim());
  const unknown = header.filter((h) => !(FIELDS as readonly string[]).includes(h));
  if (unknown.length > 0) {
    throw new BankFormatError(`unknown column(s) in the header row: ${unknown.join(', ')}; allowed: ${FIELDS.join(', ')}`);
  }
  const missing = REQUIRED_FIELDS.filter((h) => !header.includes(h));
  if (missing.length > 0) throw new BankFormatError(`the header row lacks the column(s): ${missing.join(', ')}`);
  const rows = records.slice(1).map((rec, i): RawRow => {
    const where = `row ${i + 2}`;
    if (rec.length !== header.length) return { where, reason: `has ${rec.length} fields, the header has ${header.length}` };
    return { where, raw: Object.fromEntries(header.map((h, j) => [h, rec[j]])) };
  });
  return { type: undefined, ...checkRows(rows) };
}

export function parseBankFile(fileName: string, text: string): ParsedBank {
  return /\.csv$/i.test(fileName) ? parseCsvBank(text) : parseJsonBank(text);
}
