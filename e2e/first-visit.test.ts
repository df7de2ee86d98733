import type http from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { fillLogin, screen, tapLogin, waitForScreen } from './support/app';
import { newDriver } from './support/ride';
import { type SlowLink, startSlowLink } from './support/slow-link';
import { APP_PORT, APP_URL, type TestBackend, buildApp, launchBrowser, serveStatic, startBackend } from './support/stack';

// A driver's first visit on a phone's link (1 s each way, 50 KB/s), the app's worker allowed:
// the sign-in screen works as soon as it shows, and the worker stays out of its way.
const SLOW = 120_000;
const WORKER_AND_FIRST_SCREEN = ['/ngsw-worker.js', '/ngsw.json', '/index.html', '/manifest.webmanifest', '/assets/lang/en.json'];

let backend: TestBackend;
let server: http.Server;
let link: SlowLink;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  link = await startSlowLink({ delayMs: 1000, bytesPerSecond: 50_000 });
  [backend, server, browser] = await Promise.all([
    startBackend(),
    serveStatic(buildApp(), APP_PORT),
    launchBrowser(link.browserArgs),
  ]);
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  await link?.close();
  await backend?.stop();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  // The tests' network namespace has only loopback, which Chromium counts as off line; the
  // accounts SDK then gives a request 5 s instead of 30, less than a sign-in takes on this link.
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }));
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

/** Paths the static server sent, in order, and how many of each the page itself asked for. */
function recordFetches(): { served: string[]; byPage: Map<string, number> } {
  const served: string[] = [];
  const byPage = new Map<string, number>();
  server.on('request', (req: http.IncomingMessage) => served.push(new URL(req.url ?? '/', 'http://x').pathname));
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.port === String(APP_PORT)) byPage.set(url.pathname, (byPage.get(url.pathname) ?? 0) + 1);
  });
  return { served, byPage };
}

/** What reached the server beyond the page's own requests: the worker's fetches. */
function workerFetches(served: readonly string[], byPage: ReadonlyMap<string, number>): string[] {
  const left = new Map(byPage);
  return served.filter((p) => {
    const n = left.get(p) ?? 0;
    if (n > 0) left.set(p, n - 1);
    return n === 0;
  });
}

describe('first visit on a slow link', () => {
  it(
    'a Login tap while the worker installs signs in; the worker fetches only the first screen',
    { timeout: 300_000 },
    async () => {
      const driver = await newDriver(backend);
      const { served, byPage } = recordFetches();
      await page.goto(`${APP_URL}/`, { waitUntil: 'commit', timeout: SLOW });
      await waitForScreen(page, screen.login, SLOW);
      await fillLogin(page, driver.email, driver.password);
      // The worker is registered once the page has settled; the tap comes while it installs.
      await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => !!r), undefined, {
        timeout: SLOW,
      });
      const signInSent = page.waitForRequest((r) => r.url().includes('accounts:signInWithPassword'), { timeout: SLOW });
      await tapLogin(page);
      await signInSent;
      await waitForScreen(page, screen.home, SLOW);
      // Until then the worker took its own files and the first screen's small unhashed ones;
      // the scripts it keeps came from the browser's cache, the other screens' not at all.
      expect(workerFetches(served, byPage).filter((p) => !WORKER_AND_FIRST_SCREEN.includes(p))).toEqual([]);
    },
  );
});
