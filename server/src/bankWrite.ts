// Writing a question bank as a file in the import's own columns (cate, title, option1 … source), in any of
// the three formats the import reads, so that an exported file imports again as it was. The template is
// the same file with one example question of each category.
import { Writable } from 'node:stream';
import { CATE_TEXT, FIELDS, type BankFileFormat } from './bank.ts';
import type { QuestionInput } from './db/contract/questions.ts';

export const BANK_FILE_TYPES: Record<BankFileFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

const cells = (q: QuestionInput): string[] => FIELDS.map((f) => (f === 'cate' ? CATE_TEXT[q.cate] : q[f]));

/** A CSV field, always quoted: commas, quotes, line breaks and edge spaces come back as they were. */
const csvField = (t: string) => `"${t.replace(/"/g, '""')}"`;

export function bankCsv(questions: Iterable<QuestionInput>): Buffer {
  // the byte-order mark tells Excel the file is UTF-8; the import skips it
  const lines = ['\uFEFF' + FIELDS.join(',')];
  for (const q of questions) lines.push(cells(q).map(csvField).join(','));
  return Buffer.from(lines.join('\r\n') + '\r\n', 'utf8');
}

export function bankJson(type: string, questions: Iterable<QuestionInput>): Buffer {
  const list = [...questions].map((q) => Object.fromEntries(FIELDS.map((f, i) => [f, cells(q)[i]])));
  return Buffer.from(JSON.stringify({ type, questions: list }, null, 2) + '\n', 'utf8');
}

export async function bankXlsx(questions: Iterable<QuestionInput>): Promise<Buffer> {
  const { default: ExcelJS } = await import('exceljs');
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk);
      done();
    },
  });
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: sink, useSharedStrings: false, useStyles: false });
  const sheet = book.addWorksheet('题库');
  sheet.addRow([...FIELDS]).commit();
  // every cell a text, so that "1" or "=…" stays what it was
  for (const q of questions) sheet.addRow(cells(q)).commit();
  sheet.commit();
  await book.commit();
  return Buffer.concat(chunks);
}

export function writeBankFile(format: BankFileFormat, type: string, questions: QuestionInput[]): Promise<Buffer> {
  if (format === 'xlsx') return bankXlsx(questions);
  return Promise.resolve(format === 'csv' ? bankCsv(questions) : bankJson(type, questions));
}

/** One example of each category, as an operator would write it. */
export const TEMPLATE_QUESTIONS: QuestionInput[] = [
  {
    cate: 1,
    title: '安全色中表示禁止、停止的颜色是',
    option1: 'A.红色',
    option2: 'B.黄色',
    option3: 'C.蓝色',
    option4: 'D.绿色',
    correct: 'A',
    analysis: '红色表示禁止、停止、危险。',
    source: '示例',
  },
  {
    cate: 2,
    title: '下列属于个人防护用品的有',
    option1: 'A.安全帽',
    option2: 'B.防护手套',
    option3: 'C.灭火器',
    option4: 'D.护目镜',
    correct: 'ABD',
    analysis: '灭火器是消防器材，不是个人防护用品。',
    source: '示例',
  },
  { cate: 3, title: '发现电气火灾时应首先切断电源', option1: '正确', option2: '错误', option3: '', option4: '', correct: 'A', analysis: '', source: '示例' },
];
