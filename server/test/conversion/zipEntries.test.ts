// An archive handed to a front-to-back reader in the order it needs: Excel and ExcelJS write the workbook
// part after the sheets, and the streaming workbook reader then sets the sheets aside and now and then loses
// the workbook under load.
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { reorderedArchive, zipEntries } from '../../src/conversion/zipEntries.ts';

/** Where the local record of `name` starts in `bytes`. */
function localRecordAt(bytes: Buffer, name: string): number {
  const wanted = Buffer.from(name);
  for (let p = bytes.indexOf('PK\x03\x04'); p >= 0; p = bytes.indexOf('PK\x03\x04', p + 4)) {
    const nameLength = bytes.readUInt16LE(p + 26);
    if (bytes.subarray(p + 30, p + 30 + nameLength).equals(wanted)) return p;
  }
  return -1;
}

async function workbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.addWorksheet('题库').addRow(['cate', 'title', 'option1', 'option2', 'correct']);
  book.addWorksheet('说明').addRow(['这一页不是题目']);
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('reorderedArchive', () => {
  it('puts the named parts first and keeps every record whole, the rest in file order', async () => {
    const bytes = await workbook();
    const entries = zipEntries(bytes, 100);
    const first = ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/sharedStrings.xml'];
    // as written, the sheets come before the workbook part
    expect(localRecordAt(bytes, 'xl/worksheets/sheet1.xml')).toBeLessThan(localRecordAt(bytes, 'xl/workbook.xml'));

    const ordered = reorderedArchive(bytes, entries, (name) => (first.includes(name) ? first.indexOf(name) : first.length));
    expect(ordered.length).toBe(bytes.length);
    const places = entries.map((e) => ({ name: e.name, at: localRecordAt(ordered, e.name) }));
    expect(places.every((p) => p.at >= 0)).toBe(true);
    const sequence = [...places].sort((a, b) => a.at - b.at).map((p) => p.name);
    expect(sequence.slice(0, 3)).toEqual(first);
    const rest = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset).map((e) => e.name).filter((n) => !first.includes(n));
    expect(sequence.slice(3)).toEqual(rest);

    // each record carries the same bytes as before
    const records = (buf: Buffer) => {
      const starts = [...places.map((p) => localRecordAt(buf, p.name))].sort((a, b) => a - b);
      const end = buf.readUInt32LE(buf.length - 22 + 16);
      return new Map(places.map((p) => {
        const at = localRecordAt(buf, p.name);
        const next = starts.find((s) => s > at) ?? end;
        return [p.name, buf.subarray(at, next).toString('base64')];
      }));
    };
    expect(records(ordered)).toEqual(records(bytes));

    // the streaming reader reads the sheet from the reordered archive
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([ordered]), { worksheets: 'emit', sharedStrings: 'cache' });
    const rows: unknown[][] = [];
    for await (const sheet of reader) {
      for await (const row of sheet) rows.push((row.values as unknown[]).slice(1));
      break;
    }
    expect(rows).toEqual([['cate', 'title', 'option1', 'option2', 'correct']]);
  });
});
