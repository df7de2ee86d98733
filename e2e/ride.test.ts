/*
 * Follows a driver through one whole ride in the browser, comparing what the screens show with
 * what the database holds at each stage. The long test depends on its order: presence is published
 * first, then an offer becomes a trip that moves from waiting to going to finished, and the deal
 * is removed at the end. Its trip is found through the `tripId` that accepting writes into the
 * deal. The shorter tests start from a driver already on line and cover rejected, stale and
 * undated offers and texts holding markup.
 */
import { describe, expect, it } from 'vitest';
import type { DriverRecord, PresenceEntry, TripRecord } from '../src/app/model/records';
import { openApp, screen, signIn, waitForScreen } from './support/app';
import {
  LISBON,
  LISBON_LOCALITY,
  allowPosition,
  backOfficeOffer,
  deal,
  driverOnline,
  goOnline,
  newDriver,
  north,
  offer,
  offerDialog,
  pendingDeal,
} from './support/ride';
import { adminGet } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

/**
 * Ionic keeps a covered page in the document and marks it hidden. Leaving such pages out makes the
 * selector match only while the screen is really shown.
 */
const home = (sel: string) => `${screen.home}:not(.ion-page-hidden) ${sel}`;
const ride = (sel: string) => `app-pickup:not(.ion-page-hidden) ${sel}`;
/**
 * Presence is filed by locality, then by ride type, then by driver.
 */
const presencePath = (uid: string, type = 'economy') => `localities/${LISBON_LOCALITY}/${type}/${uid}`;

async function alertText(): Promise<string> {
  // Offer dialogs are `ion-alert` elements too and are left out. An earlier alert may still be
  // closing, hence the last one.
  const alert = page.locator('ion-alert:not(.offer-dialog) .alert-message').last();
  await alert.waitFor({ state: 'visible' });
  return (await alert.innerText()).trim();
}

async function tapAlertButton(text: string): Promise<void> {
  // `hasText` matches part of the text and ignores case, so 'ok' also finds a button labelled
  // 'OK'.
  await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: text }).last().click();
}

