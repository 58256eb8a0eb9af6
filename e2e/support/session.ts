import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../../server/src/demo/accounts.js';
import { launchBrowser, phoneContext } from './browser.js';
import { startServer, type TestServer } from './server.js';

export type DemoAccount = (typeof DEMO_ACCOUNTS)[number];

/** The demo college's account of this level ("A", "B" or the student's "C"). */
export function demoAccount(level: 'A' | 'B' | 'C'): DemoAccount {
  const found = DEMO_ACCOUNTS.find((a) => a.level === level);
  if (!found) throw new Error(`no demo account of level ${level}`);
  return found;
}

export interface AppSession {
  readonly server: TestServer;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * One real server (fresh database, demo college) and one browser for the test file, and a fresh
 * phone window for every test, so no test sees what another stored, its service worker included (`prepare` may fill the
 * server's data folder before it starts). Read the members inside
 * hooks and tests: they are set once the hooks have run.
 */
export function useAppSession(
  options: {
    prepare?: (dataDir: string) => Promise<void>;
    /** Lets the web app's service worker run in the test's windows (blocked otherwise). */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): AppSession {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the session's ${name} is not ready yet`);
    return value;
  };

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({}, options.prepare), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
  beforeEach(async () => {
    const { serviceWorkers = 'block' } = options;
    context = await phoneContext(ready(browser, 'browser'), { serviceWorkers });
    page = await context.newPage();
  });
  afterEach(async () => {
    await context?.close();
  });

  return {
    get server() {
      return ready(server, 'server');
    },
    get browser() {
      return ready(browser, 'browser');
    },
    get context() {
      return ready(context, 'context');
    },
    get page() {
      return ready(page, 'page');
    },
  };
}
