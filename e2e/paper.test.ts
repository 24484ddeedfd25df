// Exam papers in the browser against the real server and its sample bank: a paper composed by a random
// draw and one composed by searching and ticking, each previewed and saved; the saved PDF (the learner's
// download and the app's own copy) is read back and must hold the questions as real Chinese text.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { REPO_ROOT, appReady, lastToast, readStorage, startE2e, type E2eEnv } from './support';
import { FONT_OFFLINE_TEXT } from '../app/src/pages/exam-synthesis/exam-preview';
import { buildPaperHtml, type PaperQuestion } from '../app/src/utils/paper/PaperFormat';
import { readPdf } from '../app/test/support/pdfText';

interface BankQuestion {
  cate: string;
  title: string;
}
const bank = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'server/bank/kelvaro.json'), 'utf8')) as { questions: BankQuestion[] };
const bankTitles = new Set(bank.questions.map((q) => q.title));
const SEARCH_WORD = '灭火';
const FILE_NAME = /^Kelvaro模拟卷_\d{8}_\d{6}\.pdf$/;
const BROWSER_DOWNLOADS = '浏览器的下载文件夹（浏览器的下载列表中可找到）';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const synthesis = (page: Page) => page.locator('section[data-route="pages/exam-synthesis/exam-synthesis"]');
const preview = (page: Page) => page.locator('section[data-route="pages/exam-synthesis/exam-preview"]');

async function openSynthesis(beforeStart?: (page: Page) => Promise<unknown>): Promise<Page> {
  const { page } = await env.newLearnerPage({ login: true });
  await beforeStart?.(page);
  await page.goto('/pages/exam-synthesis/exam-synthesis');
  await appReady(page);
  await synthesis(page).getByRole('heading', { name: '试卷合成' }).waitFor();
  return page;
}

/** Random mode: `n` questions of the type `typeName` ("混合题", "判断题"; the one picked already when left out), previewed. */
async function previewRandom(page: Page, n: number, typeName?: string): Promise<void> {
  const screen = synthesis(page);
  await screen.getByRole('tab', { name: '📋 随机抽题' }).click();
  if (typeName) await screen.getByRole('button', { name: typeName }).click();
  const count = screen.getByRole('spinbutton', { name: '题目数量' });
  await count.fill(String(n));
  await count.blur();
  await screen.getByRole('button', { name: `预览试卷 (${n}题)` }).click();
  await page.waitForURL('**/pages/exam-synthesis/exam-preview');
}

/** The question texts of the shown paper: its lines "n. [type] text". */
async function paperQuestions(page: Page): Promise<string[]> {
  const lines = await preview(page).locator('.paper p').allInnerTexts();
  return lines.map((l) => /^\d+\. \[(?:单选|多选|判断)\] (.*)$/.exec(l.trim())?.[1]).filter((t): t is string => !!t);
}

/** Saves the shown paper; the learner's download and the app's stored copy, which must be the same file. */
async function savePaper(page: Page): Promise<{ download: Download; bytes: Uint8Array }> {
  const downloaded = page.waitForEvent('download', { timeout: 20000 });
  await preview(page).getByRole('button', { name: '保存试卷' }).click();
  const download = await downloaded;
  const bytes = new Uint8Array(fs.readFileSync(await download.path()));
  await preview(page).getByRole('button', { name: '已保存' }).waitFor();
  const saved = (await readStorage(page, 'exam_saved_path')) as { filePath: string; fileName: string; pathDisplay: string };
  expect(saved.fileName).toMatch(FILE_NAME);
  expect(download.suggestedFilename()).toBe(saved.fileName);
  // in a browser the learner's copy is the download
  expect(saved.pathDisplay).toBe(BROWSER_DOWNLOADS);
  const stored = await page.evaluate(
    (p) =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('kelvaro-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('files').objectStore('files').get(p);
          get.onerror = () => reject(get.error);
          get.onsuccess = async () => resolve([...new Uint8Array(await (get.result.data as Blob).arrayBuffer())]);
        };
      }),
    saved.filePath,
  );
  expect(Buffer.from(stored).equals(Buffer.from(bytes))).toBe(true);
  return { download, bytes };
}

