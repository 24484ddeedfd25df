/**
 * Browser test support: the built app in Debian's Chromium against a real server on loopback.
 *
 *   import { startE2e } from './support';
 *   let env: E2eEnv;
 *   beforeAll(async () => { env = await startE2e(); });
 *   afterAll(() => env?.close());
 *   it('...', async () => {
 *     const { page } = await env.newLearnerPage({ consent: true, login: true });
 *     await page.goto(env.url + '/pages/home/mock-exam');
 *     await appReady(page);
 *   });
 *
 * - `startE2e()` = `ensureBuilt()` + `startServer()` + `launchBrowser()`; `close()` ends all three.
 * - `ensureBuilt()`: the tests run against dist/app as `npm run build` left it (`npm run test:e2e` builds first);
 *   when it is missing, one worker builds it under a lock while the others wait. A build older than the
 *   sources is used as is, with a warning.
 * - `startServer()`: `createServer` of server/src/app.ts on 127.0.0.1, port 0, a fresh temporary DATA_DIR (the
 *   bundled sample bank is loaded) and staticDir dist/app; `close()` stops it and deletes the folder.
 *   `server.stores` is the server's own storage, for seeding users, favourites, feedback.
 * - `launchBrowser()`: Chromium from CHROMIUM_PATH or PATH (never downloaded), headless.
 *   `newPhoneContext(browser, url)`: 390 x 844, scale 2, touch, zh-CN; service workers blocked unless asked
 *   for (`serviceWorkers: 'allow'`), so that one test's offline cache cannot answer for another.
 * - `newLearnerPage(ctx, opts)`: its own browser context (own storage and cookies) and page. `consent`
 *   (default true) stores the privacy consent; `login` (true or user fields) creates the user on the server,
 *   logs in over HTTP in that context (so the session cookie is set) and stores the login as the login screen
 *   does; `clockAt` starts the context's clock there. Nothing of the app is opened yet: the test goes to the address it wants. Content-Security-Policy
 *   violations in any of its frames land in `watch.errors` (`recordPolicyViolations`); its toasts are recorded
 *   (`recordToasts`), so `lastToast(page)` and `toastsShown(page)` read them after they have gone.
 * - Failures: when called inside a test, every page made here is screenshotted into e2e/artifacts/ with its
 *   console and page errors beside it, and its context is closed when the test ends.
 * - `appReady(page)`: waits until the shell has opened its first pages. `trackServerCalls(page)` before a page
 *   loads, then `repliesDelivered(page)`: its server calls answered and their replies drawn, however slow the
 *   machine (in place of a fixed pause).
 * - `firstBankPage(env, learner, size)`: the first page of single-choice questions, fetched in the learner's
 *   context as the sequence practice does; `openPractice(env, learner, data, flag)`: the practice screen opened
 *   with that hand-off in storage, as a launcher leaves it.
 * - `keptBankMeta(page)` (support/keptBank.ts): the meta of the bank the app keeps in IndexedDB, or null.
 * - `noonOfToday(days)`, `dayKey(at)`: a day no test run crosses, and its YYYY-MM-DD in the contexts' time zone
 *   (`TIME_ZONE`), for tests that count days: `newLearnerPage({ clockAt: noonOfToday() })`.
 * - `seriousAxeFindings(page, { selector, except })`: axe-core's serious and critical findings over the page (or a
 *   part of it), without the rules in `except`.
 */
export { ensureBuilt, DIST_DIR, REPO_ROOT } from './build';
export { startServer, type TestServer, type StartServerOptions } from './server';
export { findChromium, launchBrowser, newPhoneContext, PHONE, type PhoneContextOptions } from './browser';
export { newLearnerPage, createLearner, loginInContext, firstBankPage, openPractice, type BankItem, type Learner, type LearnerOptions, type LearnerPage, type E2eContext } from './learner';
export { watchPage, appReady, trackServerCalls, repliesDelivered, readStorage, recordPolicyViolations, recordToasts, toastsShown, lastToast, clockSeconds, type PageWatch } from './page';
export { startE2e, type E2eEnv } from './env';
export { seriousAxeFindings, type AxeFinding, type AxeOptions } from './axe';
export { TIME_ZONE, DAY_MS, dayKey, noonOfToday, startClockAt } from './clock';
