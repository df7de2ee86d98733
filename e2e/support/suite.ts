import type http from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { closePassengers } from './passenger';
import { APP_PORT, type TestBackend, buildApp, launchBrowser, serveStatic, startBackend } from './stack';

/**
 * The stack every browser suite runs on: the app built once and served statically, its
 * own backend with the demo data, one Chromium; a fresh phone-sized page per test.
 * The bindings below are live: test files import them and see the current values.
 */
export let backend: TestBackend;
export let context: BrowserContext;
export let page: Page;

let server: http.Server | undefined;
let browser: Browser | undefined;

export function useAppSuite(options: { backendArgs?: readonly string[]; backendPort?: number } = {}): void {
  beforeAll(async () => {
    const dir = buildApp();
    [backend, server, browser] = await Promise.all([
      startBackend(options.backendArgs, options.backendPort),
      serveStatic(dir, APP_PORT),
      launchBrowser(),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    server?.close();
    await closePassengers();
    await backend?.stop();
  });

  beforeEach(async () => {
    // The app's worker would answer the app's own requests from its cache, out of reach of
    // the suites' request routing; the installable-app suite allows it.
    context = await browser!.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    page = await context.newPage();
  });

  afterEach(async () => {
    await context.close();
  });
}
