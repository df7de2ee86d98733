import fs from 'node:fs';
import path from 'node:path';
import { Injector, runInInjectionContext } from '@angular/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, tempDataDir } from '../../../backend/test/support/backend';
import type { Backend } from '../../../backend/src/server';
import { FirebaseAppHandle } from '../store/firebase-app';
import { RealtimeStore } from '../store/realtime-store';
import type { VehicleTypeTable } from '../store/records';
import { PlaceService } from './place.service';
import { SettingService, vehicleTypeList } from './setting.service';

// The car type list through the real SDK against a real local backend (open rules: the
// back office's tables are written through the same store layer).
let backend: Backend;
let app: FirebaseApp;
let store: RealtimeStore;

beforeAll(async () => {
  const dir = tempDataDir('car-types-');
  const rulesFile = path.join(dir, 'open.rules.json');
  fs.writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  backend = await startTestBackend({ rulesFile }, ['database']);
  const { namespace, projectId } = backend.ctx.config;
  app = initializeApp(
    { apiKey: 'test-api-key', projectId, databaseURL: `ws://127.0.0.1:${backend.port}?ns=${namespace}` },
    `car-types-${process.pid}`,
  );
  const handle = { app, localBackend: { host: '127.0.0.1', port: backend.port } };
  store = runInInjectionContext(Injector.create({ providers: [{ provide: FirebaseAppHandle, useValue: handle }] }), () => new RealtimeStore());
});

afterAll(async () => {
  if (app) await deleteApp(app);
  await backend?.close();
});

beforeEach(() => store.remove('master_settings'));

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
      expected: [{ type: 'economy', name: 'Economy' }, { type: 'comfort', name: 'Comfort' }],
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

  it('reads a table that the store delivers as a list', () => {
    expect(vehicleTypeList([null, { type: 'a', name: 'A' }])).toEqual([{ type: 'a', name: 'A' }]);
  });
});
