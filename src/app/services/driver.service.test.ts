/*
 * Checks how a driver's presence entry follows the positions published, the moves and going off
 * line. The tests of DriverService write to a local database opened once for all of them and read
 * back what was stored, so each case uses a driver id of its own. The tests of the position
 * refresh use no database: they build AvailabilityService on fakes and push sessions and driver
 * records into it by hand. The compiler import stands first so that Angular can compile decorated
 * classes while the tests run.
 */
import '@angular/compiler';
import { EnvironmentInjector, Injector, runInInjectionContext, signal } from '@angular/core';
import { Subject, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { POSITION_INTERVAL } from '../../environments/constants';
import { startOpenBackend, type OpenBackend } from '../../../backend/test/support/open-backend';
import { LocationPermission } from '../platform/location-permission';
import { DevicePosition } from '../platform/position';
import { ReverseGeocoder } from '../platform/reverse-geocoder';
import { ScreenWakeLock } from '../platform/screen-wake-lock';
import { RealtimeStore, firstDelivery } from '../store/realtime-store';
import type { DriverRecord, PresenceEntry } from '../model/records';
import { AuthService } from './auth.service';
import { AvailabilityService } from './availability.service';
import { BackgroundService } from './background.service';
import { CommonService } from './common.service';
import { ConnectionService } from './connection.service';
import { DriverService, type Publication, presencePath } from './driver.service';
import { LastSeenService } from './last-seen.service';
import { OfferService } from './offer.service';
import { RideEndService } from './ride-end.service';
import { PlaceService } from './place.service';

/** A device that keeps no copies of what it saw. */
const noCopies = { driver: () => Promise.resolve(null), rememberDriver: () => undefined, forgetAll: () => undefined };

// Publishing one position through the real SDK against a real local backend (open rules:
// what is checked here is the order and the content of the writes, not the access rules).
let open: OpenBackend;
/**
 * Both are set in the hook below, so they can be used inside tests but not while the describe
 * blocks are being collected.
 */
let store: RealtimeStore;
let drivers: DriverService;

// The store is built in the backend's injector, where it finds its database. DriverService gets an
// injector that holds the store and nothing else: if it comes to inject another service, its
// construction throws here until a provider is added.
beforeAll(async () => {
  open = await startOpenBackend('presence', ['database']);
  store = runInInjectionContext(open.injector, () => new RealtimeStore());
  const injector = Injector.create({ providers: [{ provide: RealtimeStore, useValue: store }] });
  drivers = runInInjectionContext(injector, () => new DriverService());
});

// When the backend did not start, `open` is unset and there is nothing to close.
afterAll(() => open?.close());

/**
 * Takes the first value of a watch and then stops listening; a path with nothing stored gives
 * null. It goes through the shared store, also for what a service from `fresh` has written.
 */
const read = <T>(p: string) => firstValueFrom(firstDelivery(store.watchValue<T>(p)));
/**
 * Gives each case a new driver id (m1, m2 and so on), so no entry of an earlier case can be
 * mistaken for its own.
 */
let serial = 0;

/** A driver service of its own (a fresh app run) whose presence removals are recorded too. */
function fresh(): { drivers: DriverService; removed: string[] } {
  const removed: string[] = [];
  // Only `remove` is replaced; everything else goes to the real store, so entries are still
  // written and deleted in the database.
  const recording = new Proxy(store, {
    get(target, prop, receiver) {
      // The path is noted during the call itself, before the database answers, so a test can check
      // `removed` straight after `withdraw`.
      if (prop === 'remove') return (path: string) => (removed.push(path), target.remove(path));
      const value = Reflect.get(target, prop, receiver) as unknown;
      // Methods are bound to the real store, not to the proxy: they keep access to its state, and
      // a `remove` the store calls on itself is not recorded.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const injector = Injector.create({ providers: [{ provide: RealtimeStore, useValue: recording }] });
  return { drivers: runInInjectionContext(injector, () => new DriverService()), removed };
}
/**
 * A complete publication in which only the driver and the position vary; the tests override other
 * fields by spreading it.
 */
const at = (uid: string, lat: number, lng: number): Publication => ({
  uid,
  type: 'economy',
  locality: 'Lisbon',
  lat,
  lng,
  rating: 5,
  name: 'Rita',
});

describe('publishing a position', () => {
  it('creates the entry with the previous position equal to this one, then carries it along', async () => {
    await drivers.updatePosition(at('p1', 38.7, -9.1));
    expect(await read<PresenceEntry>(presencePath('p1', 'economy', 'Lisbon'))).toMatchObject({
      key: 'p1',
      lat: 38.7,
      lng: -9.1,
      oldLat: 38.7,
      oldLng: -9.1,
      rating: 5,
      name: 'Rita',
    });
    // The second position takes the first one along: lat goes from 38.7 to 38.8 and oldLat becomes
    // 38.7.
    await drivers.updatePosition(at('p1', 38.8, -9.2));
    expect(await read<PresenceEntry>(presencePath('p1', 'economy', 'Lisbon'))).toMatchObject({
      lat: 38.8,
      lng: -9.2,
      oldLat: 38.7,
      oldLng: -9.1,
    });
    // An exact match, unlike those above: the driver record receives the position and the
    // locality, but not the name, rating or type.
    expect(await read<DriverRecord>('drivers/p1')).toEqual({ lat: 38.8, lng: -9.2, locality: 'Lisbon' });
  });

  it.each([
    ['before the presence read', true],
    ['while the presence read is under way', false],
  ])('a driver who went off line %s is not published', async (_when, alreadyOff) => {
    // Separate ids, so that neither case can find what the other might have written.
    const uid = alreadyOff ? 'p2' : 'p3';
    let wanted = !alreadyOff;
    const asked: boolean[] = [];
    // Notes each answer it gives. For p2 the answer is no from the start; for p3 it is yes when
    // the call is made and turns to no in the same step, before the database can have answered.
    const done = drivers.updatePosition(at(uid, 38.7, -9.1), () => {
      asked.push(wanted);
      return wanted;
    });
    // Going off line lands between the call and the answer of the read.
    wanted = false;
    await done;
    // Shows that the question was put after the driver went off line; without this, the empty
    // paths below would not tell why nothing was written.
    expect(asked).toContain(false);
    // Neither of the two places may be written: a driver record with a new position but no
    // presence entry would be half a publication.
    expect(await read(presencePath(uid, 'economy', 'Lisbon'))).toBeNull();
    expect(await read(`drivers/${uid}`)).toBeNull();
  });
});

describe('the presence entry after a move or going off line', () => {
  const entry = (uid: string, type: string, locality: string) => read<PresenceEntry>(presencePath(uid, type, locality));

  it.each<[string, Partial<Publication>]>([
    ['a new vehicle type', { type: 'comfort' }],
    ['a new locality', { locality: 'Porto' }],
    ['both', { type: 'comfort', locality: 'Porto' }],
  ])('%s: the new entry is written, then the former one goes; off line, the last one goes', async (_name, move) => {
    // A service of its own, because it remembers the entry it wrote last and acts on that in later
    // calls.
    const { drivers: own } = fresh();
    const uid = `m${++serial}`;
    const first = at(uid, 38.7, -9.1);
    // The move is spread over the first publication, so a row that names only a type keeps Lisbon
    // as its locality, and the other way round.
    const moved = { ...first, ...move, lat: 41.1, lng: -8.6 };
    await own.updatePosition(first);
    expect(await own.updatePosition(moved)).toBe(true);
    // The former entry is removed without waiting; the new one starts from its own position.
    await expect.poll(() => entry(uid, first.type, first.locality)).toBeNull();
    expect(await entry(uid, moved.type, moved.locality)).toMatchObject({ lat: 41.1, oldLat: 41.1, oldLng: -8.6 });
    expect(await read<DriverRecord>(`drivers/${uid}`)).toMatchObject({ locality: moved.locality, lat: 41.1 });
    // Names the place from before the move on purpose: the entry of the new place must go all the
    // same, since the service goes by what it wrote last and not only by what it is told.
    own.withdraw(uid, first.type, first.locality);
    await expect.poll(() => entry(uid, moved.type, moved.locality)).toBeNull();
  });

  it('the same place again keeps its one entry, and going off line removes it once', async () => {
    const { drivers: own, removed } = fresh();
    const uid = `m${++serial}`;
    await own.updatePosition(at(uid, 38.7, -9.1));
    // Another position under the same type and locality has the same path, so the entry is
    // overwritten in place and nothing is removed.
    await own.updatePosition(at(uid, 38.71, -9.1));
    expect(removed).toEqual([]);
    own.withdraw(uid, 'economy', 'Lisbon');
    own.withdraw(uid, 'economy', 'Lisbon');
    // The last written, and then (nothing written since) the named one: the same path.
    expect(removed).toEqual([presencePath(uid, 'economy', 'Lisbon'), presencePath(uid, 'economy', 'Lisbon')]);
  });

  it('going off line also removes an entry of an earlier run under the type and locality given', async () => {
    const { drivers: own, removed } = fresh();
    const uid = `m${++serial}`;
    await own.updatePosition(at(uid, 38.7, -9.1));
    // Nothing was written under comfort and Porto in this run. Both paths are removed, first the
    // one last written, then the one named.
    own.withdraw(uid, 'comfort', 'Porto');
    expect(removed).toEqual([presencePath(uid, 'economy', 'Lisbon'), presencePath(uid, 'comfort', 'Porto')]);
    // Nothing published, nothing known: only the named one.
    const { drivers: later, removed: laterRemoved } = fresh();
    later.withdraw(uid, 'economy', 'Lisbon');
    // Without a type no path can be named, so this call adds nothing to the list.
    later.withdraw(uid, undefined, 'Lisbon');
    expect(laterRemoved).toEqual([presencePath(uid, 'economy', 'Lisbon')]);
  });

  it('an entry carries only a numeric rating and a text name, and the store’s time', async () => {
    const { drivers: own } = fresh();
    const uid = `m${++serial}`;
    // Taken from the store's clock, not the device's, because `last_active` is compared with it
    // below.
    const before = store.serverNow();
    // The casts let wrong types past the compiler. The text '5' and the number 7 are left out of
    // the entry, not converted, and the publication still goes through.
    await own.updatePosition({ ...at(uid, 38.7, -9.1), rating: '5' as never, name: 7 as never });
    const written = await entry(uid, 'economy', 'Lisbon');
    expect(written).not.toHaveProperty('rating');
    expect(written).not.toHaveProperty('name');
    expect(written?.last_active).toBeGreaterThanOrEqual(before);
  });
});

describe('the position refresh', () => {
  // Puts the real clock back even when the first test fails; the second one expects it.
  afterEach(() => vi.useRealTimers());

  it('asks, after the presence read, whether the driver is still on line', async () => {
    vi.useFakeTimers();
    // A plain subject keeps no value for later listeners. The service must therefore exist before
    // a session is sent, and the session must come before the record, since the record is watched
    // only for a signed-in driver.
    const session = new Subject<{ uid: string } | null>();
    const record = new Subject<DriverRecord | null>();
    // Keeps the question along with each publication, so the test can ask it again later, as a
    // slow database read would.
    const published: { p: Publication; stillWanted: () => boolean }[] = [];
    const fakeDrivers = {
      getDriver: () => ({ watch: () => record, merge: () => Promise.resolve() }),
      withdraw: vi.fn(),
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
      // Sets Lisbon whatever the geocoder found; the one provided below returns no results.
      setLocalityFromGeocoder: () => (locality.set('Lisbon'), 'Lisbon'),
      clearLocality: () => locality.set(''),
    };
    // This injector has no parent, so each service that AvailabilityService injects needs an entry
    // here, or its construction throws.
    const injector = Injector.create({
      providers: [
        { provide: EnvironmentInjector, useValue: Injector.NULL },
        { provide: AuthService, useValue: { session$: session } },
        { provide: DriverService, useValue: fakeDrivers },
        { provide: OfferService, useValue: offers },
        { provide: RideEndService, useValue: { follow: () => undefined } },
        { provide: DevicePosition, useValue: { current: () => Promise.resolve({ lat: 38.7, lng: -9.1 }) } },
        {
          provide: LocationPermission,
          useValue: { isGranted: () => Promise.resolve(true), request: () => Promise.resolve(true) },
        },
        { provide: ReverseGeocoder, useValue: { lookup: () => Promise.resolve({ status: 'OK', results: [] }) } },
        { provide: PlaceService, useValue: place },
        { provide: CommonService, useValue: { showToast: () => undefined, showAlert: () => undefined } },
        { provide: BackgroundService, useValue: { armBgModeForPause: () => undefined, disableBgMode: () => undefined } },
        { provide: ScreenWakeLock, useValue: { hold: () => undefined, release: () => undefined } },
        { provide: LastSeenService, useValue: noCopies },
        { provide: ConnectionService, useValue: { checkLiveness: () => undefined } },
      ],
    });
    // The instance is not kept: building it is enough to make it listen to the session.
    runInInjectionContext(injector, () => new AvailabilityService());
    session.next({ uid: 'd1' });
    const driver: DriverRecord = { uid: 'd1', type: 'economy', isApproved: true, isOnline: true, rating: 5, name: 'Rita' };
    record.next(driver);
    // Going on line passes through several promises (permission, position, geocoder), so the test
    // waits for the deal watch as the sign that they are done.
    await vi.waitFor(() => expect(offers.watchDeals).toHaveBeenCalledWith('d1'));

    // One full interval brings exactly one publication.
    await vi.advanceTimersByTimeAsync(POSITION_INTERVAL);
    expect(published).toHaveLength(1);
    expect(published[0]!.p).toMatchObject({ uid: 'd1', type: 'economy', locality: 'Lisbon', lat: 38.7, lng: -9.1 });
    expect(published[0]!.stillWanted()).toBe(true);

    // Off line while that publication still reads the entry: it must then write nothing.
    record.next({ ...driver, isOnline: false });
    // Asked directly after the record changes, with no waiting: the refusal has to take effect in
    // the same step.
    expect(published[0]!.stillWanted()).toBe(false);
    expect(fakeDrivers.withdraw).toHaveBeenCalledWith('d1', 'economy', 'Lisbon');
    // On line again: that earlier publication stays unwanted.
    record.next(driver);
    // A question that merely looked at whether the driver is on line would answer yes here. It has
    // to belong to the stretch on line in which the publication began.
    expect(published[0]!.stillWanted()).toBe(false);
  });

  it('signing out forgets the locality that the vehicle types and the presence path follow', async () => {
    const session = new Subject<{ uid: string } | null>();
    const record = new Subject<DriverRecord | null>();
    // The real service this time, kept in a variable so that the test reads the same instance the
    // service under test changes.
    const place = new PlaceService();
    const offers = { watchDeals: vi.fn(), stopWatch: () => undefined };
    // The short name of the component marked `administrative_area_level_2` is what becomes the
    // locality, here Lisboa.
    const lisbon = { address_components: [{ short_name: 'Lisboa', types: ['administrative_area_level_2', 'political'] }] };
    const injector = Injector.create({
      providers: [
        { provide: EnvironmentInjector, useValue: Injector.NULL },
        { provide: AuthService, useValue: { session$: session } },
        {
          provide: DriverService,
          useValue: { getDriver: () => ({ watch: () => record, merge: () => Promise.resolve() }), remove: () => undefined },
        },
        { provide: OfferService, useValue: offers },
        { provide: RideEndService, useValue: { follow: () => undefined } },
        { provide: DevicePosition, useValue: { current: () => Promise.resolve({ lat: 38.7, lng: -9.1 }) } },
        {
          provide: LocationPermission,
          useValue: { isGranted: () => Promise.resolve(true), request: () => Promise.resolve(true) },
        },
        { provide: ReverseGeocoder, useValue: { lookup: () => Promise.resolve({ status: 'OK', results: [lisbon] }) } },
        { provide: PlaceService, useValue: place },
        { provide: CommonService, useValue: { showToast: () => undefined, showAlert: () => undefined } },
        { provide: BackgroundService, useValue: { armBgModeForPause: () => undefined, disableBgMode: () => undefined } },
        { provide: ScreenWakeLock, useValue: { hold: () => undefined, release: () => undefined } },
        { provide: LastSeenService, useValue: noCopies },
        { provide: ConnectionService, useValue: { checkLiveness: () => undefined } },
      ],
    });
    const availability = runInInjectionContext(injector, () => new AvailabilityService());
    session.next({ uid: 'd2' });
    record.next({ uid: 'd2', type: 'economy', isApproved: true, isOnline: true });
    await vi.waitFor(() => expect(offers.watchDeals).toHaveBeenCalledWith('d2'));
    expect(availability.locality()).toBe('Lisboa');
    expect(place.getLocality()).toBe('Lisboa');

    // A null session is a sign-out. Both places that tell the locality are checked at once, so
    // neither may put off forgetting it.
    session.next(null);
    expect(availability.locality()).toBe('');
    expect(place.getLocality()).toBeUndefined();
  });
});
