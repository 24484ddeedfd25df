// One test file's browser-test environment: the built app, a server and a browser, ended together.
import type { Browser } from 'playwright-core';
import { ensureBuilt } from './build';
import { launchBrowser } from './browser';
import { newLearnerPage, type LearnerOptions, type LearnerPage } from './learner';
import { startServer, type StartServerOptions, type TestServer } from './server';

export interface E2eEnv {
  server: TestServer;
  browser: Browser;
  url: string;
  newLearnerPage(opts?: LearnerOptions): Promise<LearnerPage>;
  close(): Promise<void>;
}

export async function startE2e(serverOptions: StartServerOptions = {}): Promise<E2eEnv> {
  await ensureBuilt();
  const server = await startServer(serverOptions);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    await server.close();
    throw e;
  }
  return {
    server,
    browser,
    url: server.url,
    newLearnerPage: (opts) => newLearnerPage({ server, browser }, opts),
    async close() {
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}
