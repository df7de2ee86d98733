import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitForScreen } from './support/app';
import { APP_PORT, APP_URL, buildApp, chromiumPath, serveStatic } from './support/stack';

// The installable app on its own: a copy of the built app (so that a test can deploy a
// "new version" into it), its worker allowed. No backend: the screens shown here need none.
// Each test has a browser profile of its own on disk: the browser does not offer to
// install from a private window.
let dir: string;
let server: http.Server;
let profile: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-installable-'));
  fs.cpSync(buildApp(), dir, { recursive: true });
  server = await serveStatic(dir, APP_PORT);
});

afterAll(() => {
  server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  page = context.pages()[0] ?? (await context.newPage());
});

afterEach(async () => {
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

/** Opens the app and waits until its worker has stored the app's files and controls the page. */
async function firstVisit(): Promise<void> {
  await page.goto(`${APP_URL}/`);
  await waitForScreen(page, screen.login);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A page is controlled by the worker from its next load on.
  await page.reload();
  await waitForScreen(page, screen.login);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('installable app', () => {
  it('passes the browser installability check', async () => {
    await firstVisit();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as { display?: string; icons?: { sizes: string; purpose?: string }[] };
    expect(data.display).toBe('standalone');
    expect(data.icons?.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });

  it('opens without network after one visit: a reload shows the sign-in screen', async () => {
    await firstVisit();
    await context.setOffline(true);
    await page.reload();
    await waitForScreen(page, screen.login);
    // The texts too: the language files are among the stored files.
    await expect.poll(() => page.locator(`${screen.login} ion-button.login`).innerText()).toMatch(/^login$/i);
  });

  it('asks the driver to reload once a newly deployed version is ready', async () => {
    await firstVisit();
    // A deployment: the worker's manifest of the app's files changes.
    const manifestFile = path.join(dir, 'ngsw.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { timestamp: number };
    fs.writeFileSync(manifestFile, JSON.stringify({ ...manifest, timestamp: manifest.timestamp + 1 }));
    await page.evaluate(() => navigator.serviceWorker.controller!.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }));
    const notice = page.locator('ion-alert#new-version');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.locator('.alert-message').innerText()).toBe('A new version is ready');
    // Waited for before the tap: a reload served by the worker can be over before the tap returns.
    const reloaded = page.waitForEvent('load');
    await notice.locator('button', { hasText: 'Reload' }).click();
    await reloaded;
    await waitForScreen(page, screen.login);
  });
});
