// The app on a connection that goes away: the backend killed and started again, the
// browser cut off. The driver is told, keeps the switch's choice, and every write made
// meanwhile arrives once and in order; nothing is left standing on the screen.
import { afterEach, describe, expect, it } from 'vitest';
import type { PresenceEntry, TripRecord } from '../src/app/model/records';
import { screen, waitForScreen } from './support/app';
import { LISBON_LOCALITY, type TestDriver, deal, driverOnline, offer, offerDialog, pendingDeal } from './support/ride';
import { observe, waitForDelivery } from './support/observe';
import { follow } from './support/rest-follow';
import { adminGet, adminPut } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

afterEach(async () => {
  // A test that failed half-way must not leave the next one without a backend or network.
  await context.setOffline(false).catch(() => undefined);
  await backend.ensureRunning();
});

const home = (sel: string) => `${screen.home}:not(.ion-page-hidden) ${sel}`;
const ride = (sel: string) => `app-pickup:not(.ion-page-hidden) ${sel}`;
const presencePath = (uid: string) => `localities/${LISBON_LOCALITY}/economy/${uid}`;
/** The position refresh's period and a margin for a loaded machine. */
const ONE_TICK = 10_000 + 4_000;
const CUT_MS = 30_000;

const banner = (screenSel: (s: string) => string) => page.locator(screenSel('.connection-banner'));

async function switchIsOn(): Promise<boolean> {
  return page.locator(home('ion-toggle')).evaluate((t) => (t as HTMLElement & { checked: boolean }).checked);
}

async function tapAlertButton(text: string): Promise<void> {
  await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: text }).last().click();
}

/**
 * Cuts the page off the network (or joins it again). Chromium's emulation fails new
 * connections and stalls open ones but, unlike a device losing its network, fires no
 * `offline`/`online` event; the page is given the event a device's browser would fire.
 */
async function setNetwork(online: boolean): Promise<void> {
  await context.setOffline(!online);
  await page.evaluate((on) => window.dispatchEvent(new Event(on ? 'online' : 'offline')), online);
}

/** No busy indicator, dialog or notice is left on the screen (a notice goes by itself after 2 s). */
async function nothingLeftOpen(): Promise<void> {
  await expect.poll(() => page.locator('ion-loading, ion-alert, ion-toast').count()).toBe(0);
}

/** The presence entry is removed by the test; the app's next publication writes it again. */
async function presencePublishedAgain(driver: TestDriver): Promise<void> {
  await adminPut(backend, presencePath(driver.uid), null);
  await expect
    .poll(() => adminGet<PresenceEntry | null>(backend, presencePath(driver.uid)), { timeout: ONE_TICK })
    .toMatchObject({ key: driver.uid });
}

/** On the ride screen, with the trip and the passenger delivered to it. */
async function onRide(): Promise<{ driver: TestDriver; tripId: string; otp: number }> {
  await observe(context);
  const driver = await driverOnline(backend, context, page);
  await offer(backend, driver.uid, pendingDeal());
  await offerDialog(page).locator('button.alert-button', { hasText: 'Accept' }).click();
  await waitForScreen(page, 'app-pickup');
  await offerDialog(page).waitFor({ state: 'detached' });
  const tripId = (await deal(backend, driver.uid))!.tripId!;
  await expect.poll(async () => (await adminGet<TripRecord>(backend, `trips/${tripId}`)).key).toBe(tripId);
  const { otp } = await adminGet<TripRecord>(backend, `trips/${tripId}`);
  await waitForDelivery(page, `trips/${tripId}`, () => true);
  await expect.poll(() => page.locator(ride('.passenger h2')).innerText()).toBe('Pat Passenger');
  return { driver, tripId, otp: otp! };
}

async function enterCode(otp: number): Promise<void> {
  await page.locator(ride('.start-trip')).click();
  await page.locator('ion-alert:not(.overlay-hidden) input').last().fill(String(otp));
  await tapAlertButton('Verify');
  await page.locator(ride('.complete-ride')).waitFor({ state: 'visible' });
}

async function complete(): Promise<void> {
  await page.locator(ride('.complete-ride')).click();
  await tapAlertButton('Yes');
  await waitForScreen(page, screen.home);
}

/** The trip as the stream sees it, with the mark the test writes to tell a later event. */
type MarkedTrip = TripRecord & { seenByTest?: boolean };

/** The statuses the trip went through, each change once. */
function statuses(values: (TripRecord | null)[]): (string | undefined)[] {
  return values.map((v) => v?.status).filter((s, i, all) => i === 0 || s !== all[i - 1]);
}

