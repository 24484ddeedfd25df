// Page helpers: failure evidence (screenshot, console), waiting for the shell and for a page's server calls,
// reading storage.
import fs from 'node:fs';
import path from 'node:path';
import { expect, onTestFinished } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT } from './build';

export const ARTIFACTS_DIR = path.join(REPO_ROOT, 'e2e', 'artifacts');

export interface PageWatch {
  /** Console lines and uncaught page errors, in order. */
  lines: string[];
  /** Uncaught errors only (a test may assert there were none); for a learner's page also policy violations. */
  errors: string[];
}

const fileSafe = (s: string) => s.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120);

/**
 * Records the page's console and errors. Inside a test: on failure a screenshot and the log are written to
 * e2e/artifacts/<file>--<test>.png/.log, and `context` (if given) is closed when the test ends.
 */
export function watchPage(page: Page, context?: BrowserContext): PageWatch {
  const watch: PageWatch = { lines: [], errors: [] };
  page.on('console', (m) => watch.lines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => {
    watch.errors.push(String(e));
    watch.lines.push(`[pageerror] ${e.stack ?? e}`);
  });
  try {
    // one hook for both, in this order: vitest runs a test's finished hooks before its failed ones, and a
    // closed page has no screenshot
    onTestFinished(async ({ task }) => {
      if (task.result?.state === 'fail') {
        const base = fileSafe(`${path.basename(task.file?.name ?? 'e2e')}--${task.name}`);
        fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
        if (!page.isClosed()) {
          await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${base}.png`), fullPage: true }).catch(() => {});
        }
        fs.writeFileSync(path.join(ARTIFACTS_DIR, `${base}.log`), `url: ${page.isClosed() ? '(closed)' : page.url()}\n${watch.lines.join('\n')}\n`);
      }
      await context?.close().catch(() => {});
    });
  } catch {
    // not inside a test (a beforeAll): nothing to attach to
  }
  return watch;
}

/**
 * Hands every Content-Security-Policy violation in any frame of the context to `sink`, as
 * "<frame url>: <directive> <blocked uri> at <source>:<line>". Call before the context opens pages.
 */
export async function recordPolicyViolations(context: BrowserContext, sink: (text: string) => void): Promise<void> {
  await context.exposeBinding('reportPolicyViolation', ({ frame }, text: string) => sink(`${frame.url()}: ${text}`));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportPolicyViolation(t: string): void }).reportPolicyViolation(
        `${e.effectiveDirective} ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
}

/** Waits until the shell has opened its first pages (main.ts marks the document). */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.appReady === '1');
}

/** Server calls of a page: how many are on their way, and when the last one ended. */
const calls = new WeakMap<Page, { open: number; lastEnd: number }>();

/** Starts counting the page's server calls, for `repliesDelivered`; call before the page loads what it waits for. */
export function trackServerCalls(page: Page): void {
  if (calls.has(page)) return;
  const c = { open: 0, lastEnd: 0 };
  calls.set(page, c);
  // the records sync runs in the background and draws nothing on the page
  const isCall = (url: string) => new URL(url).pathname.startsWith('/app/') && !url.includes('/app/records.sync');
  page.on('request', (r) => {
    if (isCall(r.url())) c.open++;
  });
  const end = (r: { url(): string }) => {
    if (!isCall(r.url())) return;
    c.open = Math.max(0, c.open - 1);
    c.lastEnd = Date.now();
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
}

/**
 * The page's server calls have been answered and their replies delivered to the screen, however slow the
 * machine (`trackServerCalls` first), and no loading overlay is left.
 */
export async function repliesDelivered(page: Page): Promise<void> {
  const c = calls.get(page);
  if (!c) throw new Error('repliesDelivered needs trackServerCalls(page) first');
  // the calls a screen makes as it loads have started by then (no connection for 500 ms after the page
  // loaded), and a tap's calls have been seen
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(200);
  // a 200 reply reaches its screen 500 ms after it arrived
  await expect.poll(() => c.open === 0 && Date.now() - c.lastEnd > 600, { interval: 100 }).toBe(true);
  await page.locator('.loading-layer').waitFor({ state: 'detached' });
}

/** A stored value as the app reads it (JSON parsed), or undefined when absent. */
export async function readStorage(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Seconds of a clock's "HH:MM:SS" or "MM:SS". */
export const clockSeconds = (text: string | null): number => (text ?? '').trim().split(':').map(Number).reduce((acc, n) => acc * 60 + n, 0);

/**
 * Records every toast the context's pages show (the shell's status layer), in order, per document: a toast lasts
 * 1.5 s, which a machine busy with other work can let pass between two looks of a test. Call before the
 * context opens pages.
 */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    let last: { el: Element; text: string | null } | null = null;
    new MutationObserver(() => {
      const el = document.querySelector('.toast-layer .toast-text');
      if (!el) {
        last = null;
        return;
      }
      if (last?.el === el && last.text === el.textContent) return;
      last = { el, text: el.textContent };
      shown.push(el.textContent ?? '');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** The toasts the page's document has shown so far, oldest first (recordToasts). */
export const toastsShown = (page: Page): Promise<string[]> => page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);

/** The newest toast the page's document has shown, whether or not it is still on screen; null before any. */
export const lastToast = async (page: Page): Promise<string | null> => (await toastsShown(page)).at(-1) ?? null;
