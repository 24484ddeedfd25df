// The app through Debian's nginx with TLS (the README's configuration, a certificate made here) in front of
// two server processes set as the README says (TRUST_PROXY, COOKIE_SECURE, PUBLIC_ORIGINS): a learner logs
// in by SMS code, draws, keeps a favourite, uploads and converts a document; the session cookie is Secure;
// the servers see and limit the learner's address, not the proxy's.
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appReady, ensureBuilt, launchBrowser, newPhoneContext, readStorage, watchPage } from './support';
import { runCli } from '../server/src/cli.ts';
import { BUNDLED_SAMPLE_BANK } from '../server/src/sampleBank.ts';
import { openSqliteStores } from '../server/src/db/sqlite/index.ts';
import { SMS_OUTBOX_FILE } from '../server/src/sms.ts';
import { SESSION_COOKIE } from '../server/src/http/session.ts';
import { type RunningNginx, freePort, startNginx, withFreshPorts } from '../server/test/support/nginx.ts';
import { killServerProcesses, startServerProcess } from '../server/test/support/serverProcess.ts';
import { TEST_SCRYPT_N, tempDir } from '../server/test/support/support.ts';
import { makeDocx } from '../server/test/support/conversionSupport.ts';

/** nginx meets the servers from an address of its own, so that the learner's (the browser's, 127.0.0.1) differs. */
const PROXY_ADDRESS = '127.0.0.2';
const CODES_PER_ADDRESS = 3;
const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

let dir: string;
let nginx: RunningNginx;
let browser: Browser;
const serverLogs: string[] = [];

