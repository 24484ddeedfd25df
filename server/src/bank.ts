// Reading a question bank file (JSON, CSV or Excel) into checked questions, with the column and the reason
// (in Chinese, for the operator) of every rejected row.
import type { QuestionInput } from './db/contract/questions.ts';
import { parseCate } from '../../common/BankDraws.ts';
import { FIELDS, FIELD_LABEL, type Field } from '../../common/BankColumns.ts';

export { CATE_LABEL, CATE_TEXT, parseCate } from '../../common/BankDraws.ts';
export { FIELDS, FIELD_LABEL, type Field } from '../../common/BankColumns.ts';

/** The bank type of the app (Constants.TOPIC_TYPE). */
export const DEFAULT_BANK_TYPE = 'Kelvaro';

export const BANK_TYPE_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

const LIMITS = { title: 1000, option: 500, analysis: 4000, source: 200 } as const;
const REQUIRED_FIELDS: readonly Field[] = ['cate', 'title', 'option1', 'option2', 'correct'];

/** How a file counts its rows: lines of a sheet (the header is line 1) or entries of a JSON list (from 1). */
export type BankFileFormat = 'csv' | 'xlsx' | 'json';

/** One fault of a rejected row; a row with several faults has several. */
export interface RejectedRow {
  /** The sheet's line (CSV, Excel: the header is line 1), or the entry's place in the JSON list (from 1). */
  row: number;
  /** The column at fault; "" when the row as a whole is (a wrong number of fields, no object). */
  field: Field | '';
  reason: string;
}

export interface ParsedBank {
  format: BankFileFormat;
  type?: string;
  questions: QuestionInput[];
  /** The row (as `RejectedRow.row` counts) of each question. */
  rows: number[];
  rejected: RejectedRow[];
}

/** How many rows were rejected (a row may have several faults). */
export const rejectedRowCount = (rejected: readonly RejectedRow[]): number => new Set(rejected.map((r) => r.row)).size;

/** "第7行" / "第3题": where a rejected row is, as the operator reads it. */
export function rowPlace(format: BankFileFormat, row: number): string {
  return format === 'json' ? `第${row}题` : `第${row}行`;
}

/** Thrown when the file as a whole cannot be read (not JSON, no header, wrong shape). */
export class BankFormatError extends Error {}

type RowProblem = { field: Field | ''; reason: string };

function fieldText(raw: Record<string, unknown>, name: Field): string | RowProblem {
  const v = raw[name];
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') return { field: name, reason: `${FIELD_LABEL[name]}须为文本` };
  // no database keeps one, and PostgreSQL refuses the whole import over it
  if (v.includes('\u0000')) return { field: name, reason: `${FIELD_LABEL[name]}含有空字符（NUL）` };
  return v;
}

const OPTION_FIELDS = ['option1', 'option2', 'option3', 'option4'] as const;
/** A true/false question's two options. */
export const JUDGE_OPTIONS = ['正确', '错误'] as const;

/** One row to a question, or every fault it has (its column and why), in the order of the columns. */
export function rowFaults(raw: Record<string, unknown>): QuestionInput | RowProblem[] {
  const f = {} as Record<Field, string>;
  const faults: RowProblem[] = [];
  const problem = (field: Field, reason: string) => faults.push({ field, reason });
  for (const name of FIELDS) {
    const t = fieldText(raw, name);
    if (typeof t !== 'string') {
      faults.push(t);
      f[name] = '';
    } else f[name] = name === 'title' || name === 'correct' || name === 'cate' ? t.trim() : t;
  }
  const cate = parseCate(f.cate);
  if (cate === undefined && !faults.some((x) => x.field === 'cate')) {
    problem('cate', f.cate === '' ? '题型为空，须为单选、多选或判断' : `题型须为单选、多选或判断，而不是"${f.cate}"`);
  }
  if (f.title === '' && !faults.some((x) => x.field === 'title')) problem('title', '题干为空');
  if (f.title.length > LIMITS.title) problem('title', `题干超过${LIMITS.title}个字`);
  const present = OPTION_FIELDS.map((name) => f[name].trim() !== '');
  for (const [i, name] of OPTION_FIELDS.entries()) {
    if (i < 2 && !present[i] && !faults.some((x) => x.field === name)) problem(name, `${FIELD_LABEL[name]}为空`);
    if (f[name].length > LIMITS.option) problem(name, `${FIELD_LABEL[name]}超过${LIMITS.option}个字`);
  }
  const correct = f.correct.toUpperCase();
  const answered = !faults.some((x) => x.field === 'correct');
  if (answered && correct === '') problem('correct', '答案为空');
  const emptyNamed = [...correct].find((l) => 'ABCD'.includes(l) && !present['ABCD'.indexOf(l)]);
  if (cate === 3) {
    const extra = [2, 3].find((i) => present[i]);
    if (extra !== undefined) problem(OPTION_FIELDS[extra], '判断题只有选项A和选项B（正确、错误）');
    // the learner's app shows a true/false question's two options as they are: they must say it
    if (present[0] && f.option1.trim() !== JUDGE_OPTIONS[0]) problem('option1', `判断题的选项A须为"${JUDGE_OPTIONS[0]}"，而不是"${f.option1.trim()}"`);
    if (present[1] && f.option2.trim() !== JUDGE_OPTIONS[1]) problem('option2', `判断题的选项B须为"${JUDGE_OPTIONS[1]}"，而不是"${f.option2.trim()}"`);
    if (answered && correct !== '' && correct !== 'A' && correct !== 'B') problem('correct', `判断题的答案须为A（正确）或B（错误），而不是"${f.correct}"`);
  } else if (cate === 1) {
    if (answered && correct !== '' && !/^[ABCD]$/.test(correct)) problem('correct', `单选题的答案须为A到D中的一个字母，而不是"${f.correct}"`);
    else if (emptyNamed) problem('correct', `答案是${emptyNamed}，但选项${emptyNamed}为空`);
  } else if (cate === 2) {
    if (answered && correct !== '' && (!/^[ABCD]{2,4}$/.test(correct) || new Set(correct).size !== correct.length)) {
      problem('correct', `多选题的答案须为A到D中二到四个不同的字母，而不是"${f.correct}"`);
    } else if (emptyNamed) problem('correct', `答案含有${emptyNamed}，但选项${emptyNamed}为空`);
  }
  if (f.analysis.length > LIMITS.analysis) problem('analysis', `解析超过${LIMITS.analysis}个字`);
  if (f.source.length > LIMITS.source) problem('source', `来源超过${LIMITS.source}个字`);
  if (faults.length > 0 || cate === undefined) return faults.sort((a, b) => FIELDS.indexOf(a.field as Field) - FIELDS.indexOf(b.field as Field));
  return {
    cate,
    title: f.title,
    option1: cate === 3 ? f.option1.trim() : f.option1,
    option2: cate === 3 ? f.option2.trim() : f.option2,
    option3: f.option3,
    option4: f.option4,
    correct,
    analysis: f.analysis,
    source: f.source,
  };
}

