// Real conversions through the gateway by the installed LibreOffice: documents with Chinese text, made
// here, come back as PDFs whose text is that text; a PDF comes back as a Word document; a document
// that links a picture from the network converts without anything being fetched.
import { execFile } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEPT_OPEN_FILE } from '../../src/conversion/officePool.ts';
import { findSoffice } from '../../src/conversion/soffice.ts';
import { startTestServer, tempDir, type TestServer } from '../support/support.ts';
import {
  convertThrough,
  convertWithLibreOffice,
  makeDocx,
  makeDocxLinkingImage,
  makePng,
  makePptx,
  makeXlsx,
  pdfText,
  zipEntry,
} from '../support/conversionSupport.ts';

const run = promisify(execFile);

const WORD_TEXT = ['安全生产第一课：高处作业必须系好安全带', '发现电气火灾时应首先切断电源'];
const SHEET_ROWS: (string | number)[][] = [
  ['姓名', '科目', '分数'],
  ['张三', '消防安全', 95],
  ['李四', '用电安全', 88],
];
const SLIDES = ['消防安全培训', '灭火器应定期检查'];

if (!findSoffice('')) {
  throw new Error('LibreOffice is not installed: apt-get install -y libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui poppler-utils (.ci/run does this)');
}

let server: TestServer;
let cookie: string;
const documents: Record<string, Buffer> = {};
/** A loopback server counting every request: a document's linked picture must never be fetched. */
let probe: http.Server;
const probeHits: string[] = [];

beforeAll(async () => {
  probe = http.createServer((req, res) => {
    probeHits.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const probeUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/picture.png`;

  server = await startTestServer({ questions: [], conversionJobsAtOnce: 4, conversionJobsPerAccount: 20 });
  await server.addUser('learner', 'secret12');
  cookie = (await server.login('learner', 'secret12')).cookie;

  documents.docx = await makeDocx(WORD_TEXT);
  documents.xlsx = await makeXlsx(SHEET_ROWS);
  documents.pptx = await makePptx(SLIDES);
  documents.png = makePng(320, 200);
  documents.linked = makeDocxLinkingImage('外部图片测试', probeUrl);
  // no package writes the older formats: LibreOffice makes them from the newer ones
  const [doc, xls, ppt] = await Promise.all([
    convertWithLibreOffice(documents.docx, 'docx', 'doc'),
    convertWithLibreOffice(documents.xlsx, 'xlsx', 'xls'),
    convertWithLibreOffice(documents.pptx, 'pptx', 'ppt'),
  ]);
  Object.assign(documents, { doc, xls, ppt });
}, 120_000);

afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => probe?.close(resolve));
});

async function pageCount(pdf: Buffer): Promise<number> {
  const dir = tempDir('kelvaro-pdfinfo-');
  try {
    fs.writeFileSync(path.join(dir, 'a.pdf'), pdf);
    const { stdout } = await run('pdfinfo', [path.join(dir, 'a.pdf')]);
    return Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const flat = (text: string) => text.replace(/\s+/g, '');

describe('documents to PDF', () => {
  it.concurrent.each([
    ['docx', '年度报告.docx', '.docx', WORD_TEXT],
    ['doc', '旧版报告.doc', '.docx', WORD_TEXT],
    ['xlsx', '成绩表.xlsx', '.xlsx', SHEET_ROWS.flat().map(String)],
    ['xls', '旧成绩表.xls', '.xlsx', SHEET_ROWS.flat().map(String)],
    ['pptx', '培训.pptx', '.pptx', SLIDES],
    ['ppt', '旧培训.ppt', '.pptx', SLIDES],
  ])('%s: the Chinese text is text in the PDF', async (format, name, type, texts) => {
    const { result, file } = await convertThrough(server.app, cookie, documents[format], name, { type });
    expect(result).toMatchObject({ status: 'Done', progress: 1 });
    expect(file!.subarray(0, 5).toString()).toBe('%PDF-');
    const text = flat(await pdfText(file!));
    for (const t of texts) expect(text).toContain(flat(t));
  });

  it.concurrent('a picture becomes a one-page PDF', async () => {
    const { result, file } = await convertThrough(server.app, cookie, documents.png, '照片.png', { type: '.png' });
    expect(result.status).toBe('Done');
    expect(await pageCount(file!)).toBe(1);
  });

  it.concurrent('a renamed picture is converted as what it is', async () => {
    const { result, file } = await convertThrough(server.app, cookie, documents.png, '其实是图片.docx', { type: '.docx' });
    expect(result.status).toBe('Done');
    expect(await pageCount(file!)).toBe(1);
  });

  it.concurrent('a linked picture is never fetched', async () => {
    const { result, file } = await convertThrough(server.app, cookie, documents.linked, '外链.docx');
    expect(result.status).toBe('Done');
    expect(flat(await pdfText(file!))).toContain('外部图片测试');
    expect(probeHits).toEqual([]);
  });
});

describe('PDF to Word', () => {
  it('gives a Word document holding the PDF\'s text', async () => {
    const pdf = (await convertThrough(server.app, cookie, documents.docx, '原文.docx')).file!;
    const { result, file } = await convertThrough(server.app, cookie, pdf, '原文.pdf', { reverse: true, type: '.pdf' });
    expect(result.status).toBe('Done');
    expect(result.pdfurl).toMatch(/\.docx$/);
    const xml = zipEntry(file!, 'word/document.xml').toString('utf8');
    expect(flat(xml.replace(/<[^>]+>/g, ''))).toContain(flat(WORD_TEXT[0]));
  });
});

/** Pids of this test's running LibreOffices (soffice.bin with a kept profile of this process). */
function keptOffices(): number[] {
  const marker = `kelvaro-office-${process.pid}-`;
  return fs
    .readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .filter((pid) => {
      try {
        const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        // the running one holds its hidden document; a job's own soffice.bin may linger a moment as it ends
        return cmd.includes('soffice.bin') && cmd.includes(marker) && cmd.includes(KEPT_OPEN_FILE);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('a LibreOffice kept running', () => {
  it('takes the next jobs without starting anew, and ends with the server', async () => {
    // the other tests' server keeps its own running
    const others = new Set(keptOffices());
    const ours = () => keptOffices().filter((pid) => !others.has(pid));
    const one = await startTestServer({ questions: [], conversionJobsAtOnce: 1 });
    try {
      await one.addUser('learner', 'secret12');
      const c = (await one.login('learner', 'secret12')).cookie;
      expect((await convertThrough(one.app, c, documents.docx, '一.docx')).result.status).toBe('Done');
      const running = ours();
      expect(running).toHaveLength(1);
      for (const name of ['二.docx', '三.docx']) {
        const { result, file } = await convertThrough(one.app, c, documents.docx, name);
        expect(result.status).toBe('Done');
        expect(flat(await pdfText(file!))).toContain(flat(WORD_TEXT[1]));
      }
      expect(ours()).toEqual(running);
    } finally {
      await one.close();
    }
    await expect.poll(() => ours()).toEqual([]);
  });
});
