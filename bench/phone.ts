// A phone-class page for the browser benches: slow 4G (1.6 Mbit/s down, 750 kbit/s up, 150 ms, as
// Lighthouse's mobile run takes it, less DevTools' 10 % for packet overhead) and a CPU 4x slower.
import type { CDPSession, Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };

/** Throttles the page's network and CPU from now on; `emptyCache` also stops the browser's cache answering. */
export async function slowPhone(page: Page, opts: { emptyCache?: boolean } = {}): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (opts.emptyCache) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}
