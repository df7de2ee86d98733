import { onValue, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { startTestBackend } from './support/backend.js';
import { sdkClient } from './support/sdk.js';

describe('backend lifecycle', () => {
  it('closes while an SDK client is still connected, keeping what was acknowledged', async () => {
    const backend = await startTestBackend();
    const client = sdkClient(backend, { admin: true });
    await new Promise<void>((resolve, reject) => onValue(ref(client.db, 'settings'), () => resolve(), reject));
    await backend.database!.admin.set('settings/currency', '$');

    // Before the fix this never resolved: upgraded sockets kept the HTTP server open.
    await backend.close();
    await client.close();

    const again = await startTestBackend({ dataDir: backend.ctx.config.dataDir });
    try {
      expect(again.database!.admin.get('settings/currency')).toBe('$');
    } finally {
      await again.close();
    }
  });
});
