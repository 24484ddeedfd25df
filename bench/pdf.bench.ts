// A 100-question paper of the sample bank saved as PDF in Chromium, through the preview screen as a learner
// saves it, on a phone-class link and CPU (slow 4G: 1.6 Mbit/s, 150 ms; CPU 4x slower): the bytes fetched and
// the time from the tap to the file, for the first save of a session (renderer and font slices fetched) and a
// next one; the PDF's size. Beside it the raster way other apps take on the same paper and the same link:
// html2canvas draws the paper into pictures, jsPDF puts them into a PDF (libraries served compressed, from a
// loopback server of the bench's own, as a site would serve them).
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { readPdf } from '../app/test/support/pdfText';
import { buildPaperHtml, paperDocumentHtml, type PaperQuestion } from '../app/src/utils/paper/PaperFormat';
import { REPO_ROOT } from '../e2e/support';
import { openLearnerPage } from './learnerPage';
import { slowPhone } from './phone';
import type { BenchRow } from './types';

const QUESTIONS = 100;
const GOALS = { firstKb: 600, firstMs: 5000 };

interface BankRow {
  cate: string;
  title: string;
  option1: string;
  option2: string;
  option3?: string;
  option4?: string;
  correct: string;
}

/** 60 single-choice, 30 multiple-choice and 10 true/false questions of the sample bank, the same every run. */
export function benchPaper(): PaperQuestion[] {
  const bank = (JSON.parse(fs.readFileSync(`${REPO_ROOT}/server/bank/kelvaro.json`, 'utf8')) as { questions: BankRow[] }).questions;
  const strip = (o: string | undefined) => (o ?? '').replace(/^[A-D][.．、]\s*/, '');
  const pick = (cate: string, n: number, type: PaperQuestion['questionType']): PaperQuestion[] =>
    bank
      .filter((q) => q.cate === cate)
      .filter((_, i) => i % 2 === 0)
      .slice(0, n)
      .map((q) => {
        const options = [q.option1, q.option2, q.option3, q.option4].filter((o) => o).map(strip);
        const answer = [...q.correct].map((l) => options['ABCD'.indexOf(l)]).filter((o) => o !== undefined);
        return { question: q.title, options, answer, questionType: type };
      });
  return [...pick('单选', 60, 'RADIO'), ...pick('多选', 30, 'CHECK_BOX'), ...pick('判断', 10, 'JUDGE')];
}

/** Counts the bytes that come over the wire (compressed, headers included). */
async function wireCounter(cdp: CDPSession): Promise<{ bytes(): number; urls(): string[] }> {
  let bytes = 0;
  const urls: string[] = [];
  const byId = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => byId.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    urls.push(byId.get(e.requestId) ?? '?');
  });
  await cdp.send('Network.enable');
  return { bytes: () => bytes, urls: () => urls };
}

/** Saves the shown paper: from the tap to the learner's download, and what came over the wire meanwhile. */
async function save(page: Page, wire: { bytes(): number }): Promise<{ ms: number; kb: number; bytes: Uint8Array }> {
  const before = wire.bytes();
  const downloaded = page.waitForEvent('download', { timeout: 120_000 });
  const start = Date.now();
  await page.locator('section[data-route="pages/exam-synthesis/exam-preview"] button.save').click();
  const download = await downloaded;
  const ms = Date.now() - start;
  const bytes = new Uint8Array(fs.readFileSync(await download.path()));
  return { ms, kb: (wire.bytes() - before) / 1024, bytes };
}

/** The raster way: html2canvas at twice the CSS size, one JPEG per A4 page, jsPDF around them. */
const RASTER_SAVE = `async () => {
  const start = performance.now();
  const [html2canvas, { jsPDF }] = await Promise.all([window.__lib('html2canvas'), window.__lib('jspdf')]);
  const paper = document.getElementById('paper');
  const canvas = await html2canvas(paper, { scale: 2, backgroundColor: '#ffffff' });
  const pdf = new jsPDF({ unit: 'pt', format: 'a4' });
  const pageW = pdf.internal.pageSize.getWidth();
  const pageH = pdf.internal.pageSize.getHeight();
  const slice = Math.floor((canvas.width * pageH) / pageW);
  for (let y = 0, n = 0; y < canvas.height; y += slice, n++) {
    const part = document.createElement('canvas');
    part.width = canvas.width;
    part.height = Math.min(slice, canvas.height - y);
    part.getContext('2d').drawImage(canvas, 0, -y);
    if (n > 0) pdf.addPage();
    pdf.addImage(part.toDataURL('image/jpeg', 0.95), 'JPEG', 0, 0, pageW, (part.height * pageW) / part.width);
  }
  const out = pdf.output('arraybuffer');
  return { ms: performance.now() - start, bytes: out.byteLength, pages: pdf.getNumberOfPages() };
}`;

