/*
 * Takes a driver through rides in a browser, and through going on and off line, checking the
 * screens and the database after each step. A test about a ride starts with onRide, which leaves
 * an accepted deal whose tripId leads to the trip record. The other parties then act on those
 * records: the passenger under its own rules, the back office with admin rights. The app reacts in
 * its own time, so most results are polled, and notices that vanish quickly are recorded from
 * before the step that causes them.
 */
import { describe, expect, it } from 'vitest';
import type { DriverRecord, PresenceEntry, TripRecord } from '../src/app/model/records';
import { openApp, screen, signIn, waitForScreen } from './support/app';
import {
  LISBON_LOCALITY,
  type TestDriver,
  allowPosition,
  deal,
  driverOnline,
  goOnline,
  newDriver,
  backOfficeOffer,
  offer,
  offerDialog,
  pendingDeal,
  recordToasts,
  recordToastSpans,
  type ToastSpan,
  afterFrames,
  holdPositions,
} from './support/ride';
import { demoPassenger } from './support/passenger';
import { adminGet, adminPut } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

const home = (sel: string) => `${screen.home}:not(.ion-page-hidden) ${sel}`;
/**
 * Home and ride screens can be in the page at the same time, so both helpers match only the one
 * that is not hidden.
 */
const ride = (sel: string) => `app-pickup:not(.ion-page-hidden) ${sel}`;
/** How long a short notice stays on screen. */
const NOTICE_MS = 2000;

/**
 * Takes the newest alert when several are stacked. The text matches in any letter case and as part
 * of a label. Offer dialogs are not left out here, so one lying on top with a matching button
 * would be tapped.
 */
async function tapAlertButton(text: string): Promise<void> {
  await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: text }).last().click();
}

/**
 * Leaves offer dialogs out, so an open offer is not read as a notice. It waits until an alert is
 * visible, which is why a test that expects no alert counts elements instead of calling this.
 */
async function alertMessage(): Promise<string> {
  const alert = page.locator('ion-alert:not(.offer-dialog) .alert-message').last();
  await alert.waitFor({ state: 'visible' });
  return (await alert.innerText()).trim();
}

/** Signs a fresh driver in, goes on line, accepts one offer: the ride screen is shown. */
async function onRide(): Promise<{ driver: TestDriver; tripId: string }> {
  const driver = await driverOnline(backend, context, page);
  await offer(backend, driver.uid, pendingDeal());
  await offerDialog(page).locator('button.alert-button', { hasText: 'Accept' }).click();
  await waitForScreen(page, 'app-pickup');
  await offerDialog(page).waitFor({ state: 'detached' });
  // The accepted deal names the trip that was made for it. Tests use this id to reach the trip
  // record, even after the deal itself is gone.
  const tripId = (await deal(backend, driver.uid))!.tripId!;
  return { driver, tripId };
}

