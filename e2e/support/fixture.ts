import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { ensureWebBuild } from './build';
import { serveStatic, type StaticServer } from './webServer';

export interface BuiltApp {
  readonly browser: Browser;
  /** Where the web build is served, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
}

/** For a test file: the web build served on loopback and one browser, both ended after the file's tests. */
export function useBuiltApp(): BuiltApp {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await serveStatic(await ensureWebBuild());
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('The browser is not launched yet: use it inside a test');
      return browser;
    },
    get origin() {
      if (!server) throw new Error('The web build is not served yet: use it inside a test');
      return server.origin;
    },
  };
}
