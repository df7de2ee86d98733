// A ride that ends while the ride screen is not there to see it: another screen is shown,
// the app is closed, or the driver has signed out. The accepted deal must still go, or
// it holds the driver's one offer slot and no passenger can offer again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DealRecord } from '../src/app/model/records';
import { openRoute } from './support/account';
import { screen, signIn, waitForScreen } from './support/app';
import { alertShown, dialogsMade, recordDialogs, tapAlertButton } from './support/dialogs';
import { demoPassenger } from './support/passenger';
import { type TestDriver, deal, driverOnline, offer, offerDialog, pendingDeal } from './support/ride';
import { APP_URL, adminPut } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

interface Road {
  /** Takes the driver away from the ride screen. */
  leave(p: Page): Promise<void>;
  /** Brings them back to the app; resolves with the page it is shown in. */
  back(p: Page, driver: TestDriver): Promise<Page>;
}

const ROADS: Record<string, Road> = {
  'the Wallet opened from the menu': {
    leave: async (p) => {
      // The ride screen has no menu button; the menu itself is open to it.
      await p.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
      await p.locator('ion-menu ion-item[data-menu=WALLET]').click();
      await waitForScreen(p, 'app-wallet');
      // The screens before are gone once the menu's screen has replaced them.
      await p.locator('app-pickup').waitFor({ state: 'detached' });
    },
    back: async (p) => p,
  },
  'the app closed': {
    leave: (p) => p.close(),
    back: async () => {
      const reopened = await context.newPage();
      await reopened.goto(`${APP_URL}/`);
      await waitForScreen(reopened, screen.home);
      return reopened;
    },
  },
  'a sign-out': {
    leave: async (p) => {
      await openRoute(p, '/profile');
      await waitForScreen(p, 'app-profile');
      await p.locator('app-profile:not(.ion-page-hidden) ion-button.logout').click();
      await waitForScreen(p, screen.login);
    },
    back: async (p, driver) => {
      await signIn(p, driver.email, driver.password);
      return p;
    },
  },
};

/** A fresh driver on line who accepted one offer: the ride screen is shown. */
async function onRide(): Promise<{ driver: TestDriver; tripId: string }> {
  await recordDialogs(context);
  const driver = await driverOnline(backend, context, page);
  await offer(backend, driver.uid, pendingDeal());
  await offerDialog(page).locator('button.alert-button', { hasText: 'Accept' }).click();
  await waitForScreen(page, 'app-pickup');
  await offerDialog(page).waitFor({ state: 'detached' });
  return { driver, tripId: (await deal(backend, driver.uid))!.tripId! };
}

/** The next passenger's offer (under the passenger's rules) opens and can be accepted. */
async function nextOfferTaken(p: Page, driver: TestDriver, before: string): Promise<void> {
  const next = pendingDeal({ origin: { vicinity: 'Next pick-up', location: { lat: 38.72, lng: -9.14 } } });
  await offer(backend, driver.uid, next);
  const dialog = offerDialog(p);
  await dialog.waitFor({ state: 'visible' });
  expect(await dialog.locator('.offer-message').innerText()).toContain('Next pick-up');
  await dialog.locator('button.alert-button', { hasText: 'Accept' }).click();
  await waitForScreen(p, 'app-pickup');
  await expect.poll(() => deal(backend, driver.uid)).toMatchObject({ status: 'accepted' } satisfies DealRecord);
  expect((await deal(backend, driver.uid))!.tripId).not.toBe(before);
}

describe('a ride that ends away from the ride screen', () => {
  it.each(Object.keys(ROADS))(
    'after %s, a cancellation by the passenger removes the deal and says "Trip Cancelled" once',
    async (road) => {
      const { driver, tripId } = await onRide();
      await ROADS[road]!.leave(page);
      await (await demoPassenger(backend)).update(`trips/${tripId}`, { status: 'canceled', droppedOffAt: Date.now() });
      const p = await ROADS[road]!.back(page, driver);
      expect(await alertShown(p)).toBe('Trip Cancelled');
      await expect.poll(() => deal(backend, driver.uid)).toBeNull();
      await tapAlertButton(p, 'ok');
      await nextOfferTaken(p, driver, tripId);
      expect((await dialogsMade(p)).alerts.filter((m) => m === 'Trip Cancelled')).toEqual(['Trip Cancelled']);
    },
  );

  it('a trip finished by another party while the Wallet is shown: the deal goes, without a notice', async () => {
    const { driver, tripId } = await onRide();
    await ROADS['the Wallet opened from the menu']!.leave(page);
    await adminPut(backend, `trips/${tripId}/status`, 'finished');
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
    await nextOfferTaken(page, driver, tripId);
    expect((await dialogsMade(page)).alerts).toEqual([]);
  });
});
