// Test documents for the conversion service, made here: Office files with Chinese text (through the
// docx, exceljs and pptxgenjs packages, or LibreOffice for the older formats), hand-built ZIP and
// compound files for the refusals, and the text of a PDF as poppler's pdftotext reads it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateRawSync, deflateSync, inflateRawSync } from 'node:zlib';
import { Document, Packer, PageBreak, Paragraph, TextRun } from 'docx';
import ExcelJS from 'exceljs';
import PptxGenJS from 'pptxgenjs';
import type { FastifyInstance } from 'fastify';
import { zipEntries } from '../../src/conversion/zipEntries.ts';
import { tempDir } from './support.ts';

const run = promisify(execFile);

/** A Word document: one paragraph per text, `pages` pages of them. */
export async function makeDocx(texts: string[], pages = 1): Promise<Buffer> {
  const children: Paragraph[] = [];
  for (let p = 0; p < pages; p++) {
    for (const t of texts) children.push(new Paragraph({ children: [new TextRun({ text: t, font: 'SimSun' })] }));
    if (p < pages - 1) children.push(new Paragraph({ children: [new PageBreak()] }));
  }
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

export async function makeXlsx(rows: (string | number)[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('成绩');
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

export async function makePptx(slides: string[]): Promise<Buffer> {
  const deck = new PptxGenJS();
  for (const text of slides) deck.addSlide().addText(text, { x: 0.5, y: 1, w: 9, h: 1.5, fontSize: 28 });
  return (await deck.write({ outputType: 'nodebuffer' })) as Buffer;
}

/** A PNG of one colour. */
export function makePng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x60)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface ZipFixtureEntry {
  name: string;
  data?: Buffer;
  /** Already deflated data instead of `data`. */
  packed?: Buffer;
  /** The unpacked size the archive claims (the real one by default). */
  declaredSize?: number;
  encrypted?: boolean;
}

/** A ZIP archive with deflated entries, whose claims can be made to lie. */
export function makeZip(entries: ZipFixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = e.data ?? Buffer.alloc(0);
    const packed = e.packed ?? deflateRawSync(data);
    const size = e.declaredSize ?? data.length;
    const flags = e.encrypted ? 1 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(entries.length, 8);
  eocd.writeUInt16LE(entries.length, 10);
  eocd.writeUInt32LE(dir.length, 12);
  eocd.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, eocd]);
}

/** The parts an Office Open XML package of each kind needs to be recognised. */
export const OOXML_SKELETON = (mainPart: string): ZipFixtureEntry[] => [
  { name: '[Content_Types].xml', data: Buffer.from('<Types/>') },
  { name: mainPart, data: Buffer.from('<document/>') },
];

const SECTOR = 512;
const END_OF_CHAIN = 0xfffffffe;
const FREE = 0xffffffff;
const FAT_SECTOR = 0xfffffffd;

/**
 * A compound file holding the given streams (each padded to at least 4096 bytes, so it lies in regular
 * sectors). Layout: one FAT sector, one directory sector, then the streams.
 */
export function makeCompoundFile(streams: { name: string; data: Buffer }[]): Buffer {
  if (streams.length > 3) throw new Error('one directory sector holds the root and three streams');
  const padded = streams.map((s) => {
    const size = Math.max(4096, Math.ceil(s.data.length / SECTOR) * SECTOR);
    const data = Buffer.alloc(size);
    s.data.copy(data);
    return { name: s.name, data, size: Math.max(4096, s.data.length) };
  });
  const fat: number[] = [FAT_SECTOR, END_OF_CHAIN];
  const starts: number[] = [];
  for (const s of padded) {
    const first = fat.length;
    starts.push(first);
    const n = s.data.length / SECTOR;
    for (let i = 0; i < n; i++) fat.push(i === n - 1 ? END_OF_CHAIN : first + i + 1);
  }
  const fatSector = Buffer.alloc(SECTOR, 0xff);
  fat.forEach((v, i) => fatSector.writeUInt32LE(v, i * 4));

  const entry = (name: string, type: number, start: number, size: number, child = FREE, right = FREE) => {
    const e = Buffer.alloc(128);
    e.write(name, 0, 'utf16le');
    e.writeUInt16LE((name.length + 1) * 2, 0x40);
    e[0x42] = type;
    e.writeUInt32LE(FREE, 0x44);
    e.writeUInt32LE(right, 0x48);
    e.writeUInt32LE(child, 0x4c);
    e.writeUInt32LE(start, 0x74);
    e.writeUInt32LE(size, 0x78);
    return e;
  };
  const dir = Buffer.alloc(SECTOR);
  entry('Root Entry', 5, END_OF_CHAIN, 0, padded.length ? 1 : FREE).copy(dir, 0);
  padded.forEach((s, i) => entry(s.name, 2, starts[i], s.size, FREE, i + 2 <= padded.length ? i + 2 : FREE).copy(dir, (i + 1) * 128));

  const header = Buffer.alloc(SECTOR);
  header.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  header.writeUInt16LE(0x3e, 0x18);
  header.writeUInt16LE(3, 0x1a);
  header.writeUInt16LE(0xfffe, 0x1c);
  header.writeUInt16LE(9, 0x1e);
  header.writeUInt16LE(6, 0x20);
  header.writeUInt32LE(1, 0x2c);
  header.writeUInt32LE(1, 0x30);
  header.writeUInt32LE(4096, 0x38);
  header.writeUInt32LE(END_OF_CHAIN, 0x3c);
  header.writeUInt32LE(END_OF_CHAIN, 0x44);
  for (let i = 0; i < 109; i++) header.writeUInt32LE(i === 0 ? 0 : FREE, 0x4c + i * 4);
  return Buffer.concat([header, fatSector, dir, ...padded.map((s) => s.data)]);
}

