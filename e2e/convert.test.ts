// Document conversion in the browser against the real server with its conversion stand-in switched on:
// choose a file, watch the job's progress, save the PDF, find it and the chosen file in the file list.
// The app is the ordinary build: it carries no access code, the server's gateway adds the stand-in's.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, startE2e, type E2eEnv } from './support';

const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e({ conversionStandin: true });
});

afterAll(() => env?.close());

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]:visible`);
const toast = (page: Page) => page.getByRole('status');

async function openConversion(page: Page, type: string): Promise<void> {
  await page.goto(`/pages/tool/pdf-file?fileType=${encodeURIComponent(JSON.stringify(type))}`);
  await appReady(page);
}

/** Taps "选择文件" and hands the browser's chooser a file. */
async function chooseFile(page: Page, name: string, content: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen(page, 'pages/tool/pdf-file').getByRole('button', { name: '选择文件' }).click();
  await (await chooser).setFiles({ name, mimeType: WORD, buffer: Buffer.from(content) });
}

/** The UTF-16BE hex of a name, as the placeholder PDF's title holds it. */
const titleHex = (name: string) => [...name].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('').toUpperCase();

describe('document conversion', () => {
  it('converts a chosen Word file, saves the PDF and lists both files', async () => {
    const { page, watch } = await env.newLearnerPage({ login: false });
    await openConversion(page, 'word_to_pdf');
    const conversion = screen(page, 'pages/tool/pdf-file');
    await expect.poll(() => conversion.locator('.page-header .title').innerText()).toBe('Word转PDF');
    await expect.poll(() => conversion.locator('.recent .empty').innerText()).toBe('暂无文件');

    await chooseFile(page, '年度报告.docx', 'not really a word document');
    const card = conversion.locator('.card.selected');
    await expect.poll(() => card.locator('.selected-name').innerText()).toBe('年度报告.docx');

    await card.getByRole('button', { name: '开始转换' }).click();
    const bar = conversion.getByRole('progressbar', { name: '转换进度' });
    // the stand-in reports a quarter per query before it is done
    await expect.poll(() => conversion.locator('.status').innerText(), { timeout: 15000 }).toMatch(/^正在转换\.\.\. (25|50|75)%$/);
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(25);
    await expect.poll(() => conversion.locator('.success').innerText(), { timeout: 15000 }).toContain('转换成功！');
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');
    await expect.poll(() => conversion.locator('.ring-value').innerText()).toBe('100%');

    const download = page.waitForEvent('download');
    await conversion.getByRole('button', { name: '保存文件' }).click();
    const saved = await download;
    const savedName = saved.suggestedFilename();
    expect(savedName).toMatch(/^年度报告_\d{8}_\d{6}\.pdf$/);
    const pdf = fs.readFileSync(await saved.path()).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    expect(pdf).toContain(`/Title <FEFF${titleHex('年度报告.docx')}>`);
    await expect.poll(() => toast(page).innerText()).toContain('文件保存成功！');

    // every file of the app's folder when no type is given; a PDF's icon opens it
    await page.goto('/pages/tool/file');
    await appReady(page);
    const list = screen(page, 'pages/tool/file');
    await expect.poll(() => list.locator('.row .name').allInnerTexts()).toEqual(expect.arrayContaining(['年度报告.docx', savedName]));
    const popup = page.waitForEvent('popup');
    await list.locator(`.row[data-name="${savedName}"] .icon`).click();
    expect((await popup).url()).toMatch(/^blob:/);

    // the Word list holds the chosen file only; a tap brings it back to the conversion screen
    await page.goto(`/pages/tool/file?fileType=${encodeURIComponent('"word_to_pdf"')}`);
    await appReady(page);
    await expect.poll(() => list.locator('.row .name').allInnerTexts()).toEqual(['年度报告.docx']);
    await list.locator('.row .body').click();
    await page.waitForURL('**/pages/tool/pdf-file');
    await expect.poll(() => conversion.locator('.card.selected .selected-name').innerText()).toBe('年度报告.docx');
    await expect.poll(() => conversion.locator('.page-header .title').innerText()).toBe('Word转PDF');

    expect(watch.errors).toEqual([]);
  });

  it('reports a failed job and keeps the file for another try', async () => {
    const { page } = await env.newLearnerPage({ login: false });
    await openConversion(page, 'word_to_pdf');
    const conversion = screen(page, 'pages/tool/pdf-file');
    await chooseFile(page, 'empty.docx', '');
    await conversion.getByRole('button', { name: '开始转换' }).click();
    await expect.poll(() => toast(page).innerText(), { timeout: 15000 }).toBe('转换失败');
    await expect.poll(() => conversion.locator('.card.selected .selected-name').innerText()).toBe('empty.docx');
  });

  it('refuses a file of another type', async () => {
    const { page } = await env.newLearnerPage({ login: false });
    await openConversion(page, 'excel_to_pdf');
    await chooseFile(page, 'report.docx', 'x');
    await expect.poll(() => toast(page).innerText()).toBe('请选择正确的文件类型');
    await expect.poll(() => screen(page, 'pages/tool/pdf-file').locator('.choose').count()).toBe(1);
  });
});