describe('the backend is killed and started again', () => {
  it('while waiting on line: the banner comes and goes, presence is published again, a new offer opens', async () => {
    const driver = await driverOnline(backend, context, page);
    await expect.poll(() => adminGet(backend, presencePath(driver.uid)), { timeout: ONE_TICK }).not.toBeNull();
    expect(await banner(home).count()).toBe(0);

    await backend.kill();
    await banner(home).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await banner(home).innerText()).toBe('Connection lost. Reconnecting…');
    expect(await switchIsOn()).toBe(true);

    await backend.restart();
    await banner(home).waitFor({ state: 'detached', timeout: 60_000 });
    expect(await switchIsOn()).toBe(true);
    await presencePublishedAgain(driver);

    await offer(backend, driver.uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
    await offerDialog(page).locator('button.alert-button', { hasText: 'Reject' }).click();
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
    await nothingLeftOpen();
  }, 150_000);

  it('during a ride: pick-up with the code while it is down, completion after; the trip ends finished once', async () => {
    const { driver, tripId, otp } = await onRide();

    await backend.kill();
    await banner(ride).waitFor({ state: 'visible', timeout: 15_000 });
    // The code is checked against the trip as the app holds it; the status write waits.
    await enterCode(otp);

    await backend.restart();
    const trip = await follow<MarkedTrip>(backend, `trips/${tripId}`);
    await banner(ride).waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => trip.values.at(-1)?.status).toBe('going');
    await complete();
    await expect.poll(() => trip.values.at(-1)?.status).toBe('finished');
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
    // A later event through the same stream: by then a second ending would have shown.
    await adminPut(backend, `trips/${tripId}/seenByTest`, true);
    await expect.poll(() => trip.values.at(-1)?.seenByTest).toBe(true);
    trip.close();
    const seen = statuses(trip.values);
    expect(seen.filter((s) => s === 'finished')).toEqual(['finished']);
    expect(seen.slice(-2)).toEqual(['going', 'finished']);
    expect(await switchIsOn()).toBe(true);
    await nothingLeftOpen();
  }, 150_000);
});

describe('the browser is off line for 30 s', () => {
  it('while waiting on line: the banner, the switch kept, presence and offers again afterwards', async () => {
    const driver = await driverOnline(backend, context, page);
    await expect.poll(() => adminGet(backend, presencePath(driver.uid)), { timeout: ONE_TICK }).not.toBeNull();

    await setNetwork(false);
    const back = Date.now() + CUT_MS;
    await banner(home).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await switchIsOn()).toBe(true);
    // The cut lasts its full time: the app's timers keep running meanwhile.
    await page.waitForTimeout(Math.max(0, back - Date.now()));
    expect(await banner(home).isVisible()).toBe(true);
    await setNetwork(true);

    await banner(home).waitFor({ state: 'detached', timeout: 60_000 });
    expect(await switchIsOn()).toBe(true);
    await presencePublishedAgain(driver);
    await offer(backend, driver.uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
    await offerDialog(page).locator('button.alert-button', { hasText: 'Reject' }).click();
    await nothingLeftOpen();
  }, 150_000);

  it('during a ride: pick-up and completion made off line arrive once and in order', async () => {
    const { driver, tripId, otp } = await onRide();
    const trip = await follow<MarkedTrip>(backend, `trips/${tripId}`);

    await setNetwork(false);
    const back = Date.now() + CUT_MS;
    await banner(ride).waitFor({ state: 'visible', timeout: 15_000 });
    await enterCode(otp);
    await complete();
    expect(await switchIsOn()).toBe(true);
    await page.waitForTimeout(Math.max(0, back - Date.now()));
    // Nothing reached the store while cut off.
    expect(statuses(trip.values)).toEqual(['waiting']);
    await setNetwork(true);

    await banner(home).waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => trip.values.at(-1)?.status).toBe('finished');
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
    await adminPut(backend, `trips/${tripId}/seenByTest`, true);
    await expect.poll(() => trip.values.at(-1)?.seenByTest).toBe(true);
    trip.close();
    expect(statuses(trip.values)).toEqual(['waiting', 'going', 'finished']);
    await nothingLeftOpen();
  }, 150_000);
});

describe('notices and dialogs', () => {
  it('"Trip Cancelled" is not lost under the next offer: it comes back once the offer is answered', async () => {
    const { driver, tripId } = await onRide();
    await adminPut(backend, `trips/${tripId}/status`, 'canceled');
    const notice = page.locator('ion-alert:not(.offer-dialog)');
    await expect.poll(() => notice.locator('.alert-message').innerText()).toBe('Trip Cancelled');
    await waitForScreen(page, screen.home);
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();

    await offer(backend, driver.uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
    // The notice makes way for the offer rather than lying under it.
    await notice.waitFor({ state: 'detached' });
    await offerDialog(page).locator('button.alert-button', { hasText: 'Reject' }).click();
    await offerDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => notice.locator('.alert-message').innerText()).toBe('Trip Cancelled');
    await tapAlertButton('ok');
    await nothingLeftOpen();
    // The screen answers taps again: the switch goes off.
    await page.locator(home('ion-toggle')).click();
    await expect.poll(() => switchIsOn()).toBe(false);
  });

  it("a ride ended elsewhere closes the ride screen's own dialog, which would otherwise stay over home", async () => {
    const { tripId } = await onRide();
    await page.locator(ride('.start-trip')).click();
    const codeDialog = page.locator('ion-alert:not(.offer-dialog)', { has: page.locator('input') });
    await codeDialog.waitFor({ state: 'visible' });
    await adminPut(backend, `trips/${tripId}/status`, 'canceled');
    await waitForScreen(page, screen.home);
    await codeDialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('ion-alert .alert-message').innerText()).toBe('Trip Cancelled');
    await tapAlertButton('ok');
    await nothingLeftOpen();
  });
});
