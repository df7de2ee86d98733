/*
 * Publishes positions through the real store to a local backend and reads back what was written.
 * The main tests share one store and tell their drivers apart by uid, since entries stay in the
 * database between tests. Tests on moving or withdrawing take a service from `fresh()`, because
 * `DriverService` remembers the path it last published; its store also records each removal.
 * Removals are not awaited by the service, so their effect on the database is polled for, while
 * the recorded calls can be checked at once.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenBackend, type OpenBackend } from '../../../../backend/test/support/open-backend';
import { RealtimeStore, firstDelivery } from '../../store/realtime-store';
import type { DriverRecord, PresenceEntry } from '../../model/records';
import { DriverService, type Publication, presencePath } from './driver.service';

// Publishing one position through the real SDK against a real local backend (open rules:
// what is checked here is the order and the content of the writes, not the access rules).
let open: OpenBackend;
let store: RealtimeStore;
let drivers: DriverService;

beforeAll(async () => {
  open = await startOpenBackend('presence', ['database']);
  store = runInInjectionContext(open.injector, () => new RealtimeStore());
  const injector = Injector.create({ providers: [{ provide: RealtimeStore, useValue: store }] });
  drivers = runInInjectionContext(injector, () => new DriverService());
});

// `open` is still undefined if the backend failed to start, and the optional call keeps that first
// error from being joined by a second.
afterAll(() => open?.close());

const read = <T>(p: string) => firstValueFrom(firstDelivery(store.watchValue<T>(p)));
let serial = 0;

/** A driver service of its own (a fresh app run) whose presence removals are recorded too. */
function fresh(): { drivers: DriverService; removed: string[] } {
  const removed: string[] = [];
  // Wraps the shared store instead of replacing it: removals are noted and still carried out, and
  // everything else passes through.
  const recording = new Proxy(store, {
    get(target, prop, receiver) {
      if (prop === 'remove') return (path: string) => (removed.push(path), target.remove(path));
      const value = Reflect.get(target, prop, receiver) as unknown;
      // Methods are bound to the real store, so `this` inside them is the store itself and not the
      // proxy.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const injector = Injector.create({ providers: [{ provide: RealtimeStore, useValue: recording }] });
  return { drivers: runInInjectionContext(injector, () => new DriverService()), removed };
}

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
    // The entry now exists, so its stored 38.7 / -9.1 becomes the old position and the new one is
    // merged over it.
    await drivers.updatePosition(at('p1', 38.8, -9.2));
    expect(await read<PresenceEntry>(presencePath('p1', 'economy', 'Lisbon'))).toMatchObject({
      lat: 38.8,
      lng: -9.2,
      oldLat: 38.7,
      oldLng: -9.1,
    });
    // An exact match: rating, name and the old position go to the presence entry only, not into
    // the driver record.
    expect(await read<DriverRecord>('drivers/p1')).toEqual({ lat: 38.8, lng: -9.2, locality: 'Lisbon' });
  });

  it.each([
    ['before the presence read', true],
    ['while the presence read is under way', false],
  ])('a driver who went off line %s is not published', async (_when, alreadyOff) => {
    // A uid for each row, so that neither can find an entry left by the other.
    const uid = alreadyOff ? 'p2' : 'p3';
    let wanted = !alreadyOff;
    const asked: boolean[] = [];
    // The service asks this after its presence read, in both rows. `asked` proves that the
    // question was put, so that the missing entry is not due to some other failure, which would
    // only be logged.
    const done = drivers.updatePosition(at(uid, 38.7, -9.1), () => {
      asked.push(wanted);
      return wanted;
    });
    // Going off line lands between the call and the answer of the read.
    wanted = false;
    await done;
    expect(asked).toContain(false);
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
    const { drivers: own } = fresh();
    // A new uid per row matters: an entry left at the target path would supply its own old
    // position and spoil the check on `oldLat`.
    const uid = `m${++serial}`;
    const first = at(uid, 38.7, -9.1);
    const moved = { ...first, ...move, lat: 41.1, lng: -8.6 };
    await own.updatePosition(first);
    expect(await own.updatePosition(moved)).toBe(true);
    // The former entry is removed without waiting; the new one starts from its own position.
    await expect.poll(() => entry(uid, first.type, first.locality)).toBeNull();
    // Nothing was stored under the new path, so the old position is 41.1 / -8.6 and not the 38.7 /
    // -9.1 of the former entry.
    expect(await entry(uid, moved.type, moved.locality)).toMatchObject({ lat: 41.1, oldLat: 41.1, oldLng: -8.6 });
    expect(await read<DriverRecord>(`drivers/${uid}`)).toMatchObject({ locality: moved.locality, lat: 41.1 });
    // Called with the outdated type and locality on purpose: the service goes by the path it
    // remembers and still removes the moved entry.
    own.withdraw(uid, first.type, first.locality);
    await expect.poll(() => entry(uid, moved.type, moved.locality)).toBeNull();
  });

  it('the same place again keeps its one entry, and going off line removes it once', async () => {
    const { drivers: own, removed } = fresh();
    const uid = `m${++serial}`;
    await own.updatePosition(at(uid, 38.7, -9.1));
    await own.updatePosition(at(uid, 38.71, -9.1));
    // Both positions share one path, so the second write has no former entry to remove.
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
    // The remembered path goes first, then the named one because it differs. Nothing exists under
    // `comfort` in `Porto`; only the request to remove it is checked.
    own.withdraw(uid, 'comfort', 'Porto');
    expect(removed).toEqual([presencePath(uid, 'economy', 'Lisbon'), presencePath(uid, 'comfort', 'Porto')]);
    // Nothing published, nothing known: only the named one.
    const { drivers: later, removed: laterRemoved } = fresh();
    later.withdraw(uid, 'economy', 'Lisbon');
    // Without a type no path can be built, so this call adds nothing to the list.
    later.withdraw(uid, undefined, 'Lisbon');
    expect(laterRemoved).toEqual([presencePath(uid, 'economy', 'Lisbon')]);
  });

  it('an entry carries only a numeric rating and a text name, and the store’s time', async () => {
    const { drivers: own } = fresh();
    const uid = `m${++serial}`;
    // Taken from the same store clock that stamps `last_active`, so the two can be compared even
    // if the local clock differs.
    const before = store.serverNow();
    // The casts let wrongly typed values past the compiler, as a stored record might hold them.
    // Each fails its `typeof` check, so the key is left out altogether.
    await own.updatePosition({ ...at(uid, 38.7, -9.1), rating: '5' as never, name: 7 as never });
    const written = await entry(uid, 'economy', 'Lisbon');
    expect(written).not.toHaveProperty('rating');
    expect(written).not.toHaveProperty('name');
    expect(written?.last_active).toBeGreaterThanOrEqual(before);
  });
});
