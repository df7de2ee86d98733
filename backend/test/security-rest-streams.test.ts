import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeContext } from '../src/context.js';
import { DatabaseEngine } from '../src/database/engine.js';
import { RestApi } from '../src/database/rest.js';
import { Storage } from '../src/database/storage.js';
import { silentLogger } from '../src/log.js';
import { TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, tempDataDir, testConfig } from './support/backend.js';

// Event streams hold server memory for as long as they are open: a client may not open
// them without bound. The REST API runs here over a real engine with small limits.

const OPEN_RULES = { canRead: () => true, canWrite: () => true, indexOn: () => [] };

let server: http.Server;
let engine: DatabaseEngine;
let rest: RestApi;
let base: string;

beforeAll(async () => {
  const config = testConfig({ dataDir: tempDataDir() });
  const ctx = makeContext(config, TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, silentLogger);
  engine = new DatabaseEngine({ storage: new Storage(config.dataDir), rules: OPEN_RULES, log: silentLogger });
  rest = new RestApi(engine, ctx, { maxStreams: 5, maxStreamsPerAddress: 3 });
  server = http.createServer((req, res) => {
    void rest.handle(req, res, new URL(req.url ?? '/', 'http://backend.invalid'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  rest?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await engine?.close();
});

function openStream(): { status: Promise<number>; close(): void } {
  const controller = new AbortController();
  const status = fetch(`${base}/settings.json`, { headers: { Accept: 'text/event-stream' }, signal: controller.signal }).then(async (res) => {
    if (res.status !== 200) await res.text();
    return res.status;
  });
  return { status, close: () => controller.abort() };
}

it('refuses event streams over the limit of one address, and takes one again once another closed', async () => {
  const open = [openStream(), openStream(), openStream()];
  expect(await Promise.all(open.map((s) => s.status))).toEqual([200, 200, 200]);
  const refused = openStream();
  expect(await refused.status).toBe(429);
  // A plain read is not a stream and is not counted.
  expect((await fetch(`${base}/settings.json`)).status).toBe(200);

  open[0]!.close();
  let again = 0;
  for (let i = 0; i < 100 && again !== 200; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const next = openStream();
    again = await next.status;
    if (again === 200) open[0] = next;
  }
  expect(again).toBe(200);
  for (const s of open) s.close();
});
