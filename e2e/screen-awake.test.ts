/*
 * Checks, against a real backend, that the app keeps the screen awake while the driver is on line
 * or on a ride. watchWakeLocks must run before onLine, because it replaces the browser's wake lock
 * request before the app can call it. The function it returns then gives the counts that the tests
 * poll. The last test goes on from an accepted offer to the ride screen and records on which
 * screen the new-version question first appears.
 */
import { describe, expect, it } from 'vitest';
import { signIn } from './support/app';
import {
  LISBON,
  LISBON_LOCALITY,
  deal,
  goOnline,
  newDriver,
  offer,
  offerDialog,
  pendingDeal,
  recordToasts,
} from './support/ride';
import { APP_URL } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

/**
 * Follows the page's screen wake locks: every lock the app is granted, and whether it
 * has been released since. Installed before the app loads.
 */
async function watchWakeLocks(): Promise<() => Promise<{ granted: number; held: number }>> {
  // The init script runs in every document before the page's own scripts, so the app only meets
  // the wrapped request. A reload would start with an empty list.
  await context.addInitScript(() => {
    const locks: WakeLockSentinel[] = [];
    (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks = locks;
    // The browser's method needs its own object as receiver. Without bind the stored function
    // would throw when called.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type?: 'screen') => {
      const sentinel = await request(type);
      locks.push(sentinel);
      return sentinel;
    };
  });
  // "released" is read at each call, so held can fall while granted never does. After one lock is
  // dropped and another granted the result is granted 2, held 1.
  return () =>
    page.evaluate(() => {
      const locks = (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks;
      return { granted: locks.length, held: locks.filter((l) => !l.released).length };
    });
}

/** A fresh driver signed in and on line in Lisbon, the page allowed to keep the screen on. */
async function onLine(): Promise<string> {
  const driver = await newDriver(backend);
  // Permissions and position are set before the page loads, so the app never meets a refusal at
  // its start.
  await context.grantPermissions(['geolocation', 'screen-wake-lock']);
  await context.setGeolocation(LISBON);
  await page.goto(`${APP_URL}/`);
  await signIn(page, driver.email, driver.password);
  await goOnline(page);
  await page.waitForFunction(
    (loc) => document.querySelector('app-home:not(.ion-page-hidden) .locality')?.textContent?.includes(loc),
    LISBON_LOCALITY,
  );
  return driver.uid;
}

describe('the screen stays on while on line', () => {
  it('holds a screen wake lock while on line and releases it on going off line', async () => {
    const locks = await watchWakeLocks();
    await onLine();
    await expect.poll(locks).toEqual({ granted: 1, held: 1 });

    // Recording starts before the click, so that the notice the click causes falls within it.
    const toasts = await recordToasts(page);
    await page.locator('app-home:not(.ion-page-hidden) ion-toggle').click();
    await expect.poll(toasts).toContain('You are offline now');
    await expect.poll(locks).toEqual({ granted: 1, held: 0 });
  });

  it('asks for the lock again when the page comes back to the front', async () => {
    const locks = await watchWakeLocks();
    await onLine();
    await expect.poll(locks).toEqual({ granted: 1, held: 1 });

    // The browser drops the lock whenever the page is hidden, as here; once it is shown
    // again the app asks for a new one.
    await page.evaluate(async () => {
      // The property defined on document hides the browser's own getter. It has to be
      // configurable, because the second call defines it again.
      const hidden = (yes: boolean) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (yes ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      hidden(true);
      // Overriding visibilityState does not really hide the page, so the browser would keep the
      // lock. It is released by hand between the two events, and awaited so that the app finds it
      // gone when the page shows again.
      await (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks[0]!.release();
      hidden(false);
    });
    await expect.poll(locks).toEqual({ granted: 2, held: 1 });
  });
});

describe('on the ride screen', () => {
  it('the screen stays on, and a new version is offered only once the ride screen is left', async () => {
    const locks = await watchWakeLocks();
    const uid = await onLine();
    await offer(backend, uid, pendingDeal());
    await offerDialog(page).locator('button.alert-button', { hasText: 'Accept' }).click();
    await page.waitForSelector('app-pickup:not(.ion-page-hidden)', { state: 'visible' });
    expect(await deal(backend, uid)).toMatchObject({ status: 'accepted' });
    await expect.poll(locks).toEqual({ granted: 1, held: 1 });

    // Which screen is shown when the question appears.
    await page.evaluate(() => {
      const w = window as unknown as { __askedOn: string[] };
      w.__askedOn = [];
      new MutationObserver(() => {
        // Only the first appearance is kept, since the observer fires on every later change of the
        // document too.
        if (document.querySelector('ion-alert#new-version') && w.__askedOn.length === 0) {
          const shown = document.querySelector('app-pickup:not(.ion-page-hidden), app-home:not(.ion-page-hidden)');
          w.__askedOn.push(shown?.tagName.toLowerCase() ?? 'none');
        }
      }).observe(document.body, { childList: true, subtree: true });
      // What the app's worker posts once a newly deployed version is ready.
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY' } }));
    });

    await page.locator('app-pickup:not(.ion-page-hidden) .cancel-trip').click();
    await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: 'Yes' }).last().click();
    await page.locator('ion-alert#new-version').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => (window as unknown as { __askedOn: string[] }).__askedOn)).toEqual(['app-home']);
  });
});
