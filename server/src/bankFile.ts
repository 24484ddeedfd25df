// Reading a question bank file of any of the three formats, told by its name: JSON, CSV or an Excel workbook
// (whose reader loads only when a workbook comes).
import { type BankFileFormat, type ParsedBank, parseCsvBank, parseJsonBank } from './bank.ts';

/** The format a bank file's name says: .csv, .xlsx, anything else JSON. */
export function bankFileFormat(fileName: string): BankFileFormat {
  if (/\.csv$/i.test(fileName)) return 'csv';
  if (/\.xlsx$/i.test(fileName)) return 'xlsx';
  return 'json';
}

/** Reads a bank file of any of the three formats. */
export async function readBankFile(fileName: string, bytes: Buffer): Promise<ParsedBank> {
  const format = bankFileFormat(fileName);
  if (format === 'xlsx') return (await import('./bankXlsx.ts')).parseXlsxBank(bytes);
  const text = bytes.toString('utf8');
  return format === 'csv' ? parseCsvBank(text) : parseJsonBank(text);
}
