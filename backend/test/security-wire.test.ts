import { afterAll, beforeAll, expect, it } from 'vitest';
import { RawWire, startEngineWireBackend, type EngineWireBackend } from './support/sdk.js';

// What one client can make the server hold in memory is bounded: on-disconnect writes
// stay until their connection ends, and messages to clients that stop reading wait in
// the server's buffers.

let backend: EngineWireBackend;

beforeAll(async () => {
  backend = await startEngineWireBackend(undefined, {
    maxOnDisconnectOps: 100,
    maxOnDisconnectBytes: 40_000,
    maxBufferedBytesTotal: 8 * 1024 * 1024,
    laggingBytes: 256 * 1024,
  });
});
afterAll(async () => {
  await backend?.close();
});

it('closes clients that stopped reading once all of them together hold too much; readers stay', async () => {
  const reader = await RawWire.open(backend);
  expect((await reader.request('q', { p: 'feed', h: '' })).s).toBe('ok');
  const stalled = await Promise.all([RawWire.open(backend), RawWire.open(backend), RawWire.open(backend)]);
  for (const wire of stalled) {
    expect((await wire.request('q', { p: 'feed', h: '' })).s).toBe('ok');
    wire.socket.pause();
  }
  const ended = stalled.map((wire) => wire.closed.then(() => true));
  const admin = { admin: true, auth: null } as const;
  // Each client alone stays far below the per-connection bound (64 MB by default).
  for (let i = 0; i < 24; i++) {
    await backend.engine.set(['feed'], `${i}:${'x'.repeat(1024 * 1024)}`, admin);
    await new Promise((resolve) => setImmediate(resolve));
  }
  for (const wire of stalled) wire.socket.resume();
  expect(await Promise.race([Promise.all(ended), new Promise((resolve) => setTimeout(() => resolve('open'), 3000))])).toEqual([
    true,
    true,
    true,
  ]);
  // The reader got every change and is still served.
  await reader.waitFor(
    (m) => m.t === 'd' && m.d['a'] === 'd' && String((m.d['b'] as { d: string }).d).startsWith('23:'),
    'the last change',
  );
  expect((await reader.request('g', { p: 'nothing' })).s).toBe('ok');
  reader.close();
}, 30_000);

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
