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

afterAll(() => open?.close());

const read = <T>(p: string) => firstValueFrom(firstDelivery(store.watchValue<T>(p)));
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
    await drivers.updatePosition(at('p1', 38.8, -9.2));
    expect(await read<PresenceEntry>(presencePath('p1', 'economy', 'Lisbon'))).toMatchObject({
      lat: 38.8,
      lng: -9.2,
      oldLat: 38.7,
      oldLng: -9.1,
    });
    expect(await read<DriverRecord>('drivers/p1')).toEqual({ lat: 38.8, lng: -9.2, locality: 'Lisbon' });
  });

  it.each([
    ['before the presence read', true],
    ['while the presence read is under way', false],
  ])('a driver who went off line %s is not published', async (_when, alreadyOff) => {
    const uid = alreadyOff ? 'p2' : 'p3';
    let wanted = !alreadyOff;
    const asked: boolean[] = [];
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
