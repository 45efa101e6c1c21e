/** Chromium and the test server for benchmarks that drive the built client. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { signIn } from '../e2e/fixtures';
import { launchBrowser, openPage, type PageOptions, type TestPage } from '../e2e/harness';
import { DEFAULT_DIST, startTestServer, type TestServer } from '../e2e/test-server';

export { launchBrowser, openPage, type TestPage };
export { median } from './helpers';

export interface BenchBrowser {
  browser: Browser;
  server: TestServer;
  page(opts?: PageOptions): Promise<TestPage>;
  close(): Promise<void>;
}

/** Starts the test server over `dist/` and one Chromium; `close()` ends both. */
export async function startBenchBrowser(): Promise<BenchBrowser> {
  if (!existsSync(join(DEFAULT_DIST, 'index.html'))) {
    throw new Error('dist/ is missing; build the client first (npm run build)');
  }
  const server = await startTestServer();
  const browser = await launchBrowser();
  const pages: TestPage[] = [];
  return {
    browser,
    server,
    async page(opts) {
      const p = await openPage(browser, opts);
      pages.push(p);
      return p;
    },
    async close() {
      for (const p of pages) await p.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

/** The user the benchmarks sign in as. */
export const BENCH_LOGIN = { company_id: 'BENCH', username: 'bench', userpass: 'bench-pass' };

/** Signs in on the opened client as the benchmarks' user and waits until the server has the login. */
export async function signInBench(page: Page, server: TestServer): Promise<void> {
  const since = server.mark();
  await signIn(page, BENCH_LOGIN);
  await server.waitFor(
    'company_id',
    (args) => (args[0] as { username?: string })?.username === BENCH_LOGIN.username,
    undefined,
    since,
  );
}
