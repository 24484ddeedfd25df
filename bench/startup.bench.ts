// Start-up on a phone-class CPU: Chromium throttled 4x, from the address being opened until the home tab
// shows its launchers. Two starts: the app's own entry (which waits its 500 ms before switching to the tab)
// and the home tab's address directly, each with an empty cache and again with the browser's cache warm.
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startServer } from '../e2e/support';
import { median } from './stats';
import type { BenchRow } from './types';

const CPU_SLOWDOWN = 4;
const RUNS = 5;

/** Records (in performance.now() time, from the start of navigation) when the home tab's launchers appear. */
const PROBE = `(() => {
  const ready = () => {
    const home = document.querySelector('section[data-route="pages/home/home"]');
    return !!home && home.offsetParent !== null && /模拟考试/.test(home.textContent || '');
  };
  new MutationObserver((_, observer) => {
    if (window.__homeReady === undefined && ready()) {
      window.__homeReady = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
})()`;

async function startOnce(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __homeReady?: number }).__homeReady !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __homeReady: number }).__homeReady);
}

async function measure(context: BrowserContext, url: string, warm: boolean): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: !warm });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(PROBE);
    if (warm) await startOnce(page, url);
    times.push(await startOnce(page, url));
    await page.close();
  }
  return median(times);
}

export default async function startupBench(): Promise<BenchRow[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser, server.url);
    const seed = await context.newPage();
    await seed.goto(`${server.url}/manifest.webmanifest`);
    await seed.evaluate(() => localStorage.setItem('privacy_user_accepted', 'true'));
    await seed.close();
    const rows: BenchRow[] = [];
    for (const [what, path] of [
      ['entry screen, then the home tab after its 500 ms', '/'],
      ['the home tab opened directly', '/pages/home/home'],
    ] as const) {
      for (const warm of [false, true]) {
        const ms = await measure(context, server.url + path, warm);
        rows.push({
          name: `start to home launchers shown, ${what}, ${warm ? 'cache warm' : 'empty cache'} (4x CPU), median`,
          value: ms,
          unit: 'ms',
          goal: '< 1500 ms',
          met: ms < 1500,
        });
      }
    }
    await context.close();
    return rows;
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}
