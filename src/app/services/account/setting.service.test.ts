/*
 * Exercises SettingService in two ways: reading car types from a running local database, and
 * sharing the settings watch over a fake store fed by hand. The database and its store are made
 * once for the file and cleared before each test, so a test writes its own tables before it asks
 * for the list. The watch tests push records through a Subject and count subscriptions, which
 * shows when the shared watch opens and ends. Both build the service in a small injector that
 * holds just its two dependencies.
 */
import { EnvironmentInjector, Injector, runInInjectionContext } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOpenBackend, type OpenBackend } from '../../../../backend/test/support/open-backend';
import { RealtimeStore } from '../../store/realtime-store';
import type { AppSettings, Keyed, VehicleTypeTable } from '../../model/records';
import { PlaceService } from '../online/place.service';
import { SettingService, vehicleTypeList } from './setting.service';

// The car type list through the real SDK against a real local backend (open rules: the
// back office's tables are written through the same store layer).
let open: OpenBackend;
let store: RealtimeStore;

beforeAll(async () => {
  open = await startOpenBackend('car-types', ['database']);
  store = runInInjectionContext(open.injector, () => new RealtimeStore());
});

// The optional call lets this hook finish when the start failed and left the variable undefined,
// so that failure is not followed by a second one here.
afterAll(() => open?.close());

// The tables written below all lie under this node. Without the removal, the Lisbon table of an
// earlier case would still be found by the case that expects neither table.
beforeEach(() => store.remove('master_settings'));

/**
 * The place service is new for each call, so a locality set in one case does not carry over to the
 * next.
 */
function settingsFor(locality?: string): SettingService {
  const place = new PlaceService();
  if (locality) place.setLocality(locality);
  const injector = Injector.create({
    providers: [
      { provide: RealtimeStore, useValue: store },
      { provide: PlaceService, useValue: place },
    ],
  });
  return runInInjectionContext(injector, () => new SettingService());
}

/**
 * b stands before a and carries a price, so the expected list shows both the ordering by key and
 * the reduction to name and type.
 */
const LISBON: VehicleTypeTable = {
  b: { type: 'comfort', name: 'Comfort', price: 2 } as VehicleTypeTable[string],
  a: { type: 'economy', name: 'Economy' },
};
const DEFAULT: VehicleTypeTable = { x: { type: 'taxi', name: 'Taxi' } };

describe('car type list', () => {
  it.each([
    {
      name: 'a locality with its own table lists it in key order, not the default',
      locality: 'Lisbon',
      tables: { Lisbon: LISBON, default: DEFAULT },
      expected: [
        { type: 'economy', name: 'Economy' },
        { type: 'comfort', name: 'Comfort' },
      ],
    },
    {
      name: 'a locality without a table lists the default table',
      locality: 'Porto',
      tables: { Lisbon: LISBON, default: DEFAULT },
      expected: [{ type: 'taxi', name: 'Taxi' }],
    },
    {
      name: 'no locality known yet lists the default table',
      locality: undefined,
      tables: { Lisbon: LISBON, default: DEFAULT },
      expected: [{ type: 'taxi', name: 'Taxi' }],
    },
    { name: 'neither table: empty', locality: 'Lisbon', tables: {}, expected: [] },
  ])('$name', async ({ locality, tables, expected }) => {
    // Each write is awaited because getCarTypes reads once: a table that arrived after its first
    // delivery would be missed.
    for (const [where, vehicles] of Object.entries(tables)) {
      await store.replace(`master_settings/prices/${where}/vehicles`, vehicles);
    }
    expect(await settingsFor(locality).getCarTypes()).toEqual(expected);
  });

  it('keeps the store key order, numeric keys first, and skips entries that are not records', async () => {
    // 2 comes before 10 because such keys are ordered as numbers; as text, 10 would be first. The
    // string under bad fails the object check.
    await store.replace('master_settings/prices/default/vehicles', {
      z: { type: 'van', name: 'Van' },
      '10': { type: 'ten', name: 'Ten' },
      '2': { type: 'two', name: 'Two' },
      bad: 'not a record',
    });
    const types = (await settingsFor().getCarTypes()).map((t) => t.type);
    expect(types).toEqual(['two', 'ten', 'van']);
  });

  it('reads a table that the store delivers as a list', () => {
    // The database can deliver small whole-number keys as an array with null in the gaps;
    // Object.values reads it like an object and the filter drops the null.
    expect(vehicleTypeList([null, { type: 'a', name: 'A' }])).toEqual([{ type: 'a', name: 'A' }]);
  });
});

