import type http from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { closePassengers } from './passenger';
import { type SlowLink, type SlowLinkOptions, startSlowLink } from './slow-link';
import { APP_PORT, type TestBackend, buildApp, launchBrowser, serveStatic, startBackend } from './stack';

/**
 * The stack every browser suite runs on: the app built once and served statically, its
 * own backend with the demo data, one Chromium; a fresh phone-sized page per test.
 * The bindings below are live: test files import them and see the current values.
 */
export let backend: TestBackend;
export let context: BrowserContext;
export let page: Page;
/** The phone's link every request of the browser goes through, when the suite asked for one. */
export let link: SlowLink | undefined;

let server: http.Server | undefined;
let browser: Browser | undefined;

export interface SuiteOptions {
  backendArgs?: readonly string[];
  /** Another port for the backend (e.g. behind a proxy of the test's own on the usual one). */
  backendPort?: number;
  /** A slow link for the browser, starting with these conditions (`link.change` alters them). */
  slowLink?: SlowLinkOptions;
  /** The app's service worker, blocked unless a suite is about it. */
  serviceWorkers?: 'allow' | 'block';
}

export function useAppSuite(options: SuiteOptions = {}): void {
  beforeAll(async () => {
    const dir = buildApp();
    link = options.slowLink ? await startSlowLink(options.slowLink) : undefined;
    [backend, server, browser] = await Promise.all([
      startBackend(options.backendArgs, options.backendPort),
      serveStatic(dir, APP_PORT),
      launchBrowser(link?.browserArgs),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await link?.close();
    server?.close();
    await closePassengers();
    await backend?.stop();
  });

  beforeEach(async () => {
    // The app's worker would answer the app's own requests from its cache, out of reach of
    // the suites' request routing; the installable-app suite allows it.
    context = await browser!.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: options.serviceWorkers ?? 'block',
    });
    page = await context.newPage();
  });

  afterEach(async () => {
    await context.close();
  });
}