/**
 * The PDF's text with the line breaks of wrapping removed, so a wrapped question reads as one; page
 * footers ("1 / 3") go too, since a question that crosses a page has its page's footer between its lines.
 */
const flat = (text: string) => text.replace(/^\d+ \/ \d+$/gm, '').replace(/\n/g, '');

describe('a paper of random questions', () => {
  it('draws 12 mixed questions, previews them and saves a PDF whose text holds them', async () => {
    const page = await openSynthesis();
    await previewRandom(page, 12, '混合题');
    await preview(page).getByRole('heading', { name: '试卷预览' }).waitFor();
    const questions = await paperQuestions(page);
    // 7 single, 3 multiple and 1 true/false asked for, from the sample bank
    expect(questions).toHaveLength(11);
    for (const q of questions) expect(bankTitles.has(q)).toBe(true);

    const { bytes } = await savePaper(page);
    const pdf = readPdf(bytes);
    expect(pdf.pages).toBeGreaterThanOrEqual(1);
    expect(pdf.fonts.some((f) => f.includes('WenQuanYi'))).toBe(true);
    for (const q of questions) expect(flat(pdf.text)).toContain(q);
    expect(pdf.text).toContain('答案：');
    // a subset: far smaller than the 4.6 MB font
    expect(bytes.length).toBeLessThan(300_000);

    const history = (await readStorage(page, 'exam_saved_paths_history')) as unknown[];
    expect(history).toHaveLength(1);
  });
});