describe('the settings followed by the screens', () => {
  /** A settings record the test delivers by hand, counting the watches opened and ended. */
  function counted() {
    const record = new Subject<Keyed<AppSettings>>();
    const watches = { opened: 0, ended: 0 };
    const fakeStore = {
      watchKeyed: () =>
        new Observable<Keyed<AppSettings>>((subscriber) => {
          // Counted on subscription, not on the call to watchKeyed, so the figure is that of
          // watches really opened.
          watches.opened++;
          const inner = record.subscribe(subscriber);
          // Teardown runs on unsubscribing and also after an error, so ended covers both ways a
          // watch can finish.
          return () => {
            watches.ended++;
            inner.unsubscribe();
          };
        }),
    };
    const injector = Injector.create({
      providers: [
        { provide: RealtimeStore, useValue: fakeStore },
        { provide: PlaceService, useValue: new PlaceService() },
      ],
    });
    return { record, watches, service: runInInjectionContext(injector, () => new SettingService()) };
  }

  /** A screen that follows the settings until `destroy`. */
  function screen(service: SettingService) {
    // An injector made by Injector.create is its own DestroyRef.
    const injector = Injector.create({ providers: [] }) as EnvironmentInjector;
    // toSignal takes the DestroyRef of this context, so destroying the injector ends this screen's
    // subscription and no other.
    const settings = runInInjectionContext(injector, () => service.settings());
    return { settings, destroy: () => injector.destroy() };
  }

  it('one watch from the first screen that follows them to the last, and a new one for the next', () => {
    const { record, watches, service } = counted();
    const home = screen(service);
    expect(home.settings()).toEqual({});
    record.next({ key: 'settings', value: { currency: '€' } });
    expect(home.settings()).toEqual({ currency: '€' });

    // The next screen comes in before the one before it goes: it shares the watch and its last value.
    const wallet = screen(service);
    // The replayed value arrives during the subscription itself, so the new signal never shows the
    // empty initial value here.
    expect(wallet.settings()).toEqual({ currency: '€' });
    home.destroy();
    expect(watches).toEqual({ opened: 1, ended: 0 });
    record.next({ key: 'settings', value: null });
    expect(wallet.settings()).toEqual({});
    // Its subscription ended on destroy, so the signal stays at the last value it received.
    expect(home.settings()).toEqual({ currency: '€' });

    wallet.destroy();
    expect(watches).toEqual({ opened: 1, ended: 1 });
    const login = screen(service);
    expect(watches).toEqual({ opened: 2, ended: 1 });
    // Nothing has been delivered to the second watch, so this is the signal's initial value.
    expect(login.settings()).toEqual({});
    login.destroy();
    expect(watches).toEqual({ opened: 2, ended: 2 });
  });

  it('a watch that ended with an error keeps what was shown and opens again for the next screen', () => {
    const { record, watches, service } = counted();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = screen(service);
    record.next({ key: 'settings', value: { currency: '$' } });
    record.error(new Error('permission_denied'));
    // catchError turns the failure into a completion, after which the signal holds its last value;
    // an error reaching toSignal would be thrown on reading it.
    expect(first.settings()).toEqual({ currency: '$' });
    expect(log).toHaveBeenCalledWith('settings watch ended', expect.any(Error));
    log.mockRestore();

    // The Subject has already failed, so this watch errors at once too, but it is counted before
    // that happens.
    screen(service);
    expect(watches.opened).toBe(2);
  });
});
