// Debian's Chromium through playwright-core: never a downloaded browser.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { TIME_ZONE } from './clock';

export const PHONE = { width: 390, height: 844, deviceScaleFactor: 2 } as const;

/** CHROMIUM_PATH, else the first chromium on PATH; throws with what to install when there is none. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).concat('/usr/bin')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (dir && fs.existsSync(p)) return p;
    }
  }
  throw new Error('no Chromium found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export interface PhoneContextOptions {
  /** Service workers are blocked unless a test is about the offline cache. */
  serviceWorkers?: 'allow' | 'block';
  /** Accept the certificate a test made itself (the TLS proxy's). */
  ignoreHTTPSErrors?: boolean;
}

/** A phone-sized, touch-enabled, Chinese-locale context whose relative addresses go to `baseURL`. */
export function newPhoneContext(browser: Browser, baseURL: string, opts: PhoneContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: PHONE.width, height: PHONE.height },
    screen: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: TIME_ZONE,
    serviceWorkers: opts.serviceWorkers ?? 'block',
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors ?? false,
  });
}