/** Converts with LibreOffice directly (for the older formats, which no package writes); the converted file's bytes. */
export async function convertWithLibreOffice(bytes: Buffer, from: string, to: string): Promise<Buffer> {
  const dir = tempDir('kelvaro-lo-');
  try {
    fs.writeFileSync(path.join(dir, `in.${from}`), bytes);
    await run('soffice', ['--headless', '--norestore', `-env:UserInstallation=file://${dir}/profile`, '--convert-to', to, '--outdir', dir, path.join(dir, `in.${from}`)], {
      timeout: 60_000,
    });
    return fs.readFileSync(path.join(dir, `in.${to.split(':')[0]}`));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The text of a PDF, through poppler's pdftotext. */
export async function pdfText(pdf: Buffer): Promise<string> {
  const dir = tempDir('kelvaro-pdftext-');
  try {
    fs.writeFileSync(path.join(dir, 'in.pdf'), pdf);
    const { stdout } = await run('pdftotext', ['-enc', 'UTF-8', path.join(dir, 'in.pdf'), '-'], { timeout: 30_000 });
    return stdout;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A multipart body with the file in the field "file", as a browser sends it. */
export async function multipart(bytes: Buffer, name: string, field = 'file'): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)]), name);
  const req = new Request('http://x/', { method: 'POST', body: form });
  return { payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } };
}

export const HOST = 'phone.test:8080';

/** Uploads through the gateway as the session `cookie`. */
export async function upload(app: FastifyInstance, cookie: string, bytes: Buffer, name: string) {
  const body = await multipart(bytes, name);
  return app.inject({ method: 'POST', url: '/conversion/upload', headers: { ...body.headers, cookie, host: HOST }, payload: body.payload });
}

export const convertQuery = (url: string, type = '.docx') => `url=${encodeURIComponent(url)}&type=${encodeURIComponent(type)}`;

export interface JobResult {
  status: string;
  progress?: number | null;
  pdfurl?: string;
  message?: string;
  queueAhead?: number;
}

/** Uploads and converts; polls until the job ends (or the time is up) and returns the last state, with the result's bytes when done. */
export async function convertThrough(
  app: FastifyInstance,
  cookie: string,
  bytes: Buffer,
  name: string,
  opts: { type?: string; reverse?: boolean; timeoutMs?: number; pollMs?: number } = {},
): Promise<{ result: JobResult; file?: Buffer }> {
  const up = await upload(app, cookie, bytes, name);
  if (up.statusCode !== 200) throw new Error(`upload refused: ${up.statusCode} ${up.body}`);
  const path = opts.reverse ? '/conversion/reverse/v1/convert' : '/conversion/v1/convert';
  const started = await app.inject({ method: 'GET', url: `${path}?${convertQuery(up.json().url, opts.type)}`, headers: { cookie, host: HOST } });
  if (started.statusCode !== 200) throw new Error(`conversion refused: ${started.statusCode} ${started.body}`);
  const token = started.json().result.token as string;
  const deadline = Date.now() + (opts.timeoutMs ?? 60_000);
  for (;;) {
    const q = await app.inject({ method: 'GET', url: `/conversion/q?token=${token}`, headers: { cookie, host: HOST } });
    const result = q.json().result as JobResult;
    if (result.status === 'Done') {
      const file = await app.inject({ method: 'GET', url: new URL(result.pdfurl!).pathname, headers: { cookie } });
      return { result, file: file.rawPayload };
    }
    if (result.status === 'Failed' || Date.now() > deadline) return { result };
    await new Promise((r) => setTimeout(r, opts.pollMs ?? 100));
  }
}

/** The unpacked bytes of one entry of a ZIP archive. */
export function zipEntry(bytes: Buffer, name: string): Buffer {
  const entry = zipEntries(bytes, 10_000).find((e) => e.name === name);
  if (!entry) throw new Error(`no entry ${name}`);
  const h = entry.localHeaderOffset;
  const start = h + 30 + bytes.readUInt16LE(h + 26) + bytes.readUInt16LE(h + 28);
  const data = bytes.subarray(start, start + entry.compressedSize);
  return entry.method === 0 ? data : inflateRawSync(data);
}

/** A Word document by hand, with a picture linked from `imageUrl` (no package writes linked pictures). */
export function makeDocxLinkingImage(text: string, imageUrl: string): Buffer {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const picture = `<w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="914400" cy="914400"/><wp:docPr id="1" name="p"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="1" name="p"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:link="rIdPicture"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
  const parts: Record<string, string> = {
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
    'word/_rels/document.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdPicture" Type="${R}/image" Target="${imageUrl}" TargetMode="External"/></Relationships>`,
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}" xmlns:r="${R}"><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p><w:p>${picture}</w:p></w:body></w:document>`,
  };
  return makeZip(Object.entries(parts).map(([name, xml]) => ({ name, data: Buffer.from(xml, 'utf8') })));
}
