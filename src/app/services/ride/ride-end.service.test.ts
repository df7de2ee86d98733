/*
 * Follows rides to their end against a local database, from an accepted deal to its removal and
 * the notice the driver gets. Tests write a trip with its deal, start the follow for that driver,
 * and bring in the trip's end before or after that, by a write or by calling tripOver. One backend
 * and one store serve all tests, so each uses its own driver ids. Deliveries arrive later than the
 * calls that cause them, so tests wait with vi.waitFor, read or settled before they check.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOpenBackend, type OpenBackend } from '../../../../backend/test/support/open-backend';
import type { DealRecord, TripRecord } from '../../model/records';
import { RealtimeStore, firstDelivery } from '../../store/realtime-store';
import { CommonService } from '../feedback/common.service';
import { DealService } from '../offers/deal.service';
import { DriverService } from '../online/driver.service';
import { LastSeenService } from '../online/last-seen.service';
import { RideEndService } from './ride-end.service';
import { TripService } from './trip.service';

// The end of a ride followed from the driver's deal, through the real deal and trip
// services and the real SDK against a local backend (open rules); notices are recorded.
let open: OpenBackend;
let store: RealtimeStore;

beforeAll(async () => {
  open = await startOpenBackend('ride-end', ['database']);
  store = runInInjectionContext(open.injector, () => new RealtimeStore());
});

// If the backend failed to start, `open` is unset, and the optional call keeps a second error from
// following the first.
afterAll(() => open?.close());

/**
 * Takes the first delivered value and then ends its own subscription, so each call looks at the
 * state anew.
 */
const read = <T>(p: string) => firstValueFrom(firstDelivery(store.watchValue<T>(p)));

/**
 * Gives each test a new set of services over the shared store, so nothing a service remembers
 * carries over from another test. LastSeenService is replaced by empty calls, and alerts land in
 * an array.
 */
function rideEnds() {
  const alerts: string[] = [];
  const injector = Injector.create({
    providers: [
      { provide: RealtimeStore, useValue: store },
      { provide: DriverService, useClass: DriverService },
      { provide: TripService, useClass: TripService },
      { provide: DealService, useClass: DealService },
      { provide: LastSeenService, useValue: { rememberTrip: () => undefined, forgetTrip: () => undefined } },
      { provide: CommonService, useValue: { showAlert: (m: string) => alerts.push(m) } },
      { provide: RideEndService, useClass: RideEndService },
    ],
  });
  return { ends: injector.get(RideEndService), alerts };
}

/**
 * Gives each settled call a path not written before, such as marks/e-newer/2.
 */
let serial = 0;

/** A trip of the driver in `status`, with the driver's deal accepted for it. */
async function accepted(driverId: string, status: string): Promise<string> {
  const tripId = await store.newKey('trips');
  // Both records go in one call, so the deal is not written ahead of the trip it names.
  await store.mergeAtRoot({
    [`trips/${tripId}`]: { driverId, passengerId: 'p1', status, otp: 1234 } satisfies TripRecord,
    [`deals/${driverId}`]: { status: 'accepted', tripId } satisfies DealRecord,
  });
  return tripId;
}

/** Resolves once the store has answered a later write: deliveries before it have arrived. */
const settled = (driverId: string) => store.replace(`marks/${driverId}/${serial++}`, true);

describe('the end of a ride, followed from the deal', () => {
  it.each([
    ['canceled', ['Trip Cancelled']],
    ['finished', []],
  ] as const)('a trip %s while followed: its deal goes, told as it should be, once', async (status, told) => {
    const { ends, alerts } = rideEnds();
    const driver = `e-${status}`;
    const tripId = await accepted(driver, 'waiting');
    ends.follow(driver);
    await store.merge<TripRecord>(`trips/${tripId}`, { status, droppedOffAt: 1 });
    await vi.waitFor(async () => expect(await read(`deals/${driver}`)).toBeNull());
    // The second cancellation write of a ride screen, or any later change: nothing more.
    await store.merge<TripRecord>(`trips/${tripId}`, { droppedOffAt: 2 });
    // Without this wait the check could pass merely because a second alert had not arrived yet.
    await settled(driver);
    expect(alerts).toEqual(told);
  });

  it('a trip that ended before the follow began (the app was closed) is carried out at once', async () => {
    const { ends, alerts } = rideEnds();
    await accepted('e-closed', 'canceled');
    ends.follow('e-closed');
    await vi.waitFor(async () => expect(await read('deals/e-closed')).toBeNull());
    expect(alerts).toEqual(['Trip Cancelled']);
  });

  it('an end the ride screen carried out already is not told again', async () => {
    const { ends, alerts } = rideEnds();
    const tripId = await accepted('e-screen', 'waiting');
    ends.follow('e-screen');
    // The first call for this trip returns true; the later write of the same status and the second
    // call must add no alert.
    expect(ends.tripOver('e-screen', tripId, 'canceled')).toBe(true);
    await store.merge<TripRecord>(`trips/${tripId}`, { status: 'canceled', droppedOffAt: 1 });
    await vi.waitFor(async () => expect(await read('deals/e-screen')).toBeNull());
    expect(ends.tripOver('e-screen', tripId, 'canceled')).toBe(false);
    await settled('e-screen');
    expect(alerts).toEqual(['Trip Cancelled']);
  });

  it('a newer offer over the deal is left alone when the earlier trip ends; nothing is followed after sign-out', async () => {
    const { ends, alerts } = rideEnds();
    const first = await accepted('e-newer', 'waiting');
    ends.follow('e-newer');
    // The follow shares this listen: once it answers, the accepted deal has been seen.
    await read('deals/e-newer');
    const newer: DealRecord = { status: 'pending', key: 'newer', passengerId: 'p2' };
    await store.replace(`deals/e-newer`, newer);
    // The deal now holds another offer, so the end of the first trip must neither remove it nor
    // tell the driver.
    await store.merge<TripRecord>(`trips/${first}`, { status: 'canceled', droppedOffAt: 1 });
    await settled('e-newer');
    expect(await read('deals/e-newer')).toEqual(newer);
    expect(alerts).toEqual([]);

    const second = await accepted('e-newer', 'waiting');
    // Lets the follow see the second accepted deal first; otherwise the checks after follow(null)
    // would prove little.
    await read('deals/e-newer');
    ends.follow(null);
    await store.merge<TripRecord>(`trips/${second}`, { status: 'canceled', droppedOffAt: 1 });
    await settled('e-newer');
    expect(await read('deals/e-newer')).toMatchObject({ status: 'accepted', tripId: second });
    expect(alerts).toEqual([]);
  });
});
