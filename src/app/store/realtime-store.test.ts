/*
 * Writes through RealtimeStore and reads back through its own watches, to pin down how missing
 * values and refused calls come out. One store and one backend, started before the first test,
 * serve the whole run. Nothing is cleared in between, so a new test needs paths the others do not
 * touch.
 */
import { runInInjectionContext } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenBackend, type OpenBackend } from '../../../backend/test/support/open-backend';
import { RealtimeStore, firstDelivery } from './realtime-store';

// The app's store layer through the real SDK against a real local backend; open rules, so
// that what is checked is the layer's own handling of values, not the access rules.
let open: OpenBackend;
let store: RealtimeStore;

beforeAll(async () => {
  open = await startOpenBackend('store-layer', ['database']);
  // The store calls inject() in a field initialiser, which throws outside an injection context.
  store = runInInjectionContext(open.injector, () => new RealtimeStore());
});

afterAll(() => open?.close());

const read = <T>(p: string) => firstValueFrom(firstDelivery(store.watchValue<T>(p)));

describe('store writes', () => {
  it('merge: only the given fields change; a field given without a value is deleted', async () => {
    await store.replace('drivers/d1', { name: 'Ada', brand: 'Fiat', model: 'Uno' });
    // Both undefined and null reach the SDK as null, so brand and model go; name is not mentioned
    // and stays.
    await store.merge<Record<string, string>>('drivers/d1', { brand: undefined, model: null, plate: 'X-1' });
    expect(await read('drivers/d1')).toEqual({ name: 'Ada', plate: 'X-1' });
  });

  // The writes are wrapped in functions because store is still unassigned when this table is
  // built.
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
    // The path is refused inside listen's promise chain, whose catch passes the error to the
    // subscriber.
    await expect(firstValueFrom(store.watchValue('bad/a[0]'))).rejects.toThrow();
  });
});
