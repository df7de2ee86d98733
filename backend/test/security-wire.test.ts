import { afterAll, beforeAll, expect, it } from 'vitest';
import { RawWire, startEngineWireBackend, type EngineWireBackend } from './support/sdk.js';

// On-disconnect writes stay in memory until their connection ends: besides their number,
// their size is bounded, so one connection cannot park gigabytes of them.

let backend: EngineWireBackend;

beforeAll(async () => {
  backend = await startEngineWireBackend(undefined, { maxOnDisconnectOps: 100, maxOnDisconnectBytes: 40_000 });
});
afterAll(async () => {
  await backend?.close();
});

it('refuses on-disconnect writes over the byte bound, counts cancelled ones out, and runs those accepted', async () => {
  const wire = await RawWire.open(backend);
  const big = 'x'.repeat(15_000);
  expect((await wire.request('o', { p: 'parked/a', d: big })).s).toBe('ok');
  expect((await wire.request('o', { p: 'parked/b', d: big })).s).toBe('ok');
  const refused = await wire.request('om', { p: 'parked', d: { c: big } });
  expect(refused.s).toBe('error');
  expect(String(refused.d)).toMatch(/bytes/);
  // Cancelling one gives its room back.
  expect((await wire.request('oc', { p: 'parked/b' })).s).toBe('ok');
  expect((await wire.request('om', { p: 'parked', d: { c: big } })).s).toBe('ok');
  wire.close();
  await wire.closed;
  let parked: unknown = null;
  for (let i = 0; i < 100 && parked === null; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    parked = backend.read('parked');
  }
  expect(parked).toEqual({ a: big, c: big });
});
