import fs from 'node:fs';
import path from 'node:path';
import { Injector, runInInjectionContext } from '@angular/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tempDataDir } from '../../../backend/test/support/backend';
import type { Backend } from '../../../backend/src/server';
import { FirebaseAppHandle } from './firebase-app';
import { RealtimeStore, firstDelivery } from './realtime-store';

// The app's store layer through the real SDK against a real local backend; open rules, so
// that what is checked is the layer's own handling of values, not the access rules.
let backend: Backend;
let app: FirebaseApp;
let store: RealtimeStore;

beforeAll(async () => {
  const dir = tempDataDir('store-layer-');
  const rulesFile = path.join(dir, 'open.rules.json');
  fs.writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  backend = await startTestBackend({ rulesFile }, ['database']);
  const { namespace, projectId } = backend.ctx.config;
  app = initializeApp(
    { apiKey: 'test-api-key', projectId, databaseURL: `ws://127.0.0.1:${backend.port}?ns=${namespace}` },
    `store-layer-${process.pid}`,
  );
  const injector = Injector.create({
    providers: [{ provide: FirebaseAppHandle, useValue: { app, localBackend: { host: '127.0.0.1', port: backend.port } } }],
  });
  store = runInInjectionContext(injector, () => new RealtimeStore());
});

afterAll(async () => {
  if (app) await deleteApp(app);
  await backend?.close();
});

const read = <T>(p: string) => firstValueFrom(firstDelivery(store.watchValue<T>(p)));

describe('store writes', () => {
  it('merge: only the given fields change; a field given without a value is deleted', async () => {
    await store.replace('drivers/d1', { name: 'Ada', brand: 'Fiat', model: 'Uno' });
    await store.merge<Record<string, string>>('drivers/d1', { brand: undefined, model: null, plate: 'X-1' });
    expect(await read('drivers/d1')).toEqual({ name: 'Ada', plate: 'X-1' });
  });

  it.each([
    ['replace', () => store.replace('bad/one', { a: undefined })],
    ['append', () => store.append('bad', { nested: { a: undefined } }).done],
    ['merge at a path the store cannot address', () => store.merge('bad/a.b', { a: 1 })],
    ['remove at a path the store cannot address', () => store.remove('bad/#')],
  ])('%s refused by the SDK fails the write instead of throwing at the call', async (_name, write) => {
    let promise: Promise<void> | undefined;
    expect(() => (promise = write())).not.toThrow();
    await expect(promise).rejects.toThrow();
    // The connection stays usable.
    await store.replace('after/refusal', 1);
    expect(await read('after/refusal')).toBe(1);
  });

  it('a watch on a location the store cannot address ends with an error', async () => {
    await expect(firstValueFrom(store.watchValue('bad/a[0]'))).rejects.toThrow();
  });
});
