import '@angular/compiler';
import { EnvironmentInjector, Injector, runInInjectionContext, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POSITION_INTERVAL } from '../../../environments/constants';
import { LocationPermission } from '../../platform/location-permission';
import { DevicePosition } from '../../platform/position';
import { ReverseGeocoder } from '../../platform/reverse-geocoder';
import { ScreenWakeLock } from '../../platform/screen-wake-lock';
import type { DriverRecord } from '../../model/records';
import { AuthService } from '../account/auth.service';
import { AvailabilityService } from './availability.service';
import { BackgroundService } from './background.service';
import { CommonService } from '../feedback/common.service';
import { ConnectionService } from './connection.service';
import { DriverService, type Publication } from './driver.service';
import { LastSeenService } from './last-seen.service';
import { OfferService } from '../offers/offer.service';
import { RideEndService } from '../ride/ride-end.service';
import { PlaceService } from './place.service';

/** A device that keeps no copies of what it saw. */
const noCopies = { driver: () => Promise.resolve(null), rememberDriver: () => undefined, forgetAll: () => undefined };

/** What a case gives the service; the rest is a device that grants, finds the driver in Lisbon and stays quiet. */
interface Parts {
  session: Subject<{ uid: string } | null>;
  drivers: unknown;
  offers: unknown;
  place: unknown;
  position?: unknown;
  geocoder?: unknown;
  copies?: unknown;
}

function startAvailability(parts: Parts): AvailabilityService {
  // No parent injector stands behind this one, so a dependency added to the service needs a
  // provider here too, or its construction throws.
  const injector = Injector.create({
    providers: [
      { provide: EnvironmentInjector, useValue: Injector.NULL },
      { provide: AuthService, useValue: { session$: parts.session } },
      { provide: DriverService, useValue: parts.drivers },
      { provide: OfferService, useValue: parts.offers },
      { provide: RideEndService, useValue: { follow: () => undefined } },
      { provide: DevicePosition, useValue: parts.position ?? { current: () => Promise.resolve({ lat: 38.7, lng: -9.1 }) } },
      {
        provide: LocationPermission,
        useValue: { isGranted: () => Promise.resolve(true), request: () => Promise.resolve(true) },
      },
      {
        provide: ReverseGeocoder,
        useValue: parts.geocoder ?? { lookup: () => Promise.resolve({ status: 'OK', results: [] }) },
      },
      { provide: PlaceService, useValue: parts.place },
      {
        provide: CommonService,
        useValue: { showToast: () => undefined, showAlert: () => undefined, prepareOverlays: () => undefined },
      },
      { provide: BackgroundService, useValue: { armBgModeForPause: () => undefined, disableBgMode: () => undefined } },
      { provide: ScreenWakeLock, useValue: { hold: () => undefined, release: () => undefined } },
      { provide: LastSeenService, useValue: parts.copies ?? noCopies },
      { provide: ConnectionService, useValue: { checkLiveness: () => undefined } },
    ],
  });
  // The service calls `inject()` in its field initialisers, which works only inside an injection
  // context. Its constructor subscribes to the session at once.
  return runInInjectionContext(injector, () => new AvailabilityService());
}

