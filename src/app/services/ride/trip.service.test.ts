/*
 * Checks how a deal becomes a trip record, and how that trip is then stored, made current and
 * moved on. The conversions are called directly with a fixed pick-up code, so their results can be
 * compared whole. The later groups write through one shared `store`, opened once before the tests,
 * while `tripService()` gives each caller its own injector and so its own current trip. Records
 * stay in the database from test to test, so `serial` keeps the generated trip and driver ids
 * apart.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenBackend, type OpenBackend } from '../../../../backend/test/support/open-backend';
import type { DealRecord, DriverRecord, TripRecord } from '../../model/records';
import { RealtimeStore, firstDelivery } from '../../store/realtime-store';
import { DriverService } from '../online/driver.service';
import { LastSeenService } from '../online/last-seen.service';
import { EXTRA_TEXT_LIMIT, TripService, isUnfinished, tripFromDeal } from './trip.service';

describe("another party's extra deal fields", () => {
  it.each<[string, unknown, boolean]>([
    ['a text at the limit', 'x'.repeat(EXTRA_TEXT_LIMIT), true],
    ['a text one over', 'x'.repeat(EXTRA_TEXT_LIMIT + 1), false],
    ['an empty text', '', true],
    ['a number', 2.5, true],
    ['zero', 0, true],
    ['not a number', Number.NaN, false],
    ['an infinity', Number.POSITIVE_INFINITY, false],
    ['false', false, true],
    ['null', null, false],
    ['a list', [1, 2], false],
    ['a map', { a: 1 }, false],
  ])('%s comes into the trip: %s', (_name, value, copied) => {
    // The spread through `object` gets a field past the compiler that `DealRecord` does not
    // declare, as another party's data would arrive at run time.
    const trip = tripFromDeal({ driverId: 'd1', ...({ extra: value } as object) }, 1234) as Record<string, unknown>;
    // Looks for the key itself, since a refused value must leave no field behind: 2000 characters
    // are copied, 2001 are not, and 0, false and the empty text count as values.
    expect('extra' in trip).toBe(copied);
    if (copied) expect(trip['extra']).toEqual(value);
  });

  it.each(['status', 'tripId', 'otp', 'pickedUpAt', 'droppedOffAt'])('the deal’s %s never becomes the trip’s', (field) => {
    // Each of these names is in `NOT_COPIED`, so the loop over the deal's entries skips it
    // although the text would pass as a plain value. `status` and `otp` then get the trip's own
    // values, and the other three stay absent.
    const trip = tripFromDeal({ driverId: 'd1', ...({ [field]: 'from the deal' } as object) }, 1234) as Record<string, unknown>;
    expect(trip[field]).not.toBe('from the deal');
    expect(trip).toMatchObject({ driverId: 'd1', status: 'waiting', otp: 1234 });
  });
});

describe('the places and ride fields a trip takes from its deal', () => {
  it.each<[string, unknown, unknown]>([
    [
      'a whole place',
      { vicinity: 'A', location: { lat: 1, lng: 2 }, distance: '3' },
      { vicinity: 'A', location: { lat: 1, lng: 2 }, distance: '3' },
    ],
    ['empty parts left out', { vicinity: null, location: { lat: null, lng: 2 } }, { location: { lng: 2 } }],
    ['an absent longitude left out', { location: { lat: 1, lng: undefined } }, { location: { lat: 1 } }],
    ['an absent latitude left out', { location: { lat: undefined, lng: 2 } }, { location: { lng: 2 } }],
    ['an empty longitude left out', { vicinity: undefined, location: { lat: 1, lng: null } }, { location: { lat: 1 } }],
    ['a position that is no map', { vicinity: 'A', location: 'nowhere' }, { vicinity: 'A' }],
    ['a place that is no map', 'Rua A', undefined],
    ['no place', null, undefined],
  ])('%s', (_name, origin, expected) => {
    // The same place as pick-up and as destination; `toStrictEqual` tells an absent part from an undefined one.
    const trip = tripFromDeal({ driverId: 'd1', ...({ origin, destination: origin } as object) }, 1234);
    expect(trip.origin).toStrictEqual(expected);
    expect(trip.destination).toStrictEqual(expected);
    // When `copyPlace` gives undefined, the key must be missing from the trip altogether, not
    // present with an undefined value.
    expect(['origin' in trip, 'destination' in trip]).toEqual([expected !== undefined, expected !== undefined]);
  });

  it('leaves out a ride field that is empty', () => {
    // Ride fields are tested against null and undefined, not for truthiness: the null fee and
    // undefined currency go, while a discount of 0 stays.
    const trip = tripFromDeal({ driverId: 'd1', fee: null, currency: undefined, discount: 0 } as never, 1234);
    expect(trip).toEqual({ driverId: 'd1', discount: 0, status: 'waiting', otp: 1234 });
  });

  it.each<[string, TripRecord | null | undefined, boolean]>([
    ['waiting', { status: 'waiting' }, true],
    ['going', { status: 'going' }, true],
    ['finished', { status: 'finished' }, false],
    ['canceled', { status: 'canceled' }, false],
    ['without a status', {}, false],
    ['absent', null, false],
    ['not read', undefined, false],
  ])('a trip %s is under way: %s', (_name, trip, unfinished) => {
    // Only waiting and going count as under way; a missing record or a record without a status
    // gives false instead of throwing.
    expect(isUnfinished(trip)).toBe(unfinished);
  });
});

// The current trip through the real SDK against a local backend (open rules).
let open: OpenBackend;
let store: RealtimeStore;

beforeAll(async () => {
  // The store takes its dependencies from the backend's injector, so it can be built only after
  // the backend has started.
  open = await startOpenBackend('trips', ['database']);
  store = runInInjectionContext(open.injector, () => new RealtimeStore());
});
// If the start fails, `open` is never assigned; the optional call keeps the clean-up from adding a
// second error.
afterAll(() => open?.close());

/**
 * The trip and driver services are the real ones on the shared store. Only the last-seen service
 * is replaced, by a recorder of the trip keys handed to it, so a test can tell whether a trip was
 * remembered.
 */
