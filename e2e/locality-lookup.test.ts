// The locality lookup of going on line, when the driver goes off and on again while the
// first one is still out.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screen, signIn } from './support/app';
import {
  LISBON_LOCALITY,
  afterFrames,
  deal,
  goOnline,
  holdPositions,
  newDriver,
  offer,
  offerDialog,
  pendingDeal,
  recordToasts,
} from './support/ride';
import { backend, page, useAppSuite } from './support/suite';

useAppSuite();

const home = (sel: string) => `${screen.home}:not(.ion-page-hidden) ${sel}`;

describe('off and on again during the first locality lookup', () => {
  it('the newest going on line gets its own lookup; the older answer is dropped', async () => {
    const driver = await newDriver(backend);
    // Fixes come only when the test lets them: no refresh tick can look the locality up.
    const fixes = await holdPositions(page);
    const lookups: Route[] = [];
    await page.route('**/maps/api/geocode/json**', async (route) => {
      // The first lookup is held; the later ones reach the geocoder.
      if (lookups.push(route) > 1) await route.continue();
    });
    await openApp(page);
    await signIn(page, driver.email, driver.password);
    const toasts = await recordToasts(page);
    await goOnline(page);
    await expect.poll(fixes.queued).toBe(1);
    await fixes.release();
    await expect.poll(() => lookups.length).toBe(1);

    const toggle = page.locator(home('ion-toggle'));
    await toggle.click();
    await expect.poll(toasts).toContain('You are offline now');
    await toggle.click();
    await expect.poll(fixes.queued).toBe(1);
    await fixes.release();
    await expect.poll(() => lookups.length).toBe(2);
    await expect.poll(() => page.locator(home('.locality')).innerText()).toBe(`Current Locality: ${LISBON_LOCALITY}`);

    // The first lookup answers at last, with another area: it belongs to a going on line
    // that is over.
    const answered = page.waitForResponse((r) => r.request() === lookups[0]!.request());
    await lookups[0]!.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: 'OK',
        results: [
          { address_components: [{ long_name: 'Elsewhere', short_name: 'Elsewhere', types: ['administrative_area_level_2'] }] },
        ],
      }),
    });
    await answered;
    await afterFrames(page);
    expect(await page.locator(home('.locality')).innerText()).toBe(`Current Locality: ${LISBON_LOCALITY}`);
    // The deal watch of the newest going on line runs.
    await offer(backend, driver.uid, pendingDeal());
    await expect.poll(fixes.queued).toBeGreaterThan(0);
    await fixes.release();
    await offerDialog(page).waitFor({ state: 'visible' });
    expect(await deal(backend, driver.uid)).toMatchObject({ status: 'pending' });
  });
});