describe('the position refresh', () => {
  // Restores the clock even when a case fails, so the later cases wait in real time.
  afterEach(() => vi.useRealTimers());

  it('asks, after the presence read, whether the driver is still on line', async () => {
    vi.useFakeTimers();
    const session = new Subject<{ uid: string } | null>();
    const record = new Subject<DriverRecord | null>();
    const published: { p: Publication; stillWanted: () => boolean }[] = [];
    const fakeDrivers = {
      // `merge` has to return a promise, since the service chains a `catch` on it.
      getDriver: () => ({ watch: () => record, merge: () => Promise.resolve() }),
      withdraw: vi.fn(),
      // Keeps the callback so that the case can ask it again after later switches. Resolving
      // without `true` also means that this fake never reports a publication as done.
      updatePosition: (p: Publication, stillWanted: () => boolean) => {
        published.push({ p, stillWanted });
        return Promise.resolve();
      },
    };
    // The deal watch starts in the same step as the position refresh.
    const offers = { watchDeals: vi.fn(), stopWatch: () => undefined };
    const locality = signal('');
    const place = {
      locality,
      // Sets the signal and returns the name. The name must not be empty: the service would take
      // that for a position outside any service area and go off line.
      setLocalityFromGeocoder: () => (locality.set('Lisbon'), 'Lisbon'),
      clearLocality: () => locality.set(''),
    };
    startAvailability({ session, drivers: fakeDrivers, offers, place });
    session.next({ uid: 'd1' });
    const driver: DriverRecord = { uid: 'd1', type: 'economy', isApproved: true, isOnline: true, rating: 5, name: 'Rita' };
    record.next(driver);
    // The deal watch starts only once the locality is known, and the refresh timer was set before
    // that lookup, so one more interval is sure to bring a tick.
    await vi.waitFor(() => expect(offers.watchDeals).toHaveBeenCalledWith('d1'));

    // The async variant also lets promises settle, which the tick needs: it publishes only after
    // its position has resolved.
    await vi.advanceTimersByTimeAsync(POSITION_INTERVAL);
    expect(published).toHaveLength(1);
    expect(published[0]!.p).toMatchObject({ uid: 'd1', type: 'economy', locality: 'Lisbon', lat: 38.7, lng: -9.1 });
    expect(published[0]!.stillWanted()).toBe(true);

    // Off line while that publication still reads the entry: it must then write nothing.
    record.next({ ...driver, isOnline: false });
    expect(published[0]!.stillWanted()).toBe(false);
    expect(fakeDrivers.withdraw).toHaveBeenCalledWith('d1', 'economy', 'Lisbon');
    // On line again: that earlier publication stays unwanted.
    record.next(driver);
    // The driver is on line again, but in generation 4, and the publication still carries 2.
    // Checking `isOnline` alone would let the old write through.
    expect(published[0]!.stillWanted()).toBe(false);
  });

  it('signing out forgets the locality that the vehicle types and the presence path follow', async () => {
    const session = new Subject<{ uid: string } | null>();
    const record = new Subject<DriverRecord | null>();
    // The real place service is used, so that the signal and `getLocality` are both checked
    // against the same held locality.
    const place = new PlaceService();
    const offers = { watchDeals: vi.fn(), stopWatch: () => undefined };
    const lisbon = { address_components: [{ short_name: 'Lisboa', types: ['administrative_area_level_2', 'political'] }] };
    const availability = startAvailability({
      session,
      drivers: { getDriver: () => ({ watch: () => record, merge: () => Promise.resolve() }), remove: () => undefined },
      offers,
      place,
      geocoder: { lookup: () => Promise.resolve({ status: 'OK', results: [lisbon] }) },
    });
    session.next({ uid: 'd2' });
    record.next({ uid: 'd2', type: 'economy', isApproved: true, isOnline: true });
    // The locality is stored just before the deal watch starts, so both reads below can follow
    // without another wait.
    await vi.waitFor(() => expect(offers.watchDeals).toHaveBeenCalledWith('d2'));
    expect(availability.locality()).toBe('Lisboa');
    expect(place.getLocality()).toBe('Lisboa');

    session.next(null);
    expect(availability.locality()).toBe('');
    expect(place.getLocality()).toBeUndefined();
  });

  it("shows the record kept on the device until the store answers; only the store's record runs the on-line steps", async () => {
    const session = new Subject<{ uid: string } | null>();
    const record = new Subject<DriverRecord | null>();
    // A spy, because asking for a position is the visible sign that the going-on-line steps ran.
    const position = { current: vi.fn(() => Promise.resolve({ lat: 38.7, lng: -9.1 })) };
    const kept: DriverRecord = { uid: 'd3', name: 'Kept', type: 'economy', isApproved: true, isOnline: true };
    const copies = {
      driver: vi.fn((uid: string) => Promise.resolve(uid === 'd3' ? kept : null)),
      rememberDriver: vi.fn(),
      forgetAll: vi.fn(),
    };
    const availability = startAvailability({
      session,
      drivers: { getDriver: () => ({ watch: () => record, merge: () => Promise.resolve() }), withdraw: () => undefined },
      offers: { watchDeals: vi.fn(), stopWatch: () => undefined },
      place: new PlaceService(),
      position,
      geocoder: { lookup: () => new Promise(() => undefined) },
      copies,
    });
    session.next({ uid: 'd3' });
    // The copy comes through a promise, so it is not there yet when `session.next` returns.
    await vi.waitFor(() => expect(availability.driver()).toEqual(kept));
    expect(availability.driverConfirmed()).toBe(false);
    // The kept record says on line, but nothing of going on line runs on it, and taps wait for the store.
    availability.setOnline(false);
    expect(availability.driver().isOnline).toBe(true);
    // The service asks for the position in the same call that starts going on line, so no wait is
    // needed to prove that it did not.
    expect(position.current).not.toHaveBeenCalled();

    const stored = { ...kept, name: 'Stored' };
    record.next(stored);
    expect(availability.driver()).toEqual(stored);
    expect(availability.driverConfirmed()).toBe(true);
    expect(copies.rememberDriver).toHaveBeenCalledWith('d3', stored);
    // The copy already said on line, yet this counts as a change: `wasOnline` is false while the
    // record is unconfirmed. Comparing with the copy alone would find true on both sides and skip
    // the steps.
    expect(position.current).toHaveBeenCalledTimes(1);

    // Signed out, the copies go; signed in again, a store without the record has the last word.
    session.next(null);
    // Signing in does not clear the copies, hence exactly one call. The position asked for above
    // is still out and is dropped on arrival, its generation being over.
    expect(copies.forgetAll).toHaveBeenCalledTimes(1);
    // The same uid is taken up again only because signing out reset the held one; a repeated uid
    // is otherwise ignored.
    session.next({ uid: 'd3' });
    // The fake `forgetAll` deletes nothing, so the copy shows again. It must be there before the
    // null below, as a copy arriving after the store's answer is not shown.
    await vi.waitFor(() => expect(availability.driver()).toEqual(kept));
    record.next(null);
    expect(availability.driver()).toEqual({});
    expect(availability.driverConfirmed()).toBe(true);
  });
});
