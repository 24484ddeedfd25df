// Learners for browser tests: a user on the server, logged in inside one browser context.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { encodePassword } from '../../common/PasswordEncoding';
import { signParams } from '../../common/Signature';
import { settings } from '../../app/src/settings';
import { hashSecret } from '../../server/src/secrets.ts';
import { newPhoneContext, type PhoneContextOptions } from './browser';
import { startClockAt } from './clock';
import { appReady, recordPolicyViolations, recordToasts, watchPage, type PageWatch } from './page';
import type { TestServer } from './server';

export interface E2eContext {
  server: TestServer;
  browser: Browser;
}

export interface LearnerFields {
  username?: string;
  password?: string;
  /** 11 digits starting 1[3-9]; by default 190 and a counter (so a test's own numbers keep clear of 190…). */
  tel?: string;
  nickname?: string;
}

export interface Learner {
  username: string;
  password: string;
  tel: string;
  nickname: string;
  /** The user object of the login reply. */
  user: Record<string, unknown>;
  /** The user id the login screen stores (`uid`, else `tel`, else the user name). */
  userId: string | number;
}

export interface LearnerOptions extends PhoneContextOptions {
  /** Store the privacy consent (default true). */
  consent?: boolean;
  /** Create a user and log in (true for a generated user). */
  login?: boolean | LearnerFields;
  /** The browser's clock starts here (and runs on) before any page opens: for tests that count days. */
  clockAt?: Date;
  /** More of the app's storage to seed (typed values, as the app stores them): a look chosen on the mine tab. */
  storage?: Record<string, unknown>;
}

export interface LearnerPage {
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
  learner?: Learner;
}

let seq = 0;

/** Creates the user on the server (skipped when the name exists) with the password as the app would send it. */
export async function createLearner(server: TestServer, fields: LearnerFields = {}): Promise<Omit<Learner, 'user' | 'userId'>> {
  // a test file's server is its own, in one process: the counter alone keeps names and numbers apart
  const username = fields.username ?? `learner${process.pid}x${++seq}`;
  const password = fields.password ?? 'Passw0rd!';
  const tel = fields.tel ?? '190' + String(seq).padStart(8, '0');
  const nickname = fields.nickname ?? `学员${seq}`;
  if (!(await server.stores.accounts.findUserByName(username))) {
    const passwordHash = await hashSecret(encodePassword(password), server.scryptN);
    await server.stores.accounts.createUser({ username, tel, nickname, passwordHash }, Date.now());
  }
  return { username, password, tel, nickname };
}

/** The password login over HTTP in `context` (its cookie jar gets the session); the reply's user object. */
export async function loginInContext(context: BrowserContext, server: TestServer, username: string, password: string) {
  const form = signParams({ username, pwd: encodePassword(password), appid: settings.APPID, deviceid: 'e2e-device' });
  const res = await context.request.post(`${server.url}/app/android.user_login`, { form: form as Record<string, string> });
  const body = (await res.json()) as { issucc?: boolean; data?: Record<string, unknown>; msg?: string };
  if (res.status() !== 200 || body.issucc !== true) throw new Error(`login of ${username} failed: ${res.status()} ${JSON.stringify(body)}`);
  return body.data ?? {};
}

/** A question of a bank page as the server sends it. */
export interface BankItem {
  id: number;
  title: string;
  correct: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
}

/** The first page of single-choice questions of the sample bank, fetched in the learner's context as the sequence practice does. */
export async function firstBankPage(ctx: E2eContext, learner: LearnerPage, size: number): Promise<{ banklist: BankItem[] }> {
  const params = signParams({ type: 'Kelvaro', pageindex: '1', pagesize: String(size) });
  const res = await learner.context.request.get(`${ctx.server.url}/app/topic.paging`, { params: params as Record<string, string> });
  const body = (await res.json()) as { issucc: boolean; data: { banklist: BankItem[] } };
  expect(body.issucc).toBe(true);
  return body.data;
}

/** Stores the practice hand-off the way a launcher does and opens the practice screen by its address. */
export async function openPractice(ctx: E2eContext, learner: LearnerPage, data: unknown, flag: number): Promise<Page> {
  const { page } = learner;
  // a page of the app's origin that does not start the app
  await page.goto(`${ctx.server.url}/manifest.webmanifest`);
  await page.evaluate((record) => localStorage.setItem('practice_pending_data', JSON.stringify(JSON.stringify(record))), { data, flag });
  await page.goto(`${ctx.server.url}/pages/practice/practice?fromStorage=1`);
  await appReady(page);
  return page;
}

/** A fresh context and page for one learner; storage seeded as asked, nothing of the app opened yet. */
export async function newLearnerPage(ctx: E2eContext, opts: LearnerOptions = {}): Promise<LearnerPage> {
  const context = await newPhoneContext(ctx.browser, ctx.server.url, opts);
  if (opts.clockAt) await startClockAt(context, opts.clockAt);
  const seed: Record<string, unknown> = {};
  if (opts.consent !== false) seed.privacy_user_accepted = true;
  Object.assign(seed, opts.storage);
  let learner: Learner | undefined;
  if (opts.login) {
    const created = await createLearner(ctx.server, opts.login === true ? {} : opts.login);
    const user = { ...(await loginInContext(context, ctx.server, created.username, created.password)) };
    // what the login screen stores
    const userId = (user.uid as string | number | undefined) || (user.tel as string | undefined) || created.username;
    if (typeof user.nickname !== 'string' || !user.nickname.trim()) user.nickname = created.username;
    Object.assign(seed, { isLogin: true, userid: userId, userInfo: { data: user }, loginType: 'password' });
    if (typeof user.account_stamp === 'string') seed[`${user.uid}_recordsAccount`] = user.account_stamp;
    learner = { ...created, user, userId };
  }
  if (Object.keys(seed).length) {
    // a page of the app's origin that does not start the app, closed again so the test's page has no history
    const seeder = await context.newPage();
    await seeder.goto('/manifest.webmanifest');
    await seeder.evaluate((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
    }, seed);
    await seeder.close();
  }
  const page = await context.newPage();
  const watch = watchPage(page, context);
  // a policy violation anywhere in the learner's pages counts as a page error (the page is still blank)
  await recordPolicyViolations(context, (text) => watch.errors.push(`[policy violation] ${text}`));
  await recordToasts(context);
  return { context, page, watch, learner };
}
