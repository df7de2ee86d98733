/*
 * Runs the service's car type lookup end to end: each table case writes its price tables into a
 * local database and then asks a newly built service for the list. One backend and one store serve
 * the whole run, so the settings tree is emptied before each case. The last case needs no store
 * and hands a list straight to the pure function.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOpenBackend, type OpenBackend } from '../../../backend/test/support/open-backend';
import { RealtimeStore } from '../store/realtime-store';
import type { VehicleTypeTable } from '../model/records';
import { PlaceService } from './place.service';
import { SettingService, vehicleTypeList } from './setting.service';

// The car type list through the real SDK against a real local backend (open rules: the
// back office's tables are written through the same store layer).
let open: OpenBackend;
let store: RealtimeStore;

beforeAll(async () => {
  open = await startOpenBackend('car-types', ['database']);
  store = runInInjectionContext(open.injector, () => new RealtimeStore());
});

// If the backend failed to start, `open` was never assigned; the optional call keeps this hook
// from adding a second error.
afterAll(() => open?.close());

// Tables left by an earlier case would be found by the next: "neither table" would list Lisbon's
// two types instead of nothing.
beforeEach(() => store.remove('master_settings'));

/**
 * Builds a new place for each call, so a locality set in one case cannot reach the next; without
 * an argument none is set and the service goes straight to the default table.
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
 * Declared b before a, with a price on b: the expected list has economy first and no price, so it
 * shows both the store's key order and the reduction to name and type.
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
    for (const [where, vehicles] of Object.entries(tables)) {
      await store.replace(`master_settings/prices/${where}/vehicles`, vehicles);
    }
    expect(await settingsFor(locality).getCarTypes()).toEqual(expected);
  });

  // Integer-like keys come first in numeric order, then text keys: 2, 10, z. The entry under `bad`
  // is a string, so the filter drops it and three types remain.
  it('keeps the store key order, numeric keys first, and skips entries that are not records', async () => {
    await store.replace('master_settings/prices/default/vehicles', {
      z: { type: 'van', name: 'Van' },
      '10': { type: 'ten', name: 'Ten' },
      '2': { type: 'two', name: 'Two' },
      bad: 'not a record',
    });
    const types = (await settingsFor().getCarTypes()).map((t) => t.type);
    expect(types).toEqual(['two', 'ten', 'van']);
  });

  // A database value with small integer keys can arrive as an array; a missing index 0 is then
  // null and must be skipped.
  it('reads a table that the store delivers as a list', () => {
    expect(vehicleTypeList([null, { type: 'a', name: 'A' }])).toEqual([{ type: 'a', name: 'A' }]);
  });
});