describe('the road of one deal', () => {
  it('goes on line, publishes, takes an offer, picks up with the code and completes the ride', async () => {
    // The steps that `driverOnline` would bundle are taken singly here, so that the observer can
    // be set up between signing in and going on line.
    const driver = await newDriver(backend);
    await allowPosition(context);
    await openApp(page);
    await signIn(page, driver.email, driver.password);
    // The busy indicator appears and goes again, then the map and the locality.
    await page.evaluate(() => {
      // The indicator can come and go between two polls. The flag stays true once set, so it can
      // be checked after the fact.
      const w = window as unknown as { __busy: boolean };
      w.__busy = false;
      new MutationObserver(() => {
        if (document.querySelector('ion-loading#location-access')) w.__busy = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await goOnline(page);
    await expect.poll(() => page.locator(home('.locality')).innerText()).toBe(`Current Locality: ${LISBON_LOCALITY}`);
    expect(await page.evaluate(() => (window as unknown as { __busy: boolean }).__busy)).toBe(true);
    await page.locator('ion-loading#location-access').waitFor({ state: 'detached' });
    await page.locator(home('.map img')).first().waitFor({ state: 'visible' });
    expect((await adminGet<DriverRecord>(backend, `drivers/${driver.uid}`)).isOnline).toBe(true);
    // No presence before the first period.
    expect(await adminGet(backend, presencePath(driver.uid))).toBeNull();

    // One period later: the entry, created with the previous position equal to this one,
    // and then the driver record.
    await expect
      .poll(() => adminGet<PresenceEntry | null>(backend, presencePath(driver.uid)), { timeout: 15_000 })
      .toMatchObject({
        key: driver.uid,
        lat: LISBON.latitude,
        lng: LISBON.longitude,
        oldLat: LISBON.latitude,
        oldLng: LISBON.longitude,
        rating: 5,
        name: 'Rita Ride',
      });
    // The driver record is written after the entry, so it needs a poll of its own.
    await expect
      .poll(() => adminGet<DriverRecord>(backend, `drivers/${driver.uid}`))
      .toMatchObject({ lat: LISBON.latitude, lng: LISBON.longitude, locality: LISBON_LOCALITY });
    // The next period carries the previous position along.
    const moved = north(LISBON, 0.3);
    await context.setGeolocation({ latitude: moved.lat, longitude: moved.lng });
    // This match lasts for one period only: with the driver standing still, the next entry would
    // carry the moved position as the old one too.
    await expect
      .poll(() => adminGet<PresenceEntry | null>(backend, presencePath(driver.uid)), { timeout: 15_000 })
      .toMatchObject({ lat: moved.lat, oldLat: LISBON.latitude, oldLng: LISBON.longitude });
    // The offer's expected distances are measured from LISBON, so the driver goes back there.
    await context.setGeolocation(LISBON);

    // The offer: distances rounded (2.7 km → 3, 7.4 km → 7), the commission, the count-down.
    const sent = pendingDeal();
    await offer(backend, driver.uid, sent);
    const dialog = offerDialog(page);
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.alert-title').innerText()).toBe('New Request');
    // The whole text is compared, so the order of the parts and the blank lines count as well.
    expect(await dialog.locator('.offer-message').innerText()).toBe(
      'From: (3km)\nRua Augusta 1\nTo:(7km)\nAeroporto\n\nYour Commission:\n\n€14.4',
    );
    expect(await dialog.locator('.offer-message b').allInnerTexts()).toEqual(['From:', 'To:']);
    expect(await dialog.locator('.offer-message h2').innerText()).toBe('€14.4');
    expect(await dialog.locator('button.alert-button').allInnerTexts()).toEqual(['Reject', 'Accept']);
    expect(await dialog.getAttribute('id')).toBe(sent.key);
    await expect.poll(() => dialog.locator('.alert-sub-title').innerText()).toMatch(/^Auto Reject in 1\d sec$/);

    await dialog.locator('button.alert-button', { hasText: 'Accept' }).click();
    await waitForScreen(page, 'app-pickup');
    const accepted = await deal(backend, driver.uid);
    expect(accepted).toMatchObject({ status: 'accepted' });
    const tripId = accepted!.tripId!;
    const trip = await adminGet<TripRecord>(backend, `trips/${tripId}`);
    // `rawfee` 20 less `fee` 18 is the discount of 2.00 that the ride screen shows below.
    expect(trip).toMatchObject({ status: 'waiting', driverId: driver.uid, fee: 18, rawfee: 20, passengerId: 'demo-passenger' });
    // The code lies between 1000 and 9999, so the '0000' typed later can never be the right one.
    expect(trip.otp).toBeGreaterThanOrEqual(1000);
    expect(trip.otp).toBeLessThanOrEqual(9999);
    expect(trip.origin?.distance).toBe('3');
    // Polled, so that a key written shortly after the trip itself is accepted.
    await expect.poll(async () => (await adminGet<TripRecord>(backend, `trips/${tripId}`)).key).toBe(tripId);

    // The ride screen: passenger, places, fare table, the buttons of "waiting".
    await expect.poll(() => page.locator(ride('.passenger h2')).innerText()).toBe('Pat Passenger');
    expect(await page.locator(ride('.from h2')).innerText()).toBe('Rua Augusta 1');
    // The discount is shown with two decimals, while the commission keeps its 14.4 as it stands.
    expect(await page.locator(ride('.discount .amount')).innerText()).toBe('€ 2.00');
    expect(await page.locator(ride('.commission .amount')).innerText()).toBe('€ 14.4');
    expect(await page.locator(ride('.cancel-trip')).isVisible()).toBe(true);

    // A wrong code, then the right one with blanks around it.
    await page.locator(ride('.start-trip')).click();
    await page.locator('ion-alert input').fill('0000');
    await tapAlertButton('Verify');
    expect(await alertText()).toBe('Invalid OTP');
    await tapAlertButton('ok');
    // A wrong code must leave the trip untouched, so that the second try starts from the same
    // state.
    expect((await adminGet<TripRecord>(backend, `trips/${tripId}`)).status).toBe('waiting');
    await page.locator(ride('.start-trip')).click();
    // The first prompt may still be in the document, so hidden alerts are skipped and the last
    // input is taken. The blanks check that the entry is trimmed before it is compared.
    await page.locator('ion-alert:not(.overlay-hidden) input').last().fill(` ${trip.otp} `);
    await tapAlertButton('Verify');
    await page.locator(ride('.complete-ride')).waitFor({ state: 'visible' });
    // Cancelling is offered only while the trip is waiting; once the code is verified its button
    // is gone.
    expect(await page.locator(ride('.cancel-trip')).count()).toBe(0);
    expect(await adminGet<TripRecord>(backend, `trips/${tripId}`)).toMatchObject({
      status: 'going',
      pickedUpAt: expect.any(Number),
    });

    await page.locator(ride('.complete-ride')).click();
    // Completing asks for confirmation first; the trip is finished only after this tap.
    await tapAlertButton('Yes');
    await waitForScreen(page, screen.home);
    await expect
      .poll(() => adminGet<TripRecord>(backend, `trips/${tripId}`))
      .toMatchObject({ status: 'finished', droppedOffAt: expect.any(Number) });
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
    // Back on the same home screen, still on line.
    expect(await page.locator(screen.home).count()).toBe(1);
    expect(await page.locator(home('.locality')).innerText()).toBe(`Current Locality: ${LISBON_LOCALITY}`);
  });
});

describe('offers', () => {
  it('reject removes the deal; a stale deal is removed unseen; one without createdAt is offered', async () => {
    const driver = await driverOnline(backend, context, page);

    await offer(backend, driver.uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
    await offerDialog(page).locator('button.alert-button', { hasText: 'Reject' }).click();
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
    await offerDialog(page).waitFor({ state: 'detached' });

    const now = await page.evaluate(() => Date.now());
    // The second argument is the creation time. At 25 s old the deal has outlived the count-down
    // of about 20 s, so it is removed instead of offered.
    await offer(backend, driver.uid, pendingDeal({}, now - 25_000));
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
    // The deal is already gone here, so a dialog opened for it would be seen now.
    expect(await offerDialog(page).count()).toBe(0);

    // No passenger can write an offer without createdAt any more; an older dispatching side could.
    const { createdAt: _dropped, ...timeless } = pendingDeal();
    await backOfficeOffer(backend, driver.uid, timeless);
    await offerDialog(page).waitFor({ state: 'visible' });
    // Tapping outside counts as a Reject.
    await offerDialog(page)
      .locator('ion-backdrop')
      .click({ position: { x: 10, y: 10 } });
    // The removal of the deal is what shows that the tap on the backdrop worked as a Reject.
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
  });

  it('texts of the deal holding markup are shown as text', async () => {
    const driver = await driverOnline(backend, context, page);
    // If this were parsed as HTML, the image would fail to load and its handler would set
    // `__hacked`.
    const markup = '<img src=x onerror="window.__hacked=1"><b>bold</b>';
    // Two fields carry markup, the place and the currency, since both end up in the dialog's
    // message.
    await offer(
      backend,
      driver.uid,
      pendingDeal({ origin: { vicinity: markup, location: north(LISBON, 1) }, currency: '<i>€</i>' }),
    );
    const dialog = offerDialog(page);
    await dialog.waitFor({ state: 'visible' });
    // `innerText` contains the tags literally only if they were put in as text; parsed tags would
    // not appear in it.
    expect(await dialog.locator('.offer-message').innerText()).toContain(markup);
    expect(await dialog.locator('.offer-message img').count()).toBe(0);
    expect(await dialog.locator('.offer-message h2').innerText()).toBe('<i>€</i>14.4');
    // Stays undefined as long as the handler has not run, which backs up the count of images
    // above.
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    await dialog.locator('button.alert-button', { hasText: 'Reject' }).click();
  });
});
