/*
 * Covers what must hold around starting and stopping a backend: closing while a client is
 * attached, the file modes in the data directory, and how flags and environment turn into
 * settings. Several tests call loadConfig with an explicit environment object, so variables set on
 * the machine running them are not passed in. Where data must outlive a backend, a second one is
 * started on the first one's directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { onValue, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startBackend } from '../src/server.js';
import { startTestBackend, tempDataDir } from './support/backend.js';
import { sdkClient } from './support/sdk.js';

describe('backend lifecycle', () => {
  it('closes while an SDK client is still connected, keeping what was acknowledged', async () => {
    const backend = await startTestBackend();
    const client = sdkClient(backend, { admin: true });
    // Waiting for the first value makes sure the client's connection is really open when close()
    // is called; a refused listen rejects instead of hanging.
    await new Promise<void>((resolve, reject) => onValue(ref(client.db, 'settings'), () => resolve(), reject));
    await backend.database!.admin.set('settings/currency', '$');

    // Before the fix this never resolved: upgraded sockets kept the HTTP server open.
    await backend.close();
    await client.close();

    // A new backend on the same directory can only know the value from disk, so this shows that
    // the acknowledged write was stored.
    const again = await startTestBackend({ dataDir: backend.ctx.config.dataDir });
    try {
      expect(again.database!.admin.get('settings/currency')).toBe('$');
    } finally {
      await again.close();
    }
  });
});

describe('data directory', () => {
  it('keeps every store and generated secret readable by the owner only', async () => {
    const dataDir = tempDataDir('modes-');
    // No secrets in the settings: they are generated into the data directory.
    const backend = await startBackend(loadConfig(['--port', '0', '--data', dataDir], {}), { log: () => {} });
    try {
      for (const name of ['database.sqlite', 'accounts.sqlite', 'files.sqlite', 'admin.token', 'signing.key']) {
        // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600.
        // The name sits in both objects so that a failure tells which file is wrong.
        expect({ name, mode: fs.statSync(path.join(dataDir, name)).mode & 0o777 }).toEqual({ name, mode: 0o600 });
      }
    } finally {
      await backend.close();
    }
  });
});

describe('settings', () => {
  it('a server on a free port puts its port into the public address only when none was set', async () => {
    const derived = await startBackend(loadConfig(['--port', '0', '--data', tempDataDir('url-')], {}), { log: () => {} });
    const given = await startBackend(
      loadConfig(['--port', '0', '--data', tempDataDir('url-'), '--public-url', 'https://rides.example/'], {}),
      { log: () => {} },
    );
    try {
      // Port 0 lets the system pick a free port, so the address can only be completed once the
      // server listens.
      expect(derived.ctx.config.publicUrl).toBe(`http://localhost:${derived.port}`);
      // A given address keeps its host and gets no port added; only the slash at its end is
      // dropped.
      expect(given.ctx.config.publicUrl).toBe('https://rides.example');
    } finally {
      await Promise.all([derived.close(), given.close()]);
    }
  });

  it('takes the demo password from the environment only, and the connection caps have one default', () => {
    expect(loadConfig([], { DEMO_PASSWORD: 'from-env' }).demoPassword).toBe('from-env');
    // An empty variable counts as not set, so it does not become an empty password.
    expect(loadConfig([], { DEMO_PASSWORD: '' }).demoPassword).toBeUndefined();
    expect(() => loadConfig(['--demo-password', 'x'], {})).toThrow(/unknown flag/);
    const config = loadConfig([], {});
    expect([config.maxConnections, config.maxConnectionsPerAddress]).toEqual([50_000, 5_000]);
  });
});