function tripService(): { trips: TripService; remembered: string[] } {
  const remembered: string[] = [];
  const injector = Injector.create({
    providers: [
      { provide: RealtimeStore, useValue: store },
      { provide: DriverService, useClass: DriverService },
      { provide: LastSeenService, useValue: { rememberTrip: (_uid: string, t: TripRecord) => remembered.push(t.key!) } },
      { provide: TripService, useClass: TripService },
    ],
  });
  return { trips: injector.get(TripService), remembered };
}

/**
 * Turns a watch into a single read: the promise settles with the first delivery.
 */
const read = <T>(p: string) => firstValueFrom(firstDelivery(store.watchValue<T>(p)));
let serial = 0;

/**
 * Stores a trip under a fresh id such as `t1` and returns that id. The counter is shared with the
 * driver ids, so the numbers need not be consecutive.
 */
async function stored(trip: TripRecord): Promise<string> {
  const tripId = `t${++serial}`;
  await store.merge('trips', { [tripId]: trip });
  return tripId;
}

describe('the current trip', () => {
  it.each<[string, string, boolean]>([
    ['waiting', 'waiting', true],
    ['going', 'going', true],
    ['finished', 'finished', false],
    ['canceled', 'canceled', false],
  ])('a %s trip made current names itself in the driver record: %s', async (_name, status, named) => {
    const { trips, remembered } = tripService();
    const driverId = `dr${++serial}`;
    await store.merge(`drivers/${driverId}`, { name: 'D' });
    // The `key` stands for the offer's identifier, which a trip made from a deal carries until
    // `setCurrentTrip` overwrites it.
    const tripId = await stored({ driverId, status, key: 'offer-key' });
    const trip = await trips.setCurrentTrip(tripId);
    // Addressed by its trip id, whatever its `key` carried from the offer; the record gets it too.
    expect(trip).toMatchObject({ key: tripId, status });
    // Polled because `setCurrentTrip` starts this write without waiting for it, so its promise may
    // resolve first.
    await expect.poll(() => read<TripRecord>(`trips/${tripId}/key`)).toBe(tripId);
    // Needs no polling: naming the trip in the driver record is awaited before the promise
    // resolves. Finished and canceled trips skip that step and are not remembered either.
    expect((await read<DriverRecord>(`drivers/${driverId}`))?.currentTripId).toBe(named ? tripId : undefined);
    expect(remembered).toEqual(named ? [tripId] : []);
    expect(trips.isCurrentConfirmed()).toBe(true);
  });

  it('a later current trip replaces the one named; a trip without a driver names nobody', async () => {
    const { trips } = tripService();
    const driverId = `dr${++serial}`;
    const first = await stored({ driverId, status: 'waiting' });
    const second = await stored({ driverId, status: 'going' });
    await trips.setCurrentTrip(first);
    await trips.setCurrentTrip(second);
    expect((await read<DriverRecord>(`drivers/${driverId}`))?.currentTripId).toBe(second);
    // Without a `driverId` the naming step is skipped, so the driver record still names `second`
    // while the service's current trip moves on to the orphan.
    const orphan = await stored({ status: 'waiting' });
    await trips.setCurrentTrip(orphan);
    expect((await read<DriverRecord>(`drivers/${driverId}`))?.currentTripId).toBe(second);
    expect(trips.getCurrentTrip()?.key).toBe(orphan);
  });

  it('the passenger of a trip is read from its record', async () => {
    const { trips } = tripService();
    await store.merge('passengers/pa1', { name: 'Pat', phoneNumber: '+351' });
    expect(await firstValueFrom(firstDelivery(trips.getPassenger('pa1').watch()))).toEqual({ name: 'Pat', phoneNumber: '+351' });
  });

  it('a trip that is no longer stored is current by its id alone, naming nobody', async () => {
    const { trips, remembered } = tripService();
    // The confirmed flag starts out true, even with no current trip; only restoring a device copy
    // turns it false.
    expect([trips.getCurrentTrip(), trips.isCurrentConfirmed()]).toEqual([undefined, true]);
    // With no stored value the trip is built from an empty object plus its key, so the promise
    // resolves instead of failing and callers must expect a trip without a status.
    await expect(trips.setCurrentTrip('t-gone')).resolves.toEqual({ key: 't-gone' });
    expect(remembered).toEqual([]);
  });

  it('a copy from the device is current but not confirmed until the store’s record is read', async () => {
    const { trips } = tripService();
    const tripId = await stored({ driverId: 'dx', status: 'going' });
    // The copy says waiting while the store says going, so the status shows which of the two is
    // current at each step.
    trips.restoreCurrentTrip({ key: tripId, status: 'waiting' });
    expect([trips.getCurrentTrip()?.status, trips.isCurrentConfirmed()]).toEqual(['waiting', false]);
    await trips.setCurrentTrip(tripId);
    expect([trips.getCurrentTrip()?.status, trips.isCurrentConfirmed()]).toEqual(['going', true]);
  });
});

