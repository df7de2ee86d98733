import { describe, expect, it } from 'vitest';
import type { DriverRecord, PresenceEntry, TransactionRecord, TripRecord } from '../src/app/model/records';
import { openApp, screen, signIn, waitForScreen } from './support/app';
import { childrenWhere, menuScreen, openFromMenu, shown } from './support/menu-screens';
import { observe, observed } from './support/observe';
import {
  LISBON_LOCALITY,
  allowPosition,
  deal,
  goOnline,
  newDriver,
  offer,
  offerDialog,
  pendingDeal,
  recordToasts,
} from './support/ride';
import { adminGet } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

const DAY = 86_400_000;
const ride = (sel: string) => `app-pickup:not(.ion-page-hidden) ${sel}`;
const REFUSED =
  "The service did not accept this change, so nothing was changed. Please check that your phone's date and time are correct, then try again.";

/** The page's clock runs `skew` ms off the real one from its start; `setSkew` moves it later. */
async function skewClock(skew: number): Promise<{ setSkew: (ms: number) => Promise<void> }> {
  await context.addInitScript((initial: number) => {
    const Real = Date;
    let off = initial;
    (window as unknown as { __setSkew: (ms: number) => void }).__setSkew = (ms) => (off = ms);
    class Shifted extends Real {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(Real.now() + off);
        else super(...(args as [number]));
      }
      static override now(): number {
        return Real.now() + off;
      }
    }
    window.Date = Shifted as DateConstructor;
  }, skew);
  return {
    setSkew: (ms) => page.evaluate((v) => (window as unknown as { __setSkew: (ms: number) => void }).__setSkew(v), ms),
  };
}

/** True when `t` lies within a minute of the real clock (the store's own). */
const nearNow = (t: unknown) => typeof t === 'number' && Math.abs(t - Date.now()) < 60_000;

async function tapAlertButton(text: string): Promise<void> {
  await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: text }).last().click();
}

async function enterCode(otp: number): Promise<void> {
  await page.locator(ride('.start-trip')).click();
  await page.locator('ion-alert:not(.overlay-hidden) input').last().fill(String(otp));
  await tapAlertButton('Verify');
}

/** Text of the plain alert that appears next; closes it with "ok". */
async function nextAlert(): Promise<string> {
  const alert = page.locator('ion-alert:not(.offer-dialog)', { has: page.locator('.alert-message', { hasText: /\S/ }) });
  await alert.waitFor({ state: 'visible' });
  const text = (await alert.locator('.alert-message').innerText()).trim();
  await alert.locator('button', { hasText: 'ok' }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

/** Records whether a selector ever matched an element in the page from now on. */
async function watchFor(selector: string): Promise<() => Promise<boolean>> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __everSeen: Record<string, boolean> };
    w.__everSeen ??= {};
    w.__everSeen[sel] = document.querySelector(sel) !== null;
    new MutationObserver(() => {
      if (document.querySelector(sel)) w.__everSeen[sel] = true;
    }).observe(document.body, { childList: true, subtree: true });
  }, selector);
  return () => page.evaluate((sel) => (window as unknown as { __everSeen: Record<string, boolean> }).__everSeen[sel], selector);
}

/** Signs the driver in and takes one offer: the ride screen shows the new trip. */
async function onRide(driver: { uid: string; email: string; password: string }): Promise<{ tripId: string; otp: number }> {
  await allowPosition(context);
  await openApp(page);
  await signIn(page, driver.email, driver.password);
  await goOnline(page);
  await page.waitForFunction(
    (loc) => document.querySelector('app-home:not(.ion-page-hidden) .locality')?.textContent?.includes(loc),
    LISBON_LOCALITY,
  );
  await offer(backend, driver.uid, pendingDeal());
  await offerDialog(page).locator('button.alert-button', { hasText: 'Accept' }).click();
  await waitForScreen(page, 'app-pickup');
  const tripId = (await deal(backend, driver.uid))!.tripId!;
  await expect.poll(async () => (await adminGet<TripRecord>(backend, `trips/${tripId}`)).key).toBe(tripId);
  const { otp } = await adminGet<TripRecord>(backend, `trips/${tripId}`);
  return { tripId, otp: otp! };
}

