import { onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Backend } from '../src/server.js';
import { startTestBackend } from './support/backend.js';
import { eventually, sdkClient } from './support/sdk.js';

// Data the rules let anyone read is listened to without sign-in (the sign-in screen reads
// the settings), and the SDK keeps every query of a client alive on one connection.

let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend({}, ['database']);
});
afterAll(async () => {
  await backend?.close();
});

test('a client without sign-in keeps 150 queries alive on its one connection and gets them all', async () => {
  const admin = sdkClient(backend, { admin: true });
  const reader = sdkClient(backend);
  try {
    const values = new Map<number, unknown>();
    const refused: string[] = [];
    const count = 150;
    for (let i = 0; i < count; i++) {
      onValue(
        ref(reader.db, `master_settings/k${i}`),
        (snap) => void values.set(i, snap.val()),
        (err) => void refused.push(`${i}: ${err.message}`),
      );
    }
    await eventually(() => values.size + refused.length === count, 'every query to be answered', 15_000);
    expect(refused).toEqual([]);
    // Each one stays alive: later changes of the first and the last arrive.
    await set(ref(admin.db, 'master_settings/k0'), 'first');
    await set(ref(admin.db, `master_settings/k${count - 1}`), 'last');
    await eventually(() => values.get(0) === 'first' && values.get(count - 1) === 'last', 'the changes to arrive');
  } finally {
    await reader.close();
    await admin.close();
  }
});