describe('how a ride ends', () => {
  it('the driver cancels while waiting: "Trip Cancelled", the deal removed, home', async () => {
    const { driver, tripId } = await onRide();
    await page.locator(ride('.cancel-trip')).click();
    expect(await alertMessage()).toBe('Are you sure want to cancel the trip');
    await tapAlertButton('Yes');
    // Polled because the answered question may still be in the page at the first read; the message
    // is read again until the new notice is the last one.
    await expect.poll(() => alertMessage()).toBe('Trip Cancelled');
    await waitForScreen(page, screen.home);
    expect(await adminGet<TripRecord>(backend, `trips/${tripId}`)).toMatchObject({
      status: 'canceled',
      droppedOffAt: expect.any(Number),
    });
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
  });

  it('the passenger cancels a going trip: the cancellation is written again, the deal removed', async () => {
    const { driver, tripId } = await onRide();
    // Takes the code from the trip record, where the passenger's side has it, since the driver
    // must type it to start the trip.
    const otp = (await adminGet<TripRecord>(backend, `trips/${tripId}`)).otp;
    await page.locator(ride('.start-trip')).click();
    await page.locator('ion-alert:not(.overlay-hidden) input').last().fill(String(otp));
    await tapAlertButton('Verify');
    await page.locator(ride('.complete-ride')).waitFor({ state: 'visible' });
    // The passenger's own cancellation (its account, under the rules), with a time of its
    // own (an hour ago) that the app's second write replaces.
    const passengerTime = Date.now() - 3_600_000;
    await (await demoPassenger(backend)).update(`trips/${tripId}`, { status: 'canceled', droppedOffAt: passengerTime });
    await expect.poll(() => alertMessage()).toBe('Trip Cancelled');
    await waitForScreen(page, screen.home);
    // The passenger's time lies an hour back, so any time the app writes now is greater. The 0
    // keeps the poll going should the field be missing for a moment.
    await expect
      .poll(async () => (await adminGet<TripRecord>(backend, `trips/${tripId}`)).droppedOffAt ?? 0)
      .toBeGreaterThan(passengerTime);
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
  });

  it('another party finishes the trip: home without an alert, the deal removed (it would hold the offer slot)', async () => {
    const { driver, tripId } = await onRide();
    // The back office: a passenger cannot finish a trip.
    await adminPut(backend, `trips/${tripId}/status`, 'finished');
    await waitForScreen(page, screen.home);
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
    // Counted only after the home screen is back and the deal is gone, when the app has already
    // dealt with the end of the trip.
    expect(await page.locator('ion-alert:not(.offer-dialog)').count()).toBe(0);
    // The next passenger's offer is taken.
    await offer(backend, driver.uid, pendingDeal());
    // A dialog for the new offer shows that the finished ride no longer blocks the driver.
    await offerDialog(page).waitFor({ state: 'visible' });
  });

  it('a reload during the ride brings the ride screen back; a trip record that disappears returns home', async () => {
    const { tripId } = await onRide();
    // A reload drops all that the app held in memory, so the ride has to be found again from what
    // was stored. The longer wait below allows for the whole app starting anew.
    await page.reload();
    await waitForScreen(page, 'app-pickup', 20_000);
    await expect.poll(() => page.locator(ride('.from h2')).innerText()).toBe('Rua Augusta 1');
    // Recording begins before the trip is removed; a notice that comes and goes between two polls
    // is then still in the list.
    const toasts = await recordToasts(page);
    await adminPut(backend, `trips/${tripId}`, null);
    await waitForScreen(page, screen.home);
    await expect.poll(toasts).toEqual(['This trip is no longer available']);
  });

  it('the pick-up code is the one stored when Verify is tapped, not the one the screen took', async () => {
    const { tripId } = await onRide();
    // The new code has to differ from the old one: 4321 is used unless the trip already has it,
    // and then 1234.
    const taken = (await adminGet<TripRecord>(backend, `trips/${tripId}`)).otp!;
    // The passenger's side was given a new code while the ride screen is open.
    const fresh = taken === 4321 ? 1234 : 4321;
    await adminPut(backend, `trips/${tripId}/otp`, fresh);
    const enter = async (code: number) => {
      await page.locator(ride('.start-trip')).click();
      await page.locator('ion-alert:not(.overlay-hidden) input').last().fill(String(code));
      await tapAlertButton('Verify');
    };
    // Whichever comes first: the refusal, or the pick-up written.
    const outcome = async () =>
      (await page.locator('ion-alert:not(.offer-dialog) .alert-message', { hasText: 'Invalid OTP' }).count()) > 0
        ? 'Invalid OTP'
        : (await adminGet<TripRecord>(backend, `trips/${tripId}`)).status === 'going'
          ? 'picked up'
          : 'nothing yet';
    await enter(taken);
    // Waits for either result instead of for the refusal alone, so a wrongly accepted code is
    // reported as "picked up" and not as a timeout.
    await expect.poll(outcome).not.toBe('nothing yet');
    expect(await outcome()).toBe('Invalid OTP');
    // Closes the refusal first, so that the next code prompt is the alert on top.
    await tapAlertButton('ok');
    expect(await adminGet<TripRecord>(backend, `trips/${tripId}`)).toMatchObject({ status: 'waiting' });
    // A refused code must leave no trace: the status stays and no pick-up time is written.
    expect((await adminGet<TripRecord>(backend, `trips/${tripId}`)).pickedUpAt).toBeUndefined();
    await enter(fresh);
    await page.locator(ride('.complete-ride')).waitFor({ state: 'visible' });
    expect(await adminGet<TripRecord>(backend, `trips/${tripId}`)).toMatchObject({
      status: 'going',
      pickedUpAt: expect.any(Number),
    });
  });

  it('an offer that arrives while the ride screen is shown opens over it', async () => {
    const { driver } = await onRide();
    // Over the accepted deal of the ride: only the back office can write this one.
    await backOfficeOffer(
      backend,
      driver.uid,
      pendingDeal({ origin: { vicinity: 'Second pick-up', location: { lat: 38.72, lng: -9.14 } } }),
    );
    const dialog = offerDialog(page);
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.offer-message').innerText()).toContain('Second pick-up');
    expect(await page.locator('app-pickup:not(.ion-page-hidden)').isVisible()).toBe(true);
    // Until the second offer is accepted, the screen underneath goes on showing the first ride.
    expect(await page.locator(ride('.from h2')).innerText()).toBe('Rua Augusta 1');
  });
});