/** One row to a question, or its first fault. */
export function checkRow(raw: Record<string, unknown>): QuestionInput | RowProblem {
  const checked = rowFaults(raw);
  return Array.isArray(checked) ? checked[0] : checked;
}

export type RawRow = { row: number; raw: Record<string, unknown> } | { row: number; field: ''; reason: string };

export function checkRows(format: BankFileFormat, rows: Iterable<RawRow>, type?: string): ParsedBank {
  const questions: QuestionInput[] = [];
  const questionRows: number[] = [];
  const rejected: RejectedRow[] = [];
  for (const r of rows) {
    const checked = 'reason' in r ? [r] : rowFaults(r.raw);
    // every fault of a row is listed, so that one pass over the file mends it
    if (Array.isArray(checked)) for (const fault of checked) rejected.push({ row: r.row, field: fault.field, reason: fault.reason });
    else {
      questions.push(checked);
      questionRows.push(r.row);
    }
  }
  return { format, type, questions, rows: questionRows, rejected };
}

/**
 * Where the JSON parser stopped, in the operator's words (its own message is English and counts characters):
 * "：第N行第M列附近有误", "：文件在结尾处中断", or nothing when it does not say.
 */
function jsonFaultPlace(text: string, parserMessage: string): string {
  if (/end of JSON input/i.test(parserMessage)) return '：文件在结尾处中断';
  const at = /at position (\d+)/.exec(parserMessage);
  if (!at) return '';
  const before = text.slice(0, Number(at[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return `：第${line}行第${column}列附近有误`;
}

export function parseJsonBank(text: string): ParsedBank {
  let doc: unknown;
  try {
    doc = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new BankFormatError(`文件不是有效的JSON${jsonFaultPlace(text.replace(/^\uFEFF/, ''), (e as Error).message)}`);
  }
  const list = Array.isArray(doc) ? doc : (doc as { questions?: unknown })?.questions;
  if (!Array.isArray(list)) throw new BankFormatError('JSON文件须为 {"type": "…", "questions": [ … ]} 或题目列表');
  const type = Array.isArray(doc) ? undefined : (doc as { type?: unknown }).type;
  if (type !== undefined && (typeof type !== 'string' || !BANK_TYPE_PATTERN.test(type))) {
    throw new BankFormatError('"type"须为1到32个字母、数字、"_"或"-"');
  }
  const rows = list.map((raw, i): RawRow => {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { row: i + 1, field: '', reason: '不是一道题（须为含各列的对象）' };
    return { row: i + 1, raw: raw as Record<string, unknown> };
  });
  return checkRows('json', rows, type);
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
  if (quoted) throw new BankFormatError('有一个带引号的字段到文件末尾仍未结束');
  if (field !== '' || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  return records.filter((r) => !(r.length === 1 && r[0].trim() === ''));
}

/** The header row's columns; throws when it names an unknown column or lacks a required one. */
export function checkHeader(cells: string[]): Field[] {
  const header = cells.map((h) => h.trim());
  const unknown = header.filter((h) => !(FIELDS as readonly string[]).includes(h));
  if (unknown.length > 0) {
    throw new BankFormatError(`表头含有未知的列：${unknown.join('、')}；可用的列：${FIELDS.join('、')}`);
  }
  const missing = REQUIRED_FIELDS.filter((h) => !header.includes(h));
  if (missing.length > 0) throw new BankFormatError(`表头缺少列：${missing.join('、')}`);
  return header as Field[];
}

export function parseCsvBank(text: string): ParsedBank {
  const records = parseCsvRecords(text);
  if (records.length === 0) throw new BankFormatError('文件为空');
  const header = checkHeader(records[0]);
  const rows = records.slice(1).map((rec, i): RawRow => {
    const row = i + 2;
    if (rec.length !== header.length) return { row, field: '', reason: `有${rec.length}列，表头有${header.length}列` };
    return { row, raw: Object.fromEntries(header.map((h, j) => [h, rec[j]])) };
  });
  return checkRows('csv', rows);
}