describe('the moves of a trip', () => {
  // A cancellation shares `droppedOffAt` with the drop-off, so the status alone tells a canceled
  // trip from a finished one.
  it.each<[string, (t: TripService, id: string) => Promise<boolean>, string, keyof TripRecord]>([
    ['pick-up', (t, id) => t.pickUp(id), 'going', 'pickedUpAt'],
    ['drop-off', (t, id) => t.dropOff(id), 'finished', 'droppedOffAt'],
    ['cancellation', (t, id) => t.cancel(id), 'canceled', 'droppedOffAt'],
  ])('the %s writes its status and a time from the store’s clock', async (_name, move, status, field) => {
    const { trips } = tripService();
    const tripId = await stored({ driverId: 'dm', status: 'waiting' });
    // Taken from the store's clock, not the device's, because the move stamps its time with
    // `serverNow()`; the two readings bracket the written value.
    const before = store.serverNow();
    expect(await move(trips, tripId)).toBe(true);
    const after = await read<TripRecord>(`trips/${tripId}`);
    expect(after?.status).toBe(status);
    expect(after?.[field]).toBeGreaterThanOrEqual(before);
    expect(after?.[field]).toBeLessThanOrEqual(store.serverNow());
    // The trip was stored without either time, so a move that wrote the wrong field, or both,
    // would show here.
    const other = field === 'pickedUpAt' ? 'droppedOffAt' : 'pickedUpAt';
    expect(after?.[other]).toBeUndefined();
  });
});

