import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOpenBackend, type OpenBackend } from '../../../../backend/test/support/open-backend';
import type { DealRecord, TripRecord } from '../../model/records';
import { PhoneCall } from '../../platform/phone-call';
import { KeyValueStore } from '../../platform/key-value-store';
import { DevicePosition } from '../../platform/position';
import { RealtimeStore, firstDelivery } from '../../store/realtime-store';
import { BrowserService } from '../app/browser.service';
import { CommonService } from '../feedback/common.service';
import { ConnectionService } from '../online/connection.service';
import { DealService } from '../offers/deal.service';
import { DriverService } from '../online/driver.service';
import { LastSeenService } from '../online/last-seen.service';
import { RideEndService } from './ride-end.service';
import { RideNavigation } from './ride-navigation';
import { RideService } from './ride.service';
import { TripService } from './trip.service';

// The ride's lifecycle through the real trip and deal services and the real SDK against a
// local backend (open rules: the moves and removals are what is checked here); the
// screen's surroundings (dialogs, navigation, devices) are plain recorders.
let open: OpenBackend;
let store: RealtimeStore;

beforeAll(async () => {
  open = await startOpenBackend('ride', ['database']);
  store = runInInjectionContext(open.injector, () => new RealtimeStore());
});

afterAll(() => open?.close());

const read = <T>(p: string) => firstValueFrom(firstDelivery(store.watchValue<T>(p)));

/** The device's key-value store, in memory: one per simulated device. */
function memoryDevice(): Pick<KeyValueStore, 'get' | 'set' | 'remove' | 'clear'> {
  const keys = new Map<string, string>();
  return {
    get: (key) => Promise.resolve(keys.get(key) ?? null),
    set: (key, value) => Promise.resolve(void keys.set(key, value)),
    remove: (key) => Promise.resolve(void keys.delete(key)),
    clear: () => Promise.resolve(keys.clear()),
  };
}

/** A fresh start of the app's ride services, on `device`. */
function rideService(device = memoryDevice(), onToRide: () => void = () => undefined) {
  const notices = { alerts: [] as string[], toasts: [] as string[], loaders: 0 };
  const home = vi.fn(() => Promise.resolve(true));
  const toRide = vi.fn(() => {
    onToRide();
    return Promise.resolve(true);
  });
  const injector = Injector.create({
    providers: [
      { provide: RealtimeStore, useValue: store },
      { provide: DriverService, useClass: DriverService },
      { provide: KeyValueStore, useValue: device },
      { provide: LastSeenService, useClass: LastSeenService },
      { provide: TripService, useClass: TripService },
      { provide: DealService, useClass: DealService },
      { provide: RideEndService, useClass: RideEndService },
      {
        provide: CommonService,
        useValue: {
          showAlert: (m: string) => notices.alerts.push(m),
          showToast: (m: string) => notices.toasts.push(m),
          showLoader: () => notices.loaders++,
          hideLoader: () => undefined,
        },
      },
      { provide: RideNavigation, useValue: { backHome: home, toRide, rideScreenClosed: () => undefined } },
      { provide: DevicePosition, useValue: { current: () => Promise.resolve({ lat: 1, lng: 2 }) } },
      { provide: BrowserService, useValue: { open: vi.fn() } },
      { provide: PhoneCall, useValue: { call: vi.fn() } },
      { provide: ConnectionService, useClass: ConnectionService },
      { provide: TranslateService, useValue: { instant: (key: string) => key } },
    ],
  });
  const ride = runInInjectionContext(injector, () => new RideService());
  return { ride, trips: injector.get(TripService), notices, home, toRide, device };
}

/** A trip under way for `driverId`, with its deal, made the current trip. */
async function tripUnderWay(trips: TripService, driverId: string, status = 'waiting'): Promise<string> {
  const tripId = await store.newKey('trips');
  const trip: TripRecord = { driverId, passengerId: 'p1', status, otp: 1234, rawfee: 25, discount: 10 };
  await store.mergeAtRoot({
    [`trips/${tripId}`]: trip,
    [`deals/${driverId}`]: { status: 'accepted', tripId } satisfies DealRecord,
  });
  await trips.setCurrentTrip(tripId);
  return tripId;
}

