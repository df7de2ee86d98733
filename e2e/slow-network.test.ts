/*
 * Runs one whole ride, from sign-in to the finished trip, with 2 s of latency on the page's
 * traffic, and checks that the database connection opened at the start lasts to the end. The
 * latency and the socket counters are set up before the app opens. The test's own reads and writes
 * go straight to the backend and are not slowed, so they can be ahead of the screen, which is why
 * most checks poll with a long limit.
 */
import { describe, expect, it } from 'vitest';
import type { TripRecord } from '../src/app/model/records';
import { fillLogin, openApp, screen, tapLogin, waitForScreen } from './support/app';
import { allowPosition, deal, goOnline, LISBON_LOCALITY, newDriver, offer, offerDialog, pendingDeal } from './support/ride';
import { adminGet } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

// A short heartbeat, so that the ride spans several of its intervals.
const HEARTBEAT_MS = 8_000;
useAppSuite({ backendArgs: ['--heartbeat-interval', String(HEARTBEAT_MS)] });

const home = (sel: string) => `${screen.home}:not(.ion-page-hidden) ${sel}`;
/**
 * Ionic keeps earlier screens in the document and only hides them, so a plain selector could hit a
 * control that is not shown.
 */
const ride = (sel: string) => `app-pickup:not(.ion-page-hidden) ${sel}`;
/**
 * The limit for a single wait. The test as a whole has 300 s, so the waits cannot all use theirs
 * up.
 */
const SLOW = 60_000;

describe('a phone network with 2 s of latency', () => {
  it(
    'signs in, goes on line, takes an offer and completes the ride on one database connection',
    { timeout: 300_000 },
    async () => {
      const driver = await newDriver(backend);
      await allowPosition(context);
      // Every request and every WebSocket frame of the page waits 2 s on the way.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // A throughput of -1 means no limit, so only the latency slows the page.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 2_000,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      // The database sockets the page opens and closes, counted from the start.
      const sockets = { opened: 0, closed: 0 };
      // Registered before the app opens, or the first socket would be missed. Sockets with other
      // addresses are left out of the count.
      page.on('websocket', (ws) => {
        if (!ws.url().includes('/.ws')) return;
        sockets.opened++;
        ws.on('close', () => sockets.closed++);
      });

      await openApp(page);
      await waitForScreen(page, screen.login, SLOW);
      await fillLogin(page, driver.email, driver.password);
      await tapLogin(page);
      await waitForScreen(page, screen.home, SLOW);
      await goOnline(page);
      await expect
        .poll(() => page.locator(home('.locality')).innerText(), { timeout: SLOW })
        .toBe(`Current Locality: ${LISBON_LOCALITY}`);
      await expect
        .poll(() => adminGet(backend, `localities/${LISBON_LOCALITY}/economy/${driver.uid}`), { timeout: SLOW })
        .toMatchObject({ key: driver.uid });

      await offer(backend, driver.uid, pendingDeal());
      const dialog = offerDialog(page);
      await dialog.waitFor({ state: 'visible', timeout: SLOW });
      await dialog.locator('button.alert-button', { hasText: 'Accept' }).click();
      await waitForScreen(page, 'app-pickup', SLOW);
      // The trip id is read only once the ride screen is shown, as a deal still pending may not
      // have one.
      const tripId = (await deal(backend, driver.uid))!.tripId!;
      const trip = await adminGet<TripRecord>(backend, `trips/${tripId}`);

      await page.locator(ride('.start-trip')).click();
      // The code is taken from the trip record. last() picks the newest alert, in case an earlier
      // one is still closing.
      await page.locator('ion-alert:not(.overlay-hidden) input').last().fill(String(trip.otp));
      await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: 'Verify' }).last().click();
      await page.locator(ride('.complete-ride')).waitFor({ state: 'visible', timeout: SLOW });
      // The button can appear before the write has reached the backend, so the stored status is
      // polled on its own.
      await expect
        .poll(async () => (await adminGet<TripRecord>(backend, `trips/${tripId}`)).status, { timeout: SLOW })
        .toBe('going');
      await page.locator(ride('.complete-ride')).click();
      await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: 'Yes' }).last().click();
      await waitForScreen(page, screen.home, SLOW);
      await expect
        .poll(async () => (await adminGet<TripRecord>(backend, `trips/${tripId}`)).status, { timeout: SLOW })
        .toBe('finished');
      await expect.poll(() => deal(backend, driver.uid), { timeout: SLOW }).toBeNull();

      // The whole road took several heartbeat intervals, and the first connection carried it.
      expect(sockets.opened).toBe(1);
      expect(sockets.closed).toBe(0);
    },
  );
});
