/*
 * Checks the health probes, who may read /metrics, and whether its figures move by the right
 * amounts. One backend serves all cases, so counters are compared between a scrape before the
 * traffic and one after it, while the gauge of open connections is read as it stands. Plain HTTP
 * requests try the probes and the access rule; Firebase clients, sign-in calls and an upload then
 * move the figures.
 */
import http from 'node:http';
import { deleteApp, initializeApp } from 'firebase/app';
import { onValue, ref, set } from 'firebase/database';
import { connectStorageEmulator, getStorage, ref as fileRef, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAddressSet } from '../src/http/address-set.js';
import type { Backend } from '../src/server.js';
import { signUpDriver } from './support/auth.js';
import { startTestBackend, TEST_ADMIN_TOKEN } from './support/backend.js';
import { sdkClient } from './support/sdk.js';

// Probes and figures as an operator's monitoring reads them, moved by real SDK traffic.
let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend({ metricsFrom: parseAddressSet('127.0.0.2') });
});
afterAll(async () => {
  await backend?.close();
});

/** A GET from a given client address (any of 127.0.0.0/8). */
function get(
  path: string,
  init: { token?: string; from?: string } = {},
): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: backend.port,
        path,
        localAddress: init.from ?? '127.0.0.1',
        headers: init.token ? { Authorization: `Bearer ${init.token}` } : {},
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), text }));
      },
    );
    req.on('error', reject);
  });
}

/** Every sample of the scrape: "name{labels}" to its value. */
async function scrape(): Promise<Map<string, number>> {
  const res = await get('/metrics', { token: TEST_ADMIN_TOKEN });
  expect(res.status).toBe(200);
  expect(res.type).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of res.text.split('\n')) {
    // A sample line is a name, optional labels, one space and a value; help and type lines start
    // with # and don't match. Labels stay in the key as written, so a lookup must spell them out,
    // as in backend_database_rule_refusals_total{kind="write"}.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (m) samples.set(m[1]!, Number(m[2]));
  }
  return samples;
}

describe('probes', () => {
  it('answers /healthz and /readyz while serving', async () => {
    const health = await get('/healthz');
    expect({ status: health.status, body: JSON.parse(health.text) }).toEqual({ status: 200, body: { status: 'ok' } });
    const ready = await get('/readyz');
    expect({ status: ready.status, body: JSON.parse(ready.text) }).toEqual({ status: 200, body: { status: 'ready' } });
  });

  it('shows the metrics to the admin token and the named address only', async () => {
    expect((await get('/metrics')).status).toBe(403);
    expect((await get('/metrics', { token: 'not-the-token' })).status).toBe(403);
    expect((await get('/metrics', { from: '127.0.0.3' })).status).toBe(403);
    expect((await get('/metrics', { from: '127.0.0.2' })).status).toBe(200);
  });
});

describe('probes asked otherwise', () => {
  const ask = async (method: string, path: string, authorization?: string) => {
    const res = await fetch(`${backend.url}${path}`, {
      method,
      headers: authorization === undefined ? {} : { Authorization: authorization },
    });
    return { status: res.status, cache: res.headers.get('cache-control'), text: await res.text() };
  };

  it.each([
    ['HEAD', '/healthz', 200],
    ['HEAD', '/readyz', 200],
    ['POST', '/healthz', 405],
    ['PUT', '/readyz', 405],
    ['DELETE', '/metrics', 405],
  ])('%s %s: %i', async (method, path, status) => {
    const res = await ask(method, path);
    expect(res.status).toBe(status);
    if (status === 405) expect(JSON.parse(res.text)).toEqual({ error: 'Only GET is supported' });
  });

  // A lower-case scheme word and extra spaces are accepted, but a second word, another scheme or
  // one extra letter on the token gives 403.
  it.each([
    [`bearer ${TEST_ADMIN_TOKEN}`, 200],
    [`Bearer   ${TEST_ADMIN_TOKEN}  `, 200],
    [`Bearer ${TEST_ADMIN_TOKEN} more`, 403],
    [`Basic ${TEST_ADMIN_TOKEN}`, 403],
    [`xBearer ${TEST_ADMIN_TOKEN}`, 403],
    [`Bearer ${TEST_ADMIN_TOKEN}x`, 403],
  ])('the metrics for "Authorization: %s": %i', async (authorization, status) => {
    const res = await ask('GET', '/metrics', authorization);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.cache).toBe('no-store');
    else
      expect(JSON.parse(res.text)).toEqual({ error: 'The metrics need the admin token or an address named by --metrics-from' });
  });
});