describe('a phone whose clock is more than a day off', () => {
  it('writes the store’s time: offers are shown, the ride and a withdrawal go through', async () => {
    await skewClock(1.5 * DAY);
    const driver = await newDriver(backend, { balance: 100 });
    const { tripId, otp } = await onRide(driver);

    await enterCode(otp);
    await page.locator(ride('.complete-ride')).waitFor({ state: 'visible' });
    expect((await adminGet<TripRecord>(backend, `trips/${tripId}`)).pickedUpAt).toSatisfy(nearNow);
    await page.locator(ride('.complete-ride')).click();
    await tapAlertButton('Yes');
    await waitForScreen(page, screen.home);
    const trip = await adminGet<TripRecord>(backend, `trips/${tripId}`);
    expect(trip).toMatchObject({ status: 'finished' });
    expect(trip.droppedOffAt).toSatisfy(nearNow);
    // The presence entry, first written one period after going on line.
    const presence = `localities/${LISBON_LOCALITY}/economy/${driver.uid}`;
    await expect.poll(() => adminGet<PresenceEntry | null>(backend, presence), { timeout: 15_000 }).not.toBeNull();
    expect((await adminGet<PresenceEntry>(backend, presence)).last_active).toSatisfy(nearNow);

    await openFromMenu(page, 'wallet');
    const toasts = await recordToasts(page);
    await page.locator(shown(menuScreen.wallet, 'ion-button.request')).click();
    const dialog = page.locator('ion-alert', { has: page.locator('input') });
    await dialog.locator('input').fill('40');
    await dialog.locator('button', { hasText: 'Submit' }).click();
    await expect.poll(toasts).toContain('withdraw Requested');
    const [request] = Object.values(await childrenWhere<TransactionRecord>(backend, 'transactions', 'userId', driver.uid));
    expect(request.createdAt).toSatisfy(nearNow);
    expect((await adminGet<DriverRecord>(backend, `drivers/${driver.uid}`)).isOnline).toBe(true);
  });

  it('a move the store refuses is told in plain words and the ride screen stays where it was', async () => {
    await observe(context);
    const clock = await skewClock(0);
    const driver = await newDriver(backend);
    const { tripId, otp } = await onRide(driver);
    const completeEverShown = await watchFor('app-pickup .complete-ride');

    // The clock is set wrong while the app runs: the offset it measured no longer helps.
    await clock.setSkew(1.5 * DAY);
    await enterCode(otp);
    expect(await nextAlert()).toBe(REFUSED);
    expect(await page.locator(ride('.start-trip')).isEnabled()).toBe(true);
    expect(await completeEverShown()).toBe(false);
    expect((await adminGet<TripRecord>(backend, `trips/${tripId}`)).status).toBe('waiting');

    // Set right again: the same tap goes through.
    await clock.setSkew(0);
    await enterCode(otp);
    await page.locator(ride('.complete-ride')).waitFor({ state: 'visible' });

    // The completion refused: no trip home and back, the same screen and button.
    await clock.setSkew(-1.5 * DAY);
    const homeEntries = (await observed(page)).screens.filter((s) => s === 'ionViewDidEnter app-home').length;
    await page.locator(ride('.complete-ride')).click();
    await tapAlertButton('Yes');
    expect(await nextAlert()).toBe(REFUSED);
    expect(await page.locator(ride('.complete-ride')).isEnabled()).toBe(true);
    expect((await observed(page)).screens.filter((s) => s === 'ionViewDidEnter app-home').length).toBe(homeEntries);
    expect((await adminGet<TripRecord>(backend, `trips/${tripId}`)).status).toBe('going');
  });

  it('a withdrawal the store refuses is told in plain words, and nothing is stored', async () => {
    const clock = await skewClock(0);
    const driver = await newDriver(backend, { balance: 100 });
    await openApp(page);
    await signIn(page, driver.email, driver.password);
    await openFromMenu(page, 'wallet');
    await expect.poll(() => page.locator(shown(menuScreen.wallet, '.balance')).innerText()).toContain('100');
    await clock.setSkew(2 * DAY);
    await page.locator(shown(menuScreen.wallet, 'ion-button.request')).click();
    const dialog = page.locator('ion-alert', { has: page.locator('input') });
    await dialog.locator('input').fill('40');
    await dialog.locator('button', { hasText: 'Submit' }).click();
    expect(await nextAlert()).toBe(
      "The service did not accept your withdrawal request. Please check that your phone's date and time are correct, then try again.",
    );
    expect(await childrenWhere<TransactionRecord>(backend, 'transactions', 'userId', driver.uid)).toEqual({});
  });
});