describe('the ride service', () => {
  it('a cancellation seen by the status watch cancels again, removes the deal, alerts and goes home once', async () => {
    const { ride, trips, notices, home } = rideService();
    const tripId = await tripUnderWay(trips, 'r1');
    ride.enter();
    await vi.waitFor(() => expect(ride.waiting()).toBe(true));
    expect(ride.discount()).toBe('2.50');

    const firstCancel = Date.now();
    ride.cancel(tripId);
    await vi.waitFor(() => expect(home).toHaveBeenCalledTimes(1));
    expect(notices.alerts).toEqual(['Trip Cancelled']);
    await vi.waitFor(async () => expect(await read(`deals/r1`)).toBeNull());
    const stored = await read<TripRecord>(`trips/${tripId}`);
    expect(stored).toMatchObject({ status: 'canceled' });
    expect(stored!.droppedOffAt).toBeGreaterThanOrEqual(firstCancel);
    expect(ride.waiting()).toBe(false);
  });

  it('the code is compared with the stored one; a match picks the trip up', async () => {
    const { ride, trips, notices } = rideService();
    const tripId = await tripUnderWay(trips, 'r2');
    ride.enter();
    // The code changed in the store after the trip was taken.
    await store.merge<TripRecord>(`trips/${tripId}`, { otp: 4321 });
    await ride.verifyCode(tripId, '1234');
    expect(notices.alerts).toEqual(['Invalid OTP']);
    await ride.verifyCode(tripId, ' 4321 ');
    await vi.waitFor(() => expect(ride.going()).toBe(true));
    expect(await read<TripRecord>(`trips/${tripId}`)).toMatchObject({ status: 'going' });
  });

  it('completing drops off, removes the deal and goes home; the finished delivery does not go home again', async () => {
    const { ride, trips, home, notices } = rideService();
    const tripId = await tripUnderWay(trips, 'r3', 'going');
    ride.enter();
    await vi.waitFor(() => expect(ride.going()).toBe(true));
    ride.complete(ride.trip());
    await vi.waitFor(() => expect(home).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(ride.trip().status).toBe('finished'));
    expect(await read(`deals/r3`)).toBeNull();
    expect(await read<TripRecord>(`trips/${tripId}`)).toMatchObject({ status: 'finished' });
    expect(home).toHaveBeenCalledTimes(1);
    expect(notices.alerts).toEqual([]);
  });

  it('once the ride screen is gone, a later cancellation leaves the deal (it may be a newer offer) alone', async () => {
    const { ride, trips, home } = rideService();
    const tripId = await tripUnderWay(trips, 'r4');
    ride.enter();
    await vi.waitFor(() => expect(ride.waiting()).toBe(true));
    ride.screenClosed();
    await store.replace(`deals/r4`, { status: 'pending', key: 'newer' });
    await store.merge<TripRecord>(`trips/${tripId}`, { status: 'canceled' });
    // A write after the cancellation, on the same connection: its answer comes after the
    // cancellation's delivery would have.
    await store.replace('marks/r4', true);
    expect(await read(`deals/r4`)).toEqual({ status: 'pending', key: 'newer' });
    expect(home).not.toHaveBeenCalled();
  });

  it('resumes the newest unfinished trip of the last three, unless the asking screen went meanwhile', async () => {
    const { ride, trips, toRide } = rideService();
    const ids: string[] = [];
    for (const status of ['going', 'waiting', 'finished']) {
      const id = await store.newKey('trips');
      ids.push(id);
      await store.replace(`trips/${id}`, { driverId: 'r5', status });
    }
    ride.resumeUnfinishedTrip('r5', () => false);
    // One check at a time: calls made while the first one reads are ignored, so the first
    // call that is taken comes after it ended, without opening the ride screen.
    await vi.waitFor(() => {
      ride.resumeUnfinishedTrip('r5');
      expect(toRide).toHaveBeenCalled();
    });
    expect(toRide).toHaveBeenCalledTimes(1);
    expect(trips.getCurrentTrip()?.key).toBe(ids[1]);
  });

  it("a start without the store brings back the ride this device carried, until the store's record replaces it", async () => {
    const first = rideService();
    const tripId = await tripUnderWay(first.trips, 'r6', 'going');
    first.ride.enter();
    await vi.waitFor(() => expect(first.ride.going()).toBe(true));
    // Meanwhile the store's record changed; the device still holds what it saw.
    await store.merge<TripRecord>(`trips/${tripId}`, { fee: 99 });

    // The next start on the same device: the ride screen opens on the copy at once.
    let shown: { trip: TripRecord; confirmed: boolean } | null = null;
    const again = rideService(first.device, () => {
      again.ride.enter();
      shown ??= { trip: again.ride.trip(), confirmed: again.ride.tripConfirmed() };
    });
    again.ride.resumeUnfinishedTrip('r6');
    await vi.waitFor(() => expect(shown).not.toBeNull());
    expect(shown).toMatchObject({ trip: { key: tripId, status: 'going', rawfee: 25 }, confirmed: false });
    expect(shown!.trip.fee).toBeUndefined();
    await vi.waitFor(() => expect(again.ride.tripConfirmed()).toBe(true));
    expect(again.ride.trip()).toMatchObject({ key: tripId, fee: 99, status: 'going' });
    // The store's answer names the same trip: the ride screen, already shown, is not opened again.
    expect(again.toRide).toHaveBeenCalledTimes(1);

    // Another driver on this device gets no copy; the ride's end forgets it for the next start.
    const other = rideService(first.device);
    other.ride.resumeUnfinishedTrip('someone-else');
    again.ride.complete(again.ride.trip());
    // The completion is held until the store has taken it; then the ride is left.
    await vi.waitFor(() => expect(again.home).toHaveBeenCalled());
    const third = rideService(first.device);
    await store.merge<TripRecord>(`trips/${tripId}`, { status: 'going' });
    third.ride.resumeUnfinishedTrip('r6');
    await vi.waitFor(() => expect(third.toRide).toHaveBeenCalledTimes(1));
    // That one came from the store's last three, not from a copy: the trip is confirmed.
    expect(third.trips.isCurrentConfirmed()).toBe(true);
    expect(other.toRide).not.toHaveBeenCalled();
  });
});