describe('figures', () => {
  it('count connections, listens, reads, writes, batches and rule refusals', async () => {
    const before = await scrape();
    const client = sdkClient(backend, { admin: true });
    const anonymous = sdkClient(backend);
    try {
      // Resolves with the first value, so the listen is in place before the scrape; a refused
      // listen rejects instead of hanging.
      await new Promise<void>((resolve, reject) => onValue(ref(client.db, 'metrics/probe'), () => resolve(), reject));
      for (let i = 0; i < 5; i++) await set(ref(client.db, `metrics/w${i}`), i);
      await expect(set(ref(anonymous.db, 'metrics/nope'), 1)).rejects.toThrow(/permission/i);
      const after = await scrape();
      // Compared as it stands, not as growth: two clients are open, and a connection left over
      // from another case would break it.
      expect(after.get('backend_wire_connections')).toBe(2);
      expect(after.get('backend_wire_listens')).toBeGreaterThanOrEqual(1);
      // A sample missing from a scrape counts as 0, so a counter that first appears after the
      // traffic still shows its full growth.
      const grew = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
      expect(grew('backend_database_writes_total')).toBe(5);
      expect(grew('backend_database_reads_total')).toBeGreaterThanOrEqual(1);
      // The refused write shows here and not among the writes above, which grew by 5 although six
      // were sent.
      expect(grew('backend_database_rule_refusals_total{kind="write"}')).toBe(1);
      expect(grew('backend_database_commit_seconds_count')).toBeGreaterThanOrEqual(1);
      // The sum over the batches is 5 however the writes were grouped; the number of commits
      // depends on the grouping, hence its lower bound.
      expect(grew('backend_database_batch_writes_sum')).toBe(5);
      // Process figures come along: event-loop delay and open file descriptors.
      expect(after.has('nodejs_eventloop_lag_p99_seconds')).toBe(true);
      expect(after.has('process_open_fds')).toBe(true);
    } finally {
      await client.close();
      await anonymous.close();
    }
    // The server may notice a closed connection a little later, so the gauge is read up to 100
    // times. Using -1 at the start and for a missing sample keeps an absent gauge from passing as
    // 0.
    let open = -1;
    for (let i = 0; i < 100 && open !== 0; i++) open = (await scrape()).get('backend_wire_connections') ?? -1;
    expect(open).toBe(0);
  });

  it('count sign-in failures, lock-outs, uploads and their bytes', async () => {
    const driver = await signUpDriver(backend);
    await driver.close();
    const before = await scrape();
    const signIn = (password: string) =>
      fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: driver.email, password }),
      }).then(async (res) => ((await res.json()) as { error?: { message: string } }).error?.message ?? 'ok');
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) answers.push(await signIn('wrong-password'));
    expect(answers.at(-1)).toMatch(/TOO_MANY_ATTEMPTS/);

    const app = initializeApp(
      { apiKey: 'k', projectId: 'local-demo', storageBucket: 'local-demo.appspot.com' },
      `metrics-${process.pid}`,
    );
    connectStorageEmulator(getStorage(app), '127.0.0.1', backend.port);
    await uploadBytes(fileRef(getStorage(app), 'users/1m.bin'), new Uint8Array(1234));
    await deleteApp(app);

    const after = await scrape();
    const grew = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    // The last of the six answers is the lock-out and at least five must be failures, so the split
    // is 5 and 1: an attempt turned away by the lock-out is not counted as a failure.
    expect(grew('backend_auth_sign_in_failures_total')).toBe(answers.filter((a) => a === 'INVALID_LOGIN_CREDENTIALS').length);
    expect(grew('backend_auth_sign_in_failures_total')).toBeGreaterThanOrEqual(5);
    expect(grew('backend_auth_locked_out_total{scope="account"}')).toBe(answers.filter((a) => /TOO_MANY/.test(a)).length);
    expect(grew('backend_storage_uploads_total')).toBe(1);
    // 1234 is the size of the content alone; the SDK's multipart request is larger, so its framing
    // and metadata must stay out of this figure.
    expect(grew('backend_storage_upload_bytes_total')).toBe(1234);
  });
});
