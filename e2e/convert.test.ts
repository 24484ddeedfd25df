// Document conversion in the browser against the real server and its LibreOffice: from the tools tab
// to the file list, choose a Word file made here, watch the job's progress, save the PDF and read its
// text; find both files in the file list. The app is the ordinary build: it carries no access code.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, lastToast, startE2e, type E2eEnv } from './support';
import { makeDocx, pdfText } from '../server/test/support/conversionSupport.ts';

const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const TEXT = ['年度安全生产工作报告', '全年未发生重大安全事故'];

let env: E2eEnv;
let docx: Buffer;

beforeAll(async () => {
  env = await startE2e();
  docx = await makeDocx(TEXT);
});

afterAll(() => env?.close());

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]:visible`);

async function openConversion(page: Page, type: string): Promise<void> {
  await page.goto(`/pages/tool/pdf-file?fileType=${encodeURIComponent(JSON.stringify(type))}`);
  await appReady(page);
}

/** Taps "选择文件" and hands the browser's chooser a file. */
async function chooseFile(page: Page, name: string, content: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen(page, 'pages/tool/pdf-file').getByRole('button', { name: '选择文件' }).click();
  await (await chooser).setFiles({ name, mimeType: WORD, buffer: content });
}

describe('document conversion', () => {
  it('converts a Word file reached from the tools tab, saves the PDF and lists both files', async () => {
    const { page, watch } = await env.newLearnerPage({ login: true });
    await page.goto('/pages/tool/tool');
    await appReady(page);
    await screen(page, 'pages/tool/tool').locator('[data-tool="convert"]').click();
    await page.waitForURL('**/pages/tool/file');
    const list = screen(page, 'pages/tool/file');
    await expect.poll(() => list.locator('.empty').innerText()).toBe('暂无文件');
    await list.getByRole('button', { name: '选择文件转换' }).click();
    await page.waitForURL('**/pages/tool/pdf-file');
    const conversion = screen(page, 'pages/tool/pdf-file');
    await expect.poll(() => conversion.locator('.page-header .title').innerText()).toBe('文件转换');

    // the debugging panel is a development build's, not a learner's
    expect(await conversion.getByRole('region', { name: '调试信息' }).count()).toBe(0);
    await chooseFile(page, '年度报告.docx', docx);
    const card = conversion.locator('.card.selected');
    await expect.poll(() => card.locator('.selected-name').innerText()).toBe('年度报告.docx');

    await card.getByRole('button', { name: '开始转换' }).click();
    await expect.poll(() => conversion.locator('.success').innerText(), { timeout: 60_000 }).toContain('转换成功！');
    expect(await conversion.getByRole('progressbar', { name: '转换进度' }).getAttribute('aria-valuenow')).toBe('100');

    const download = page.waitForEvent('download');
    await conversion.getByRole('button', { name: '保存文件' }).click();
    const saved = await download;
    const savedName = saved.suggestedFilename();
    expect(savedName).toMatch(/^年度报告_\d{8}_\d{6}\.pdf$/);
    const pdf = fs.readFileSync(await saved.path());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const text = (await pdfText(pdf)).replace(/\s+/g, '');
    for (const t of TEXT) expect(text).toContain(t);
    await expect.poll(() => lastToast(page)).toContain('文件保存成功！已下载到浏览器的下载文件夹');
    expect(await conversion.locator('.saved').innerText()).toContain(`${savedName}：已下载到浏览器的下载文件夹，文件列表中也可找到`);

    // every file of the app's folder when no type is given; a PDF's icon opens it
    await page.goto('/pages/tool/file');
    await appReady(page);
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

  it('says why a file that is no document is refused, and keeps it for another try', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await openConversion(page, 'word_to_pdf');
    const conversion = screen(page, 'pages/tool/pdf-file');
    await chooseFile(page, '改了名字.docx', Buffer.from('这其实是一个文本文件'));
    await conversion.getByRole('button', { name: '开始转换' }).click();
    await expect.poll(() => lastToast(page)).toMatch(/^上传失败: 文件内容不是可转换的文档/);
    await expect.poll(() => conversion.locator('.card.selected .selected-name').innerText()).toBe('改了名字.docx');
    // the reason stays written on the screen, beside the toast that goes
    expect(await conversion.getByRole('alert').innerText()).toMatch(/^上传失败: 文件内容不是可转换的文档/);
  });

  it('refuses a file larger than the server takes before uploading it', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/conversion/upload')) uploads.push(r.url());
    });
    await openConversion(page, 'word_to_pdf');
    const conversion = screen(page, 'pages/tool/pdf-file');
    await chooseFile(page, '很大.docx', Buffer.alloc(20 * 1048576 + 1, 0x20));
    await expect.poll(() => conversion.getByRole('alert').innerText()).toBe('文件超过20MB，无法转换');
    expect(await conversion.locator('.choose').count()).toBe(1);
    expect(uploads).toEqual([]);
  });

  it('asks for a login before converting', async () => {
    const { page } = await env.newLearnerPage({ login: false });
    await openConversion(page, 'word_to_pdf');
    await chooseFile(page, 'a.docx', docx);
    await screen(page, 'pages/tool/pdf-file').getByRole('button', { name: '开始转换' }).click();
    await expect.poll(() => lastToast(page)).toBe('上传失败: 请先登录');
  });

  it('refuses a file of another type', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await openConversion(page, 'excel_to_pdf');
    await chooseFile(page, 'report.docx', docx);
    await expect.poll(() => lastToast(page)).toBe('请选择正确的文件类型');
    await expect.poll(() => screen(page, 'pages/tool/pdf-file').locator('.choose').count()).toBe(1);
  });
});