beforeAll(async () => {
  await ensureBuilt();
  dir = tempDir('kelvaro-e2e-nginx-');
  expect(await runCli(['import', BUNDLED_SAMPLE_BANK], { out: () => {}, err: () => {}, env: { DATA_DIR: dir }, readPassword: async () => undefined })).toBe(0);
  // a port found free may be taken by another test before it is bound: then all of it again on others
  nginx = await withFreshPorts(async () => {
    const ports: [number, number] = [await freePort(), await freePort()];
    const proxy = await startNginx(ports, { proxyAddress: PROXY_ADDRESS });
    const started: ChildProcess[] = [];
    try {
      for (const port of ports) {
        const { child } = await startServerProcess(dir, {
          PORT: String(port),
          TRUST_PROXY: PROXY_ADDRESS,
          COOKIE_SECURE: 'true',
          PUBLIC_ORIGINS: proxy.url,
          SMS_DAILY_PER_ADDRESS: String(CODES_PER_ADDRESS),
          SCRYPT_N: String(TEST_SCRYPT_N),
          APP_ID: '',
        });
        started.push(child);
      }
    } catch (e) {
      for (const child of started) child.kill('SIGKILL');
      await proxy.stop();
      throw e;
    }
    started.forEach(collect);
    return proxy;
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  killServerProcesses();
  await nginx?.stop();
});

function collect(child: ChildProcess): void {
  const take = (d: Buffer) => serverLogs.push(...String(d).split('\n').filter(Boolean));
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
}

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]:visible`);
const toast = (page: Page, text: string) => page.locator('[role="status"]', { hasText: text }).waitFor({ state: 'visible' });

function outboxCode(phone: string): string | undefined {
  const file = path.join(dir, SMS_OUTBOX_FILE);
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : [];
  return lines.map((l) => new RegExp(`\\s${phone}: (\\d+)$`).exec(l)?.[1]).filter(Boolean).pop();
}

/** An SMS code request from another learner's address: a client of nginx on 127.0.0.3. */
function codeFromAnotherAddress(phone: string): Promise<{ issucc: boolean; msg: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(`${nginx.url}/app/lovers.getsendmsg?tel=${phone}&appname=x`, { method: 'POST', ca: nginx.ca, localAddress: '127.0.0.3', headers: { 'sec-fetch-site': 'same-origin' } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve(JSON.parse(body)));
    });
    req.on('error', reject);
    req.end();
  });
}

it('logs in, draws, keeps a favourite, uploads and converts through nginx; the learner is seen and limited, not the proxy', { timeout: 180_000 }, async () => {
  const context = await newPhoneContext(browser, nginx.url, { ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const watch = watchPage(page, context);
  await page.goto('/manifest.webmanifest');
  await page.evaluate(() => localStorage.setItem('privacy_user_accepted', 'true'));

  // the SMS code login, as a learner does it
  const phone = '13712345670';
  await page.goto('/pages/login/login');
  await appReady(page);
  const login = screen(page, 'pages/login/login');
  await login.getByRole('tab', { name: '手机验证码登录' }).click();
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入验证码').focus();
  const captcha = login.getByRole('dialog', { name: '人机验证' });
  const [a, b] = ((await captcha.locator('.sum-text').textContent()) ?? '').match(/\d+/g)!.map(Number);
  await captcha.getByPlaceholder('请输入计算结果').fill(String(a + b));
  await captcha.getByRole('button', { name: '确定' }).click();
  await toast(page, '验证码已发送');
  await expect.poll(() => outboxCode(phone)).toMatch(/^\d{6}$/);
  await login.getByPlaceholder('请输入验证码').fill(outboxCode(phone)!);
  await login.getByRole('checkbox').check();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const welcome = page.getByRole('dialog', { name: '登录成功' });
  await welcome.getByRole('button', { name: '确定' }).click();
  await page.waitForURL('**/pages/mine/mine');
  const uid = ((await readStorage(page, 'userInfo')) as { data: { uid: number } }).data.uid;

  const session = (await context.cookies()).find((c) => c.name === SESSION_COOKIE);
  expect(session).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });

  // a draw, and a favourite of the drawn question
  await page.goto('/pages/home/home');
  await appReady(page);
  await screen(page, 'pages/home/home').getByRole('button', { name: '随机练习', exact: true }).click();
  await page.waitForURL('**/pages/home/mock-exam?fromStorage=1');
  const exam = screen(page, 'pages/home/mock-exam');
  await expect.poll(() => exam.locator('.bottom-bar .progress').innerText(), { timeout: 15_000 }).toBe('1/20');
  await exam.locator('.bottom-bar .collect').click();
  await toast(page, '收藏成功');
  const stores = openSqliteStores(dir);
  try {
    expect(await stores.favourites.list(uid)).toHaveLength(1);
  } finally {
    await stores.close();
  }

  // an upload and its conversion by LibreOffice
  await page.goto('/pages/tool/file');
  await appReady(page);
  await screen(page, 'pages/tool/file').getByRole('button', { name: '选择文件转换' }).click();
  await page.waitForURL('**/pages/tool/pdf-file');
  const conversion = screen(page, 'pages/tool/pdf-file');
  const chooser = page.waitForEvent('filechooser');
  await conversion.getByRole('button', { name: '选择文件' }).click();
  await (await chooser).setFiles({ name: '安全报告.docx', mimeType: WORD, buffer: await makeDocx(['安全生产月度报告']) });
  await conversion.locator('.card.selected').getByRole('button', { name: '开始转换' }).click();
  await expect.poll(() => conversion.locator('.success').innerText(), { timeout: 90_000 }).toContain('转换成功！');

  // the limits count the learner's address: two more codes from the browser reach the limit of 3 ...
  const requestCode = (tel: string) =>
    page.evaluate(async (t) => (await (await fetch(`/app/lovers.getsendmsg?tel=${t}&appname=x`, { method: 'POST' })).json()) as { issucc: boolean; msg: string }, tel);
  expect((await requestCode('13712345671')).issucc).toBe(true);
  expect((await requestCode('13712345672')).issucc).toBe(true);
  expect(await requestCode('13712345673')).toMatchObject({ issucc: false, msg: '今日获取验证码次数已达上限，请明天再试' });
  // ... while another learner behind the same proxy still gets one
  expect((await codeFromAnotherAddress('13712345674')).issucc).toBe(true);

  // the metrics are not the learners'
  expect(await page.evaluate(async () => (await fetch('/metrics')).status)).toBe(404);

  // and the servers' log names the learners, never the proxy
  const requestLines = () => serverLogs.filter((l) => l.includes('"msg":"request"')).map((l) => JSON.parse(l) as { ip: string });
  await expect.poll(() => [...new Set(requestLines().map((l) => l.ip))].sort()).toEqual(['127.0.0.1', '127.0.0.3']);
  expect(requestLines().length).toBeGreaterThan(20);
  expect(nginx.accessLog()).toMatch(/request_id=[0-9a-f-]{36}/);
  expect(watch.errors).toEqual([]);
  await context.close();
});