describe('what the screens say is what happened', () => {
  it('a browser that blocks the new tab: the paper is downloaded once, and the screen says so without claiming an open document', async () => {
    const page = await openSynthesis((p) =>
      p.addInitScript(() => {
        window.open = () => null;
      }),
    );
    await previewRandom(page, 3);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await preview(page).getByRole('button', { name: '保存试卷' }).click();
    await preview(page).getByRole('button', { name: '已保存' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => lastToast(page)).toBe('保存成功，已下载到浏览器的下载文件夹');
    await preview(page).getByText(`保存路径：${BROWSER_DOWNLOADS}`).waitFor();
    await page.waitForTimeout(500);
    expect(downloads).toHaveLength(1);
  });

  it('a true/false paper of a random draw prints its two options, no empty "C." and "D."', async () => {
    const page = await openSynthesis();
    await previewRandom(page, 4, '判断题');
    const lines = (await preview(page).locator('.paper p').allInnerTexts()).map((l) => l.trim());
    expect(lines.filter((l) => /^\d+\. \[判断\]/.test(l))).toHaveLength(4);
    expect(lines.filter((l) => /^[AB]\. /.test(l))).toHaveLength(8);
    expect(lines.filter((l) => /^[CD]\./.test(l))).toEqual([]);
  });
});

describe('a paper of searched questions', () => {
  it('ticks search results, leaves the answers out and lists the saved file afterwards', async () => {
    const page = await openSynthesis();
    const screen = synthesis(page);
    await screen.getByRole('searchbox', { name: '搜索关键词' }).fill(SEARCH_WORD);
    await screen.getByRole('button', { name: '搜索', exact: true }).click();
    const results = screen.getByRole('checkbox');
    await expect.poll(() => results.count(), { timeout: 15000 }).toBeGreaterThan(2);
    const picked = [await results.nth(0).locator('.result-title').innerText(), await results.nth(2).locator('.result-title').innerText()];
    await results.nth(0).click();
    await results.nth(2).click();
    await screen.getByText('已选 2 题').waitFor();
    await screen.getByRole('switch').uncheck();
    await screen.getByRole('button', { name: '预览试卷 (2题)' }).click();

    await page.waitForURL('**/pages/exam-synthesis/exam-preview');
    expect(await paperQuestions(page)).toEqual(picked);
    for (const q of picked) expect(q).toContain(SEARCH_WORD);

    const pdf = readPdf((await savePaper(page)).bytes);
    for (const q of picked) expect(flat(pdf.text)).toContain(q);
    expect(pdf.text).not.toContain('答案：');

    // back on the tab the selection is kept (the preview was the reason for leaving) and the file is listed
    await preview(page).getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/pages/exam-synthesis/exam-synthesis');
    await screen.getByText('已选 2 题').waitFor();
    await screen.getByRole('button', { name: '📁 已保存的试卷' }).click();
    const panel = page.getByRole('dialog', { name: '已保存的试卷位置' });
    await panel.getByText(/^试卷名称：Kelvaro模拟卷 - \d{8}_\d{6}$/).waitFor();
    await panel.getByText(`保存路径：${BROWSER_DOWNLOADS}`).waitFor();

    // leaving for another tab clears the selection
    await panel.getByRole('button', { name: '关闭' }).click();
    const tabBar = page.getByRole('navigation', { name: '主导航' });
    await tabBar.getByRole('button', { name: '首页' }).click();
    await page.waitForURL('**/pages/home/home');
    await tabBar.getByRole('button', { name: '试卷合成' }).click();
    await page.waitForURL('**/pages/exam-synthesis/exam-synthesis');
    await screen.getByRole('button', { name: '预览试卷', exact: true }).waitFor();
    expect(await screen.getByText('已选 2 题').count()).toBe(0);
  });
});

describe('offline', () => {
  const paper = (question: string): PaperQuestion[] => [{ question, options: ['正确', '错误'], answer: ['正确'], questionType: 'JUDGE' }];
  /** Opens the preview afresh with `questions` handed over, as the synthesis tab leaves them. */
  async function openPreview(page: Page, questions: PaperQuestion[]): Promise<void> {
    // from another page: the preview's own address again would be a reload, which shows the paper it had
    await page.goto('/pages/home/home');
    await page.evaluate(
      (data) => localStorage.setItem('exam_preview_data', JSON.stringify(data)),
      { previewQuestions: questions, previewHtmlContent: buildPaperHtml(questions, true), pdfFileName: 'Kelvaro试卷_1', includeAnswer: true },
    );
    await page.goto('/pages/exam-synthesis/exam-preview');
    await appReady(page);
    await preview(page).locator('.paper p').first().waitFor();
  }

  it('a paper whose characters were fetched before saves without network; one needing font never fetched says so', async () => {
    const { page, context } = await env.newLearnerPage({ login: true, serviceWorkers: 'allow' });
    await page.goto('/pages/home/home');
    await appReady(page);
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller);
    const known = '发现电气火灾时应首先切断电源';
    await openPreview(page, paper(known));
    expect(flat(readPdf((await savePaper(page)).bytes).text)).toContain(known);
    // the worker kept the slices that save fetched
    await page.waitForFunction(async () => {
      const cache = await caches.open((await caches.keys())[0]);
      return (await cache.keys()).some((r) => new URL(r.url).pathname.startsWith('/assets/paper-font-'));
    });

    await context.setOffline(true);
    // a new start without network: nothing of the font in memory, only what the worker kept
    await openPreview(page, paper('切断电源，' + known));
    expect(flat(readPdf((await savePaper(page)).bytes).text)).toContain('切断电源，' + known);

    await openPreview(page, paper('罕见字：龘靐齉'));
    await preview(page).getByRole('button', { name: '保存试卷' }).click();
    await expect.poll(() => lastToast(page), { timeout: 20_000 }).toBe(FONT_OFFLINE_TEXT);
    await preview(page).getByRole('button', { name: '保存试卷' }).waitFor();
  });
});