/** html2canvas and jsPDF from a loopback server of the bench's own, gzipped as a site would send them. */
function libraryServer(): Promise<{ url: string; close(): Promise<void> }> {
  const files: Record<string, Buffer> = {
    '/html2canvas.js': zlib.gzipSync(fs.readFileSync(`${REPO_ROOT}/node_modules/html2canvas/dist/html2canvas.min.js`), { level: 9 }),
    '/jspdf.js': zlib.gzipSync(fs.readFileSync(`${REPO_ROOT}/node_modules/jspdf/dist/jspdf.umd.min.js`), { level: 9 }),
  };
  const server = http.createServer((req, res) => {
    const body = files[req.url ?? ''];
    if (!body) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/javascript', 'content-encoding': 'gzip', 'access-control-allow-origin': '*' }).end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) }),
    ),
  );
}

/** A first save the raster way: the libraries fetched, the paper drawn, the PDF made. */
async function rasterSave(context: BrowserContext, html: string, libs: string): Promise<{ ms: number; kb: number; pdfKb: number; pages: number }> {
  const page = await context.newPage();
  try {
    await page.setContent(
      `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#fff">
       <div id="paper" style="box-sizing:border-box;width:794px;padding:76px 68px;font-family:'WenQuanYi Micro Hei',sans-serif;font-size:14px;color:#1f1f1f">${html}</div>`,
    );
    await page.evaluate(`window.__lib = (name) => new Promise((resolve, reject) => {
      const s = document.createElement('script');
      s.src = '${libs}/' + (name === 'jspdf' ? 'jspdf.js' : 'html2canvas.js');
      s.onload = () => resolve(name === 'jspdf' ? window.jspdf : window.html2canvas);
      s.onerror = reject;
      document.head.appendChild(s);
    })`);
    const wire = await wireCounter(await slowPhone(page));
    const r = (await page.evaluate(`(${RASTER_SAVE})()`)) as { ms: number; bytes: number; pages: number };
    return { ms: r.ms, kb: wire.bytes() / 1024, pdfKb: r.bytes / 1024, pages: r.pages };
  } finally {
    await page.close();
  }
}

export default async function pdfBench(): Promise<BenchRow[]> {
  const questions = benchPaper();
  if (questions.length !== QUESTIONS) throw new Error(`the bench paper has ${questions.length} questions`);
  const html = buildPaperHtml(questions, true);
  const session = await openLearnerPage('/pages/exam-synthesis/exam-preview', {
    exam_preview_data: { previewQuestions: questions, previewHtmlContent: html, pdfFileName: `Kelvaro试卷_${Date.now()}`, includeAnswer: true },
  });
  const { context, page } = session;
  const libs = await libraryServer();
  try {
    await page.locator('.paper p').first().waitFor();
    const cdp = await slowPhone(page);
    const wire = await wireCounter(cdp);
    const first = await save(page, wire);
    // a second save of the same paper (a new file name, at least a second later)
    await page.waitForTimeout(1100);
    const next = await save(page, wire);
    const pdf = readPdf(next.bytes);
    if (!pdf.text.includes(questions[QUESTIONS - 1].question.slice(0, 12))) throw new Error('the PDF lacks the last question');

    const rasterFirst = await rasterSave(context, paperDocumentHtml(html), libs.url);
    const kb = (n: number) => n / 1024;
    return [
      { name: `${QUESTIONS}-question paper, first save of a session: fetched (renderer and font slices, compressed)`, value: first.kb, unit: 'KB', goal: `< ${GOALS.firstKb} KB`, met: first.kb < GOALS.firstKb },
      { name: 'first save: tap to file (slow 4G, 4x CPU)', value: first.ms, unit: 'ms', goal: `< ${GOALS.firstMs} ms`, met: first.ms < GOALS.firstMs },
      { name: 'next save: fetched', value: next.kb, unit: 'KB', goal: '= 0', met: next.kb === 0 },
      { name: 'next save: tap to file', value: next.ms, unit: 'ms' },
      { name: `PDF size (${pdf.pages} A4 pages, selectable text, ${pdf.fonts.length} subset fonts)`, value: kb(next.bytes.length), unit: 'KB' },
      { name: 'raster way (html2canvas + jsPDF), first save: fetched (libraries, gzipped)', value: rasterFirst.kb, unit: 'KB' },
      { name: 'raster way, first save: to file (slow 4G, 4x CPU)', value: rasterFirst.ms, unit: 'ms' },
      { name: `raster way: PDF size (${rasterFirst.pages} pages of JPEG, no text)`, value: rasterFirst.pdfKb, unit: 'KB' },
      { name: 'PDF size / raster PDF size', value: kb(next.bytes.length) / rasterFirst.pdfKb, unit: 'ratio', goal: '< 0.1', met: kb(next.bytes.length) / rasterFirst.pdfKb < 0.1 },
    ];
  } finally {
    await libs.close();
    await session.close();
  }
}
