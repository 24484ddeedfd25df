// A 100-question paper saved as PDF in Chromium, through the preview screen as a learner saves it: how
// long the renderer takes (the first save of a session loads the renderer and the font; a second one has
// them), how big the PDF is, and how big the same pages would be as pictures (a PNG of one A4 page at
// 150 dpi, times the page count).
import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { readPdf } from '../app/test/pdfText';
import { buildPaperHtml, type PaperQuestion } from '../app/src/utils/paper/PaperFormat';
import { openLearnerPage } from './learnerPage';
import type { BenchRow } from './types';

const QUESTIONS = 100;
const GOAL_MS = 2000;
const DPI = 150;
const A4_PX = { width: Math.round((210 / 25.4) * DPI), height: Math.round((297 / 25.4) * DPI) };

function paper(): PaperQuestion[] {
  const types = ['RADIO', 'CHECK_BOX', 'JUDGE'] as const;
  return Array.from({ length: QUESTIONS }, (_, i) => {
    const type = types[i % 10 < 6 ? 0 : i % 10 < 9 ? 1 : 2];
    const options =
      type === 'JUDGE'
        ? ['正确', '错误']
        : [`按照规定落实岗位安全责任并做好记录（${i}）`, `由班组自行决定是否执行（${i}）`, `定期开展隐患排查并及时整改（${i}）`, `发生事故后再补充制度（${i}）`];
    return {
      question: `第${i + 1}题：在生产经营活动中，下列关于安全管理的说法，哪一项符合现行规定和企业安全生产责任制的要求？`,
      options,
      answer: type === 'CHECK_BOX' ? [options[0], options[2]] : [options[i % options.length]],
      questionType: type,
    };
  });
}

/** Saves the shown paper and waits for the learner's download; the render's duration from the page's timeline. */
async function save(page: Page, nth: number): Promise<{ ms: number; bytes: Uint8Array }> {
  const downloaded = page.waitForEvent('download', { timeout: 60_000 });
  await page.locator('section[data-route="pages/exam-synthesis/exam-preview"] button.save').click();
  const download = await downloaded;
  const bytes = new Uint8Array(fs.readFileSync(await download.path()));
  const measures = await page.evaluate(() => performance.getEntriesByName('pdf-render').map((e) => e.duration));
  if (measures.length < nth) throw new Error(`render ${nth} was not measured`);
  return { ms: measures[nth - 1], bytes };
}

/** The PNG size of the paper's first page drawn at 150 dpi with the PDF's margins and type size. */
async function rasterPageBytes(context: BrowserContext, html: string): Promise<number> {
  const page = await context.newPage();
  const px = (mm: number) => Math.round((mm / 25.4) * DPI);
  await page.setViewportSize(A4_PX);
  await page.setContent(
    `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#fff">
     <div style="box-sizing:border-box;width:${A4_PX.width}px;height:${A4_PX.height}px;overflow:hidden;padding:${px(20)}px ${px(18)}px;
       font-family:'WenQuanYi Micro Hei',sans-serif;font-size:${((10.5 / 72) * DPI).toFixed(1)}px;color:#1f1f1f">${html}</div>`,
  );
  const png = await page.screenshot({ clip: { x: 0, y: 0, ...A4_PX }, type: 'png', scale: 'css' });
  await page.close();
  return png.length;
}

export default async function pdfBench(): Promise<BenchRow[]> {
  const questions = paper();
  const html = buildPaperHtml(questions, true);
  const session = await openLearnerPage('/pages/exam-synthesis/exam-preview', {
    exam_preview_data: { previewQuestions: questions, previewHtmlContent: html, pdfFileName: `Kelvaro试卷_${Date.now()}`, includeAnswer: true },
  });
  const { context, page } = session;
  try {
    await page.locator('.paper p').first().waitFor();

    const cold = await save(page, 1);
    // a second save of the same paper (a new file name, at least a second later)
    await page.waitForTimeout(1100);
    const warm = await save(page, 2);
    const pdf = readPdf(warm.bytes);
    if (!pdf.text.includes(questions[QUESTIONS - 1].question.slice(0, 20))) throw new Error('the PDF lacks the last question');
    const pngPage = await rasterPageBytes(context, html);
    const raster = pngPage * pdf.pages;
    const kb = (n: number) => n / 1024;
    return [
      { name: `${QUESTIONS}-question paper to PDF, first save (loads renderer and font)`, value: cold.ms, unit: 'ms', goal: `< ${GOAL_MS} ms`, met: cold.ms < GOAL_MS },
      { name: `${QUESTIONS}-question paper to PDF, next save`, value: warm.ms, unit: 'ms', goal: `< ${GOAL_MS} ms`, met: warm.ms < GOAL_MS },
      { name: `PDF size (${pdf.pages} A4 pages, selectable text, font subset)`, value: kb(warm.bytes.length), unit: 'KB' },
      { name: `the same pages as PNG at ${DPI} dpi (${kb(pngPage).toFixed(0)} KB a page)`, value: kb(raster), unit: 'KB' },
      { name: 'PDF size / picture size', value: warm.bytes.length / raster, unit: 'ratio', goal: '< 0.1', met: warm.bytes.length / raster < 0.1 },
    ];
  } finally {
    await session.close();
  }
}
