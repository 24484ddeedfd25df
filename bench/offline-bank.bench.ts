// The bank kept on the phone, for the sample bank and a generated 10,000-question bank: the bytes and time
// of the first download on slow 4G (until the bank is kept), the bytes of a start's check of an unchanged
// bank, and, with the network off and the CPU 4x slower, the time from a tap on 模拟考试 to its first
// question drawn from the kept bank.
import type { BrowserContext, CDPSession } from 'playwright-core';
import { appReady, createLearner, launchBrowser, loginInContext, newPhoneContext, startServer, type TestServer } from '../e2e/support';
import { keptBankMeta } from '../e2e/support/keptBank';
import { CPU_SLOWDOWN, SLOW_4G } from './phone';
import { generateBank } from './server-bank';
import { median } from './stats';
import type { BenchRow } from './types';

const TAP_RUNS = 7;
const TAP_GOAL_MS = 300;

/** When the mock exam shows its first question, in performance.now() time. */
const PROBE = `(() => {
  new MutationObserver((_, observer) => {
    const exam = document.querySelector('section[data-route="pages/home/mock-exam"]');
    const progress = exam && exam.offsetParent !== null ? exam.querySelector('.bottom-bar .progress') : null;
    if (window.__firstQuestion === undefined && progress && /^1\\/100$/.test(progress.textContent.trim())) {
      window.__firstQuestion = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  document.addEventListener('click', () => { if (window.__tapped === undefined) window.__tapped = performance.now(); }, { capture: true });
})()`;

interface Transfer {
  /** Bytes on the wire: the response with its headers, and the request's headers. */
  bytes: number;
  /** From the request's start to its last byte. */
  ms: number;
  status: number;
}

/** Follows the bank requests of a page through the DevTools protocol. */
async function watchBankRequests(cdp: CDPSession): Promise<Transfer[]> {
  const transfers: Transfer[] = [];
  const open = new Map<string, { start: number; requestBytes: number; status: number }>();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes('/app/topic.bank?')) open.set(e.requestId, { start: e.timestamp, requestBytes: 0, status: 0 });
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    const t = open.get(e.requestId);
    if (t) t.requestBytes = Object.entries(e.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
  });
  cdp.on('Network.responseReceived', (e) => {
    const t = open.get(e.requestId);
    if (t) t.status = e.response.status;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const t = open.get(e.requestId);
    if (!t) return;
    open.delete(e.requestId);
    transfers.push({ bytes: e.encodedDataLength + t.requestBytes, ms: (e.timestamp - t.start) * 1000, status: t.status });
  });
  return transfers;
}

async function waitForTransfer(transfers: Transfer[], n: number): Promise<Transfer> {
  for (let i = 0; i < 1200 && transfers.length < n; i++) await new Promise((r) => setTimeout(r, 100));
  if (transfers.length < n) throw new Error('the bank request did not finish');
  return transfers[n - 1];
}

async function learnerContext(server: TestServer, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, server.url, { serviceWorkers: 'allow' });
  const created = await createLearner(server);
  const user = await loginInContext(context, server, created.username, created.password);
  const seed = await context.newPage();
  await seed.goto(`${server.url}/manifest.webmanifest`);
  await seed.evaluate((u) => {
    for (const [k, v] of Object.entries({ privacy_user_accepted: true, isLogin: true, userid: String(u.uid), userInfo: { data: u } })) localStorage.setItem(k, JSON.stringify(v));
  }, user);
  await seed.close();
  return context;
}

async function measureBank(label: string, server: TestServer, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<BenchRow[]> {
  const context = await learnerContext(server, browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const transfers = await watchBankRequests(cdp);
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);

    // the first start downloads the bank; it is done once it is kept
    const started = Date.now();
    await page.goto('/pages/home/home');
    await appReady(page);
    const first = await waitForTransfer(transfers, 1);
    while ((await keptBankMeta(page)) === null) {
      if (Date.now() - started > 120_000) throw new Error('the bank was not kept');
      await page.waitForTimeout(50);
    }
    const keptMs = Date.now() - started;
    // the service worker has the build by now as well
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);

    // the next start checks it: unchanged, a 304
    await page.goto('/pages/home/home');
    await appReady(page);
    const check = await waitForTransfer(transfers, 2);
    if (check.status !== 304) throw new Error(`the check of an unchanged bank answered ${check.status}`);

    // offline, a phone-class CPU: a tap on 模拟考试 until its first question is shown
    await cdp.send('Network.emulateNetworkConditions', { ...SLOW_4G, offline: true });
    await context.setOffline(true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(PROBE);
    const taps: number[] = [];
    for (let i = 0; i < TAP_RUNS; i++) {
      await page.goto('/pages/home/home');
      await appReady(page);
      const launcher = page.locator('section[data-route="pages/home/home"]').getByRole('button', { name: '模拟考试', exact: true });
      await launcher.waitFor();
      // the answers' code loads off the start: let it, as a learner's first tap comes later than this
      await page.waitForTimeout(1000);
      await launcher.click();
      await page.waitForFunction(() => (window as unknown as { __firstQuestion?: number }).__firstQuestion !== undefined, null, { timeout: 30_000 });
      taps.push(await page.evaluate(() => {
        const w = window as unknown as { __firstQuestion: number; __tapped: number };
        return w.__firstQuestion - w.__tapped;
      }));
    }
    const tapMs = median(taps);
    const rows: BenchRow[] = [
      { name: `${label}: first bank download on slow 4G, bytes on the wire`, value: first.bytes, unit: 'B' },
      { name: `${label}: first bank download on slow 4G, its transfer`, value: first.ms, unit: 'ms' },
      { name: `${label}: first start to the bank kept on slow 4G`, value: keptMs, unit: 'ms' },
      { name: `${label}: a start's check of the unchanged bank (304), bytes on the wire`, value: check.bytes, unit: 'B' },
    ];
    const tapRow: BenchRow = { name: `${label}: offline tap on 模拟考试 to its first question (4x CPU), median of ${TAP_RUNS}`, value: tapMs, unit: 'ms' };
    if (label.startsWith('10,000')) Object.assign(tapRow, { goal: `< ${TAP_GOAL_MS} ms`, met: tapMs < TAP_GOAL_MS });
    rows.push(tapRow);
    return rows;
  } finally {
    await context.close();
  }
}

export default async function offlineBankBench(): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  const rows: BenchRow[] = [];
  try {
    const sample = await startServer();
    try {
      rows.push(...(await measureBank('sample bank (812 questions)', sample, browser)));
    } finally {
      await sample.close();
    }
    const large = await startServer({ sampleBankFile: 'none' });
    try {
      await large.stores.questions.importQuestions('Kelvaro', generateBank(10_000), false);
      rows.push(...(await measureBank('10,000-question bank', large, browser)));
    } finally {
      await large.close();
    }
  } finally {
    await browser.close().catch(() => {});
  }
  return rows;
}