describe('a newer offer during a ride', () => {
  // Its pick-up name differs from the "Rua Augusta 1" of the ride in progress, so the text on
  // screen tells which trip is shown.
  const SECOND = { vicinity: 'Second pick-up', location: { lat: 38.72, lng: -9.14 } };

  // Returns only when the dialog has left the page. tapAlertButton does not skip offer dialogs, so
  // one still closing could get in the way of the next tap.
  async function acceptOffer(): Promise<void> {
    await offerDialog(page).locator('button.alert-button', { hasText: 'Accept' }).click();
    await offerDialog(page).waitFor({ state: 'detached' });
  }

  it('accepted over the ride screen: the screen shows the new trip, completing it leaves the first alone', async () => {
    const { driver, tripId: first } = await onRide();
    // Over the accepted deal of the ride: only the back office writes there.
    await backOfficeOffer(backend, driver.uid, pendingDeal({ origin: SECOND }));
    await offerDialog(page).waitFor({ state: 'visible' });
    await acceptOffer();
    await expect.poll(async () => (await deal(backend, driver.uid))?.tripId).not.toBe(first);
    const second = (await deal(backend, driver.uid))!.tripId!;
    // The ride screen is already open at this point, so it has to switch to the new trip in place.
    await expect.poll(() => page.locator(ride('.from h2')).innerText()).toBe('Second pick-up');
    const otp = (await adminGet<TripRecord>(backend, `trips/${second}`)).otp;
    await page.locator(ride('.start-trip')).click();
    await page.locator('ion-alert:not(.overlay-hidden) input').last().fill(String(otp));
    await tapAlertButton('Verify');
    await page.locator(ride('.complete-ride')).click();
    await tapAlertButton('Yes');
    await expect.poll(async () => (await adminGet<TripRecord>(backend, `trips/${second}`)).status).toBe('finished');
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
    // Completing the second trip must write to that trip alone, so the first is still waiting for
    // its pick-up.
    expect((await adminGet<TripRecord>(backend, `trips/${first}`)).status).toBe('waiting');
    // The first trip is still under way: the home screen brings the ride screen back for it.
    await expect.poll(() => page.locator(ride('.from h2')).innerText(), { timeout: 20_000 }).toBe('Rua Augusta 1');
  });

  it('the ride ends while the newer offer is open: that offer stays and can still be accepted', async () => {
    const { driver, tripId: first } = await onRide();
    // Another passenger's id marks this offer, so the trip made from it can be told from the first
    // one at the end.
    await backOfficeOffer(backend, driver.uid, pendingDeal({ origin: SECOND, passengerId: 'other-passenger' }));
    await offerDialog(page).waitFor({ state: 'visible' });
    // The passenger side cancels the first ride.
    await adminPut(backend, `trips/${first}/droppedOffAt`, 1);
    // The status comes after the time on purpose. The app answers the cancellation with a time of
    // its own; written in the other order, the 1 could land on top of it.
    await adminPut(backend, `trips/${first}/status`, 'canceled');
    // A value above 1 can only be the app's own time, which shows that it has handled the
    // cancellation.
    await expect.poll(async () => (await adminGet<TripRecord>(backend, `trips/${first}`)).droppedOffAt ?? 0).toBeGreaterThan(1);
    await expect.poll(() => alertMessage()).toBe('Trip Cancelled');
    await tapAlertButton('ok');
    // The driver's deal now holds the newer offer, so clearing up after the first ride must not
    // remove it or close its dialog.
    expect(await offerDialog(page).locator('.offer-message').innerText()).toContain('Second pick-up');
    await acceptOffer();
    await expect.poll(async () => (await deal(backend, driver.uid))?.status).toBe('accepted');
    const second = (await deal(backend, driver.uid))!.tripId!;
    expect(second).not.toBe(first);
    expect(await adminGet<TripRecord>(backend, `trips/${second}`)).toMatchObject({
      passengerId: 'other-passenger',
      status: 'waiting',
    });
  });

  it('a reload during the ride after a newer offer keeps the passenger and the call button', async () => {
    const { driver } = await onRide();
    await expect.poll(() => page.locator(ride('.passenger h2')).innerText()).toBe('Pat Passenger');
    // Puts a deal with another passenger in place of the ride's own. After the reload the deal no
    // longer describes the ride, yet the screen must still show the ride's passenger.
    await backOfficeOffer(backend, driver.uid, pendingDeal({ origin: SECOND, passengerId: 'other-passenger' }));
    await offerDialog(page).waitFor({ state: 'visible' });
    await page.reload();
    await waitForScreen(page, 'app-pickup', 20_000);
    await expect.poll(() => page.locator(ride('.passenger h2')).innerText()).toBe('Pat Passenger');
    expect(await page.locator(ride('.passenger ion-button')).count()).toBe(1);
  });
});

