/*
 * Runs the app against a backend reached through a proxy that can stop passing data on and later
 * let it flow again. Each test brings a driver on line over a working link, stalls it, checks what
 * the screen tells the driver, then releases it and checks that work goes on. The tests share one
 * proxy, so a stall left by one would reach the next unless it is released in between.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextToast, screen, waitForScreen } from './support/app';
import { deal, driverOnline, offer, offerDialog, pendingDeal } from './support/ride';
import type { TripRecord } from '../src/app/model/records';
import { BACKEND_PORT, adminGet } from './support/stack';
import { type StallProxy, startStallProxy } from './support/stall-proxy';
import { backend, context, page, useAppSuite } from './support/suite';

// The backend listens behind the proxy, which stands at the address the app uses.
const BEHIND_PROXY = BACKEND_PORT + 100;
// The backend listens 100 ports above the usual one but is given the usual one as its public
// address, which is where the proxy stands.
useAppSuite({ backendPort: BEHIND_PROXY, backendArgs: ['--public-url', `http://localhost:${BACKEND_PORT}`] });

let proxy: StallProxy;
beforeAll(async () => {
  proxy = await startStallProxy(BACKEND_PORT, BEHIND_PROXY);
});
// Runs after a failed test too, so a hold that never reached its own release does not stall the
// next test.
afterEach(() => proxy.release());
// If the proxy failed to start, the variable is still undefined here, hence the optional call.
afterAll(() => proxy?.close());

const home = (sel: string) => `${screen.home}:not(.ion-page-hidden) ${sel}`;
const ride = (sel: string) => `app-pickup:not(.ion-page-hidden) ${sel}`;
/** The busy indicator of the screens (going on line has one of its own). */
const busy = () => page.locator('ion-loading:not(#location-access)');
const banner = () => page.locator(home('.connection-banner'));
const switchIsOn = () => page.locator(home('ion-toggle')).evaluate((t) => (t as HTMLElement & { checked: boolean }).checked);

describe('a connection that stays open but carries nothing', () => {
  it('shows the connection banner while stalled and clears it once data flows again, each time', async () => {
    const driver = await driverOnline(backend, context, page);
    expect(await banner().count()).toBe(0);

    for (const _time of [1, 2]) {
      proxy.hold();
      await banner().waitFor({ state: 'visible', timeout: 15_000 });
      expect(await banner().innerText()).toBe('Connection lost. Reconnecting…');
      // A stall must not take the driver off line: the switch stays on while the banner shows.
      expect(await switchIsOn()).toBe(true);
      proxy.release();
      await banner().waitFor({ state: 'detached', timeout: 15_000 });
    }
    // Data flows again: an offer reaches the driver.
    await offer(backend, driver.uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
  });
});

describe('the pick-up code check while the trip has not arrived', () => {
  it('shows the busy indicator and gives up with a notice; with data flowing the same check goes through', async () => {
    const driver = await driverOnline(backend, context, page);
    await offer(backend, driver.uid, pendingDeal());
    await offerDialog(page).locator('button.alert-button', { hasText: 'Accept' }).click();
    await waitForScreen(page, 'app-pickup');
    const tripId = (await deal(backend, driver.uid))!.tripId!;
    // The code is read from the backend's record, since the app will not receive the trip once the
    // link stalls.
    const { otp } = await adminGet<TripRecord>(backend, `trips/${tripId}`);

    // The app starts again on a link that stalls as soon as it asks for the trip: the ride
    // screen comes back from the device's copy, and the trip itself never arrives.
    proxy.holdAtListen(/^\/?trips\/[^/]+$/, 1);
    await page.reload();
    await waitForScreen(page, 'app-pickup', 30_000);

    const verify = async () => {
      await page.locator(ride('.start-trip')).click();
      // An earlier alert may still be in the page, so the last one is taken as the newest.
      await page.locator('ion-alert:not(.overlay-hidden) input').last().fill(String(otp));
      await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: 'Verify' }).last().click();
    };
    await verify();
    await busy().waitFor({ state: 'visible' });
    expect(await nextToast(page, 15_000)).toBe(
      'The pick-up code could not be checked: the trip did not arrive in time. Please check your connection and try again.',
    );
    await expect.poll(() => busy().count()).toBe(0);
    expect(await page.locator(ride('.start-trip')).isVisible()).toBe(true);
    // Giving up must leave the trip as it was on the backend, still waiting, so that the same
    // check can be repeated.
    expect((await adminGet<TripRecord>(backend, `trips/${tripId}`)).status).toBe('waiting');

    // No reload here: the running app has to recover by itself and accept the same code.
    proxy.release();
    await verify();
    await page.locator(ride('.complete-ride')).waitFor({ state: 'visible' });
    await expect.poll(async () => (await adminGet<TripRecord>(backend, `trips/${tripId}`)).status).toBe('going');
  });
});
