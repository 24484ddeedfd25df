// Reading a question bank from an Excel workbook (.xlsx): the first sheet, whose first row names the
// columns as in a CSV file. The workbook is read as a stream (ExcelJS), row by row; before that its ZIP
// structure and unpacked size are checked, so a damaged file or a zip bomb is refused with a reason.
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { BankFormatError, type Field, type ParsedBank, type RawRow, checkHeader, checkRows } from './bank.ts';
import { reorderedArchive, unpackedSize, ZipError, zipEntries, type ZipEntry } from './conversion/zipEntries.ts';

/** A workbook of questions is text: a few hundred MB unpacked is already far beyond any real bank. */
const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
const MAX_ZIP_ENTRIES = 10_000;

/** A cell's value as the text a CSV field would hold. */
export function cellText(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') {
    const o = v as { richText?: { text: string }[]; text?: unknown; result?: unknown; error?: unknown };
    if (Array.isArray(o.richText)) return o.richText.map((r) => r.text).join('');
    if ('result' in o) return cellText(o.result);
    if (typeof o.text === 'string') return o.text;
    if (o.error !== undefined) return String(o.error);
  }
  return undefined;
}

/**
 * The streaming reader needs the workbook, its relations and the shared strings before a sheet: sheets that
 * come first (as Excel and ExcelJS write them) are set aside in temporary files, and the reader then loses
 * the late workbook part now and then under load ("reading 'sheets'"). Read in this order, a sheet is read
 * as it comes.
 */
const READ_FIRST = ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/sharedStrings.xml'];
const readingRank = (name: string) => {
  const i = READ_FIRST.indexOf(name);
  return i >= 0 ? i : READ_FIRST.length;
};

/** Checks the archive and gives it back in the order the reader needs. */
async function checkZip(bytes: Buffer): Promise<Buffer> {
  let size: number;
  let entries: ZipEntry[];
  try {
    entries = zipEntries(bytes, MAX_ZIP_ENTRIES);
    if (!entries.some((e) => e.name === 'xl/workbook.xml')) throw new ZipError('no workbook');
    if (entries.some((e) => e.encrypted)) throw new BankFormatError('Excel文件已加密，请另存为未加密的文件后再导入');
    size = await unpackedSize(bytes, entries, MAX_UNPACKED_BYTES);
  } catch (e) {
    if (e instanceof BankFormatError) throw e;
    throw new BankFormatError('文件不是有效的Excel工作簿（.xlsx），或已损坏');
  }
  if (size > MAX_UNPACKED_BYTES) throw new BankFormatError('Excel文件解压后过大，不像是题库文件');
  return reorderedArchive(bytes, entries, readingRank);
}

export async function parseXlsxBank(bytes: Buffer): Promise<ParsedBank> {
  const ordered = await checkZip(bytes);
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([ordered]), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'ignore',
    entries: 'ignore',
  });
  const rows: RawRow[] = [];
  let header: Field[] | undefined;
  try {
    for await (const sheet of reader) {
      for await (const row of sheet) {
        // row.values is 1-based: index 0 is always empty
        const values = (row.values as unknown[]).slice(1).map(cellText);
        if (values.every((v) => v === undefined || v.trim() === '')) continue;
        if (!header) {
          header = checkHeader(values.map((v) => v ?? ''));
          continue;
        }
        if (values.length > header.length && values.slice(header.length).some((v) => v !== undefined && v.trim() !== '')) {
          rows.push({ row: row.number, field: '', reason: `有超出表头的列（表头有${header.length}列）` });
          continue;
        }
        rows.push({ row: row.number, raw: Object.fromEntries(header.map((h, j) => [h, values[j] ?? ''])) });
      }
      // the first sheet holds the bank; further sheets are notes of the operator's own
      break;
    }
  } catch (e) {
    if (e instanceof BankFormatError) throw e;
    // the reader's own words ("Cannot read properties of undefined") say nothing to an operator
    throw new BankFormatError('Excel文件无法读取：文件已损坏，或不是用Excel、WPS等保存的工作簿；请另存为.xlsx后再试');
  }
  if (!header) throw new BankFormatError('Excel文件的第一个工作表为空');
  return checkRows('xlsx', rows);
}