describe('an offer that cannot be shown', () => {
  it('a position error before the offer: the offer is removed once expired, and the next one opens', async () => {
    const driver = await driverOnline(backend, context, page);
    const toasts = await recordToasts(page);
    // Withdrawn once the driver is on line, so that the next position request fails while offers
    // can still arrive.
    await context.clearPermissions();
    // Two seconds before its expiry.
    await offer(backend, driver.uid, pendingDeal({}, Date.now() - 18_000));
    // The notice shows that the position error has happened; only then does a missing dialog mean
    // that the offer was held back.
    await expect.poll(async () => (await toasts()).length).toBeGreaterThan(0);
    expect(await offerDialog(page).count()).toBe(0);
    // Nobody answered this offer, so its removal has to come from the expiry, two seconds after it
    // was made.
    await expect.poll(() => deal(backend, driver.uid)).toBeNull();
    await allowPosition(context);
    await offer(backend, driver.uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
  });
});

describe('on and off line', () => {
  it('going off line removes the presence entry and keeps the last position in the record', async () => {
    const driver = await newDriver(backend);
    await allowPosition(context);
    await openApp(page);
    await signIn(page, driver.email, driver.password);
    await goOnline(page);
    // A presence entry lies under the locality, then the vehicle type, then the driver's uid.
    const presence = `localities/${LISBON_LOCALITY}/economy/${driver.uid}`;
    await expect.poll(() => adminGet<PresenceEntry | null>(backend, presence), { timeout: 15_000 }).not.toBeNull();
    // The locality must have reached the record before the driver goes off line, or the check that
    // it is kept would have nothing to keep.
    await expect
      .poll(async () => (await adminGet<DriverRecord>(backend, `drivers/${driver.uid}`)).locality)
      .toBe(LISBON_LOCALITY);
    const toasts = await recordToasts(page);
    await page.locator(home('ion-toggle')).click();
    await expect.poll(toasts).toContain('You are offline now');
    await expect.poll(() => adminGet(backend, presence)).toBeNull();
    const record = await adminGet<DriverRecord>(backend, `drivers/${driver.uid}`);
    // Only the presence entry goes. The record keeps the place where the driver was last seen.
    expect(record).toMatchObject({
      isOnline: false,
      locality: LISBON_LOCALITY,
      lat: expect.any(Number),
      lng: expect.any(Number),
    });
    // The locality line keeps its last value.
    expect(await page.locator(home('.locality')).innerText()).toBe(`Current Locality: ${LISBON_LOCALITY}`);
  });

  // Two ways to fail: an HTTP 200 whose body reports an error, and no answer at all, for which the
  // null stands. The first shows that a good HTTP status alone must not count as a locality.
  it.each([
    [
      'answers with a failure',
      { status: 200, contentType: 'application/json', body: JSON.stringify({ status: 'OVER_QUERY_LIMIT', results: [] }) },
    ],
    ['cannot be reached', null],
  ] as const)(
    'the geocoder %s: the driver is told, each tick tries again, presence follows the first locality',
    async (_name, answer) => {
      const driver = await newDriver(backend);
      await allowPosition(context);
      let refused = 0;
      await page.route('**/maps/api/geocode/json**', async (route) => {
        // Counts the requests that were turned away. More than one means that the app asked again
        // by itself, without a tap from the driver.
        refused++;
        if (answer) await route.fulfill(answer);
        else await route.abort('internetdisconnected');
      });
      await openApp(page);
      await signIn(page, driver.email, driver.password);
      await goOnline(page);
      const missing = page.locator(home('.locality-missing'));
      await expect.poll(() => missing.innerText()).toBe('Your area could not be found yet: no offers until it is. Trying again…');
      // The next tick asks again.
      await expect.poll(() => refused, { timeout: 15_000 }).toBeGreaterThan(1);
      // Without a locality there is no path to publish under, so no presence entry may exist yet.
      expect(await adminGet(backend, `localities/${LISBON_LOCALITY}/economy/${driver.uid}`)).toBeNull();
      // From here on requests are no longer stopped, and the next tick can find the locality.
      await page.unroute('**/maps/api/geocode/json**');
      await expect
        .poll(() => page.locator(home('.locality')).innerText(), { timeout: 15_000 })
        .toBe(`Current Locality: ${LISBON_LOCALITY}`);
      expect(await missing.count()).toBe(0);
      // The tick that found the locality publishes at once.
      await expect
        .poll(() => adminGet<PresenceEntry | null>(backend, `localities/${LISBON_LOCALITY}/economy/${driver.uid}`))
        .not.toBeNull();
      await offer(backend, driver.uid, pendingDeal());
      await offerDialog(page).waitFor({ state: 'visible' });
    },
  );

  it('a changed vehicle type moves the presence entry; going off line removes the one last written', async () => {
    const driver = await driverOnline(backend, context, page);
    // The vehicle type is part of the path, so a changed type means a new entry in another place
    // and not an update of the old one.
    const under = (type: string) => `localities/${LISBON_LOCALITY}/${type}/${driver.uid}`;
    await expect.poll(() => adminGet<PresenceEntry | null>(backend, under('economy')), { timeout: 15_000 }).not.toBeNull();
    await adminPut(backend, `drivers/${driver.uid}/type`, 'premium');
    await expect.poll(() => adminGet<PresenceEntry | null>(backend, under('premium')), { timeout: 15_000 }).not.toBeNull();
    // The old entry has to go once the new one is there, or the driver would be listed under two
    // types at once.
    await expect.poll(() => adminGet(backend, under('economy'))).toBeNull();
    const toasts = await recordToasts(page);
    await page.locator(home('ion-toggle')).click();
    await expect.poll(toasts).toContain('You are offline now');
    // Going off line has to clear the premium entry; removing the one for the type the driver
    // started with would leave this one behind.
    await expect.poll(() => adminGet(backend, under('premium'))).toBeNull();
  });

  it('a failed first position shows both notices in order and ends off line', async () => {
    const driver = await newDriver(backend);
    // No geolocation permission: the browser refuses the fix.
    await openApp(page);
    await signIn(page, driver.email, driver.password);
    const toasts = await recordToasts(page);
    await goOnline(page);
    // Compares the whole list, so a wrong order, a repeat or a third notice fails as well.
    await expect
      .poll(toasts)
      .toEqual([
        'Something went wrong while accessing your location. Please make sure, you have GPS access on device',
        'You are offline now',
      ]);
    expect((await adminGet<DriverRecord>(backend, `drivers/${driver.uid}`)).isOnline).toBe(false);
    // The switch keeps its state in a property of the ion-toggle element, so it is read inside the
    // page.
    expect(await page.locator(home('ion-toggle')).evaluate((t) => (t as HTMLElement & { checked: boolean }).checked)).toBe(false);
  });

  it('after a failed first position each notice stays on screen its whole time, the second after the first', async () => {
    const driver = await newDriver(backend);
    await openApp(page);
    await signIn(page, driver.email, driver.password);
    const spans = await recordToastSpans(page);
    await goOnline(page);
    // Finished means exactly two notices, both removed again. Only then are the removal times
    // there for the sums below.
    const done = (list: ToastSpan[]) => list.length === 2 && list.every((t) => t.removed !== null);
    await expect.poll(async () => done(await spans()), { timeout: 15_000 }).toBe(true);
    const [first, second] = await spans();
    expect([first.message, second.message]).toEqual([
      'Something went wrong while accessing your location. Please make sure, you have GPS access on device',
      'You are offline now',
    ]);
    // The failure is up for its whole duration and gone before the second is even made.
    expect(first.shown).not.toBeNull();
    // Counted from the moment the notice is shown: one shown at 1000 ms may be removed at 3000 ms
    // or later, but not at 2900.
    expect(first.removed! - first.shown!).toBeGreaterThanOrEqual(NOTICE_MS);
    // If the first notice is removed at 3100 ms, the second may be added at 3100 or later; an
    // earlier time would mean that they overlapped.
    expect(second.added).toBeGreaterThanOrEqual(first.removed!);
    expect(second.removed! - second.shown!).toBeGreaterThanOrEqual(NOTICE_MS);
  });

  it('a position that arrives after going off line neither marks the driver on line nor starts publishing', async () => {
    const driver = await newDriver(backend);
    // Set up before the app opens, so its first position request is already held back until the
    // test releases it.
    const fixes = await holdPositions(page);
    const geocoded: string[] = [];
    // Listens from before the app opens, so an empty list at the end means that no locality was
    // asked for at any point.
    page.on('request', (r) => {
      if (r.url().includes('/maps/api/geocode/json')) geocoded.push(r.url());
    });
    await openApp(page);
    await signIn(page, driver.email, driver.password);
    const toasts = await recordToasts(page);
    await goOnline(page);
    // One request waiting means that going on line is truly under way. Changing the record earlier
    // would test nothing.
    await expect.poll(fixes.queued).toBe(1);
    // The busy indicator covers the switch while the fix is awaited; a change of the record
    // by another party (still saying off line) moves the switch back.
    await adminPut(backend, `drivers/${driver.uid}/name`, 'Renamed by the back office');
    // The switch moving back counts as going off line, so the usual notice appears although the
    // driver tapped nothing.
    await expect.poll(toasts).toContain('You are offline now');
    await page.locator('ion-loading#location-access').waitFor({ state: 'detached' });
    // The position is let through only now, with the driver off line and the busy indicator gone,
    // so it arrives too late to be wanted.
    await fixes.release();
    // Something that must not happen cannot be polled for, so the page first gets time to react to
    // the late position.
    await afterFrames(page);
    expect(await page.locator(home('ion-toggle')).evaluate((t) => (t as HTMLElement & { checked: boolean }).checked)).toBe(false);
    expect(await page.locator('ion-loading#location-access').count()).toBe(0);
    // A position that was taken up would leave traces: a map picture, a request for the locality,
    // or a record marked on line. Each is checked in turn.
    expect(await page.locator(home('.map img')).count()).toBe(0);
    expect(geocoded).toEqual([]);
    expect((await adminGet<DriverRecord>(backend, `drivers/${driver.uid}`)).isOnline).toBe(false);
  });
});
