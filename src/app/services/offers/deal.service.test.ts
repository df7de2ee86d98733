/*
 * Runs the deal and trip services against one backend started for the whole file, and judges them
 * by what the database holds afterwards. Each case writes its deal straight through the store,
 * calls the service, then reads the path back. Removal is tried with deals that must go and deals
 * that must stay; acceptance is checked in the deal, in the trip record and in the trip service's
 * own state.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenBackend, type OpenBackend } from '../../../../backend/test/support/open-backend';
import type { DealRecord, TripRecord } from '../../model/records';
import { RealtimeStore, firstDelivery } from '../../store/realtime-store';
import { DealService } from './deal.service';
import { DriverService } from '../online/driver.service';
import { LastSeenService } from '../online/last-seen.service';
import { TripService } from '../ride/trip.service';

// The driver's deal through the real SDK against a local backend (open rules: which deal
// goes, and what one write carries, is what is checked here).
let open: OpenBackend;
let store: RealtimeStore;
let deals: DealService;
let trips: TripService;

beforeAll(async () => {
  open = await startOpenBackend('deals', ['database']);
  store = runInInjectionContext(open.injector, () => new RealtimeStore());
  // The store goes in as a ready instance, so the services and the test's own reads and writes
  // share it. The last-seen service is replaced by an object whose one method does nothing, which
  // keeps its work out of these cases.
  const injector = Injector.create({
    providers: [
      { provide: RealtimeStore, useValue: store },
      { provide: DriverService, useClass: DriverService },
      { provide: LastSeenService, useValue: { rememberTrip: () => undefined } },
      { provide: TripService, useClass: TripService },
      { provide: DealService, useClass: DealService },
    ],
  });
  deals = injector.get(DealService);
  trips = injector.get(TripService);
});

// When the backend fails to start, `open` is still undefined; the optional call keeps the cleanup
// from adding a second error to the first.
afterAll(() => open?.close());

const read = <T>(p: string) => firstValueFrom(firstDelivery(store.watchValue<T>(p)));
/**
 * Gives each case a driver of its own, d1, d2 and so on, because the backend is not emptied
 * between cases and a deal left by one would otherwise be read by the next.
 */
let serial = 0;

describe("a ride's end removes only its own deal", () => {
  it.each<[string, DealRecord | null, boolean]>([
    ["this trip's accepted deal", { status: 'accepted', tripId: 't1', passengerId: 'p' }, true],
    ["another trip's accepted deal", { status: 'accepted', tripId: 't2', passengerId: 'p' }, false],
    ['a pending offer that names the trip', { status: 'pending', tripId: 't1', passengerId: 'p' }, false],
    ['an accepted deal without a trip', { status: 'accepted', passengerId: 'p' }, false],
    ['a newer pending offer', { status: 'pending', passengerId: 'q', createdAt: 5 }, false],
    // Nothing stored: the removal of nothing is taken, and nothing appears.
    ['no deal at all', null, true],
  ])('%s: removed %s', async (_name, stored, removed) => {
    const uid = `d${++serial}`;
    await store.merge(`deals`, { [uid]: stored });
    // The trip asked for is t1 in each row, and status and trip id must both match: the second row
    // fails on t2, the third on its pending status, the fourth on the missing id.
    expect(await deals.removeTripDeal(uid, 't1')).toBe(removed);
    expect(await read<DealRecord>(`deals/${uid}`)).toEqual(removed ? null : stored);
  });

  it('a conditional removal decides on the value stored at that moment', async () => {
    const uid = `d${++serial}`;
    await store.merge(`deals`, { [uid]: { status: 'pending', passengerId: 'p', createdAt: 1 } });
    const seen: DealRecord[] = [];
    // The predicate notes the value it is given and then answers for a time of 2. The stored time
    // is 1, so the answer is no and the deal must still be there.
    expect(await deals.removeDealIf(uid, (d) => (seen.push(d), d.createdAt === 2))).toBe(false);
    expect(await read<DealRecord>(`deals/${uid}`)).toMatchObject({ createdAt: 1 });
    // Looks at the last value noted, not at how many there were, so the check holds however often
    // the store asks the predicate.
    expect(seen.at(-1)).toMatchObject({ passengerId: 'p', createdAt: 1 });
    expect(await deals.removeDealIf(uid, (d) => d.createdAt === 1)).toBe(true);
    expect(await read<DealRecord>(`deals/${uid}`)).toBeNull();
  });
});

describe('accepting a deal', () => {
  it('writes the trip and the answer together, and makes the trip the current one', async () => {
    const uid = `d${++serial}`;
    const deal: DealRecord = {
      status: 'pending',
      passengerId: 'p1',
      createdAt: 7,
      fee: 12,
      origin: { vicinity: 'A', location: { lat: 1, lng: 2 }, distance: '3' },
    };
    await store.merge('deals', { [uid]: deal });
    const tripId = await deals.acceptDeal(uid, deal);
    // The whole deal is compared: acceptance writes just the status and trip id below it, so the
    // fee and the origin with its distance must survive. Replacing the deal by those two fields
    // would fail here.
    expect(await read<DealRecord>(`deals/${uid}`)).toEqual({ ...deal, status: 'accepted', tripId });
    expect(await read<TripRecord>(`trips/${tripId}`)).toMatchObject({
      driverId: uid,
      passengerId: 'p1',
      status: 'waiting',
      fee: 12,
      key: tripId,
      otp: expect.any(Number),
    });
    // Can be read at once, because `acceptDeal` waits for `setCurrentTrip` before it resolves with
    // the id.
    expect(trips.getCurrentTrip()).toMatchObject({ key: tripId, driverId: uid, status: 'waiting' });
  });
});