describe('the deal a trip is made from', () => {
  it('is written with the caller’s other writes in one go', async () => {
    const { trips } = tripService();
    const deal: DealRecord & { driverId: string } = { driverId: 'dw', passengerId: 'p', fee: 3 };
    // The callback receives the new trip id before anything is written, which lets the deal point
    // at a trip created in the same write.
    const tripId = await trips.createFromDeal(deal, (id) => ({ [`deals/dw/tripId`]: id }));
    expect(await read<string>('deals/dw/tripId')).toBe(tripId);
    expect(await read<TripRecord>(`trips/${tripId}`)).toMatchObject({ driverId: 'dw', status: 'waiting', fee: 3 });
  });
});

describe('tripFromDeal', () => {
  it('carries the ride fields, places with distances and the plain extra fields; adds driver, status and code', () => {
    const trip = tripFromDeal(
      {
        key: 'offer-1',
        status: 'pending',
        tripId: 'old',
        createdAt: 5,
        passengerId: 'p1',
        origin: { vicinity: 'A', location: { lat: 1, lng: 2 }, distance: '3' },
        destination: { vicinity: 'B', location: { lat: 3, lng: 4 }, distance: '7' },
        currency: '€',
        fee: 18,
        rawfee: 20,
        discount: 10,
        promocode: 'TEN',
        commission: '14.4',
        commission_value: 80,
        commission_type: '%',
        paymentMethod: 'cash',
        driverId: 'd1',
        // Left by another party: plain values come along, maps and overlong texts stay behind.
        ...({ note: 'x', seats: 3, child: false, luggage: { bags: 2 }, long: 'y'.repeat(2001), otp: 1, pickedUpAt: 9 } as object),
      },
      4321,
    );
    // `key` is still the offer's here. The deal's `status`, `tripId`, `otp` and `pickedUpAt` are
    // gone, as are the `luggage` map and the text of 2001 characters.
    expect(trip).toEqual({
      key: 'offer-1',
      createdAt: 5,
      passengerId: 'p1',
      origin: { vicinity: 'A', location: { lat: 1, lng: 2 }, distance: '3' },
      destination: { vicinity: 'B', location: { lat: 3, lng: 4 }, distance: '7' },
      currency: '€',
      fee: 18,
      rawfee: 20,
      discount: 10,
      promocode: 'TEN',
      commission: '14.4',
      commission_value: 80,
      commission_type: '%',
      paymentMethod: 'cash',
      note: 'x',
      seats: 3,
      child: false,
      driverId: 'd1',
      status: 'waiting',
      otp: 4321,
    });
  });

  it('never holds undefined (the store refuses it) when the deal lacks fields', () => {
    // An empty `location` is still an object, so `copyPlace` keeps it as an empty map but adds no
    // `lat` or `lng`.
    const trip = tripFromDeal({ driverId: 'd1', origin: { location: {} } as never }, 1000);
    expect(JSON.stringify(trip)).toBe('{"origin":{"location":{}},"driverId":"d1","status":"waiting","otp":1000}');
    // Checked apart from the text above, because `JSON.stringify` silently drops undefined
    // properties.
    expect(Object.values(trip.origin!).includes(undefined)).toBe(false);
  });
});
