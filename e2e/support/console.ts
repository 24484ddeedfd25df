// The operator's console in a browser test: an operator made as the operator command makes it, the
// console's page in a desktop-sized context, the login form, the navigation.
import type { BrowserContext, Page } from 'playwright-core';
import { runCli } from '../../server/src/cli.ts';
import type { E2eEnv } from './env';
import { watchPage } from './page';

export interface ConsoleOperator {
  name: string;
  password: string;
}

export async function addOperator(env: E2eEnv, op: ConsoleOperator, role: 'admin' | 'editor' = 'admin'): Promise<void> {
  const out: string[] = [];
  const code = await runCli(['add-operator', op.name, '--role', role, '--data-dir', env.server.dataDir], {
    out: (l) => out.push(l),
    err: (l) => out.push(l),
    env: { SCRYPT_N: '1024' },
    readPassword: async () => op.password,
  });
  if (code !== 0) throw new Error(out.join('\n'));
}

/** The console's page at `hash` (e.g. "#/import"), in its own desktop context unless one is given. */
export async function consolePage(env: E2eEnv, context?: BrowserContext, hash = ''): Promise<Page> {
  const ctx = context ?? (await env.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true }));
  const page = await ctx.newPage();
  watchPage(page, context ? undefined : ctx);
  await page.goto(`${env.url}/admin/${hash}`);
  return page;
}

export async function logIn(page: Page, op: ConsoleOperator): Promise<void> {
  await page.getByLabel('用户名').fill(op.name);
  await page.getByLabel('密码').fill(op.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText(`运营人员：${op.name}`).waitFor();
}

/** A view's link; the feedback link's name also carries the count of threads waiting. */
export const openView = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '运营后台' }).getByRole('link', { name: new RegExp(`^${name}(\\s|$)`) }).click();
