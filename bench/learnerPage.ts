// The start of a browser benchmark: a fresh server on loopback, Chromium, and a logged-in learner's phone page
// with the app's storage seeded before the app opens, as the login screen and the launchers leave it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appReady, createLearner, launchBrowser, loginInContext, newPhoneContext, startServer, type TestServer } from '../e2e/support';

export interface LearnerSession {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Ends the context, the browser and the server. */
  close(): Promise<void>;
}

/**
 * Opens `path` for a new learner. `seed` holds the typed storage values besides the consent and the login
 * (each stored as JSON, as typed storage keeps them). The context has no console listener: the app's log
 * lines then cost what they cost on a phone.
 */
export async function openLearnerPage(path: string, seed: Record<string, unknown>): Promise<LearnerSession> {
  const server = await startServer();
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const close = async () => {
    await context?.close().catch(() => {});
    await browser?.close().catch(() => {});
    await server.close();
  };
  try {
    browser = await launchBrowser();
    context = await newPhoneContext(browser, server.url);
    const created = await createLearner(server);
    const user = await loginInContext(context, server, created.username, created.password);
    const page = await context.newPage();
    await page.goto(`${server.url}/manifest.webmanifest`);
    const values = { privacy_user_accepted: true, isLogin: true, userInfo: { data: user }, ...seed };
    await page.evaluate((stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value));
    }, values);
    await page.goto(`${server.url}${path}`);
    await appReady(page);
    return { server, browser, context, page, close };
  } catch (err) {
    await close();
    throw err;
  }
}
