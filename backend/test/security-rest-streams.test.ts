/*
 * Runs a RestApi over a real DatabaseEngine on a loopback port and checks when an event stream is
 * granted, refused with 429 or cut. Every describe block starts its own server through serveRest
 * with the few limits it is about, so streams counted in one block do not weigh on the next.
 * Clients are told apart by their loopback source address and by the account in their token. The
 * steps inside a test build on each other: each stream left open uses up room that the next
 * expectation counts on.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeContext } from '../src/context.js';
import { DatabaseEngine } from '../src/database/engine.js';
import { RestApi, type RestLimits } from '../src/database/rest/rest.js';
import { Storage } from '../src/database/durable/storage.js';
import { silentLogger } from '../src/log.js';
import { TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, tempDataDir, testConfig, testIdToken } from './support/backend.js';

// Event streams hold server memory for as long as they are open: a client may not open
// them without bound, nor make the server keep what it does not read. The REST API runs
// here over a real engine with small limits.

const OPEN_RULES = { canRead: () => true, canWrite: () => true, indexOn: () => [] };
/**
 * The caller for writes that go straight into the engine, past the REST API.
 */
const ADMIN = { admin: true, auth: null } as const;

interface RestServer {
  engine: DatabaseEngine;
  base: string;
  close(): Promise<void>;
}

async function serveRest(limits: Partial<RestLimits>): Promise<RestServer> {
  const config = testConfig({ dataDir: tempDataDir() });
  const ctx = makeContext(config, TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, silentLogger);
  const engine = new DatabaseEngine({ storage: new Storage(config.dataDir), rules: OPEN_RULES, log: silentLogger });
  const rest = new RestApi(engine, ctx, limits);
  const server = http.createServer((req, res) => {
    // req.url holds only the path and query, so URL needs some base to parse it; that host is not
    // contacted.
    void rest.handle(req, res, new URL(req.url ?? '/', 'http://backend.invalid'));
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    engine,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // The order matters: server.close() waits for connections still open, and an event stream
      // does not end by itself, so they are cut first. The engine goes last, when no request can
      // reach it any more.
      rest.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await engine.close();
    },
  };
}

describe('the number of open event streams', () => {
  let target: RestServer;
  beforeAll(async () => {
    // One network may hold the whole pool here (the shares by network are tried below).
    target = await serveRest({ maxStreams: 5, maxStreamsPerAddress: 3, maxStreamsPerNetwork: 5, streamReserve: 0 });
  });
  afterAll(async () => {
    await target?.close();
  });

  // The status settles as soon as the headers arrive, while the stream itself stays open and
  // unread until close() aborts it.
  function openStream(): { status: Promise<number>; close(): void } {
    const controller = new AbortController();
    const status = fetch(`${target.base}/settings.json`, {
      headers: { Accept: 'text/event-stream' },
      signal: controller.signal,
    }).then(async (res) => {
      // Only a refusal has a body that ends; reading that of a granted stream would wait for as
      // long as it is open.
      if (res.status !== 200) await res.text();
      return res.status;
    });
    return { status, close: () => controller.abort() };
  }

  it('is bounded per address; a closed one makes room again', async () => {
    // These fill the address's 3. A fourth would still fit the 5 of the server and the 5 of the
    // network, so neither of those explains the 429 below.
    const open = [openStream(), openStream(), openStream()];
    expect(await Promise.all(open.map((s) => s.status))).toEqual([200, 200, 200]);
    const refused = openStream();
    expect(await refused.status).toBe(429);
    // A plain read is not a stream and is not counted.
    expect((await fetch(`${target.base}/settings.json`)).status).toBe(200);

    open[0]!.close();
    let again = 0;
    // The server learns of the abort only when the connection's end reaches it, so the first tries
    // may still be refused. Up to 100 tries, 20 ms apart, give it about two seconds.
    for (let i = 0; i < 100 && again !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const next = openStream();
      again = await next.status;
      // Takes the closed stream's place in the list, so that the loop at the end closes this one
      // too.
      if (again === 200) open[0] = next;
    }
    expect(again).toBe(200);
    for (const s of open) s.close();
  });
});

describe('streams whose readers stopped reading', () => {
  let target: RestServer;
  beforeAll(async () => {
    // One write below is 1 MiB, four times laggingBytes. Three stalled streams can add about 3 MiB
    // to the backlog with each write, so the total of 4 MiB is passed soon after the socket
    // buffers are full.
    target = await serveRest({ maxBacklogBytesTotal: 4 * 1024 * 1024, laggingBytes: 256 * 1024 });
  });
  afterAll(async () => {
    await target?.close();
  });

  // Uses http.get because its response can be paused, which is how a reader that stopped reading
  // is played here.
  function listen(): Promise<{ res: http.IncomingMessage; closed: Promise<true> }> {
    return new Promise((resolve, reject) => {
      const req = http.get(`${target.base}/feed.json`, { headers: { Accept: 'text/event-stream' } }, (res) => {
        const closed = new Promise<true>((done) => res.on('close', () => done(true)));
        // A cut connection raises an error on the response, and without a listener Node would
        // throw it as uncaught.
        res.on('error', () => undefined);
        resolve({ res, closed });
      });
      req.on('error', reject);
    });
  }

  it('are cut once all streams together hold too much; a reader goes on', async () => {
    const reader = await listen();
    let received = '';
    reader.res.on('data', (chunk: Buffer) => {
      // Keeps only the tail. The last event is little more than 1 MiB long, so its beginning,
      // looked for below, still lies within these 4 Mi characters.
      received = (received + chunk.toString()).slice(-4 * 1024 * 1024);
    });
    const stalled = await Promise.all([listen(), listen(), listen()]);
    // A paused response stops taking data from its socket; once the buffers in between are full,
    // what is written for it piles up in the server.
    for (const s of stalled) s.res.pause();
    // Each stream alone stays far below the per-stream bound of 64 MB.
    for (let i = 0; i < 24; i++) {
      await target.engine.set(['feed'], `${i}:${'x'.repeat(1024 * 1024)}`, ADMIN);
      // Client and server share one event loop. Without this turn the reader that does read might
      // get no chance to drain its stream between writes and could fall behind as well.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // While paused, the client does not read on to the end of the connection, so 'close' might not
    // come. Reading again lets it show.
    for (const s of stalled) s.res.resume();
    // The timer turns a stream that was not cut into a plain mismatch, 'open' instead of three
    // times true, rather than a wait until the test times out.
    const outcome = await Promise.race([
      Promise.all(stalled.map((s) => s.closed)),
      new Promise((resolve) => setTimeout(() => resolve('open'), 3000)),
    ]);
    expect(outcome).toEqual([true, true, true]);
    for (let i = 0; i < 200 && !received.includes('"23:'); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(received).toContain('"23:');
    expect(reader.res.destroyed).toBe(false);
    reader.res.destroy();
  }, 30_000);
});

describe('shares of the streams', () => {
  let target: RestServer;
  let ctxToken: (uid: string) => string;
  beforeAll(async () => {
    // The 10 per address lies above the server's 6 and cannot be what refuses here. That leaves 3
    // streams without sign-in, 2 of them per address, 2 per account and 6 in all.
    target = await serveRest({
      maxStreams: 6,
      maxStreamsPerAddress: 10,
      maxAnonymousStreams: 3,
      maxAnonymousStreamsPerAddress: 2,
      maxStreamsPerAccount: 2,
      maxStreamsPerNetwork: 6,
      streamReserve: 0,
    });
    const projectId = testConfig().projectId;
    ctxToken = (uid) => testIdToken(projectId, uid);
  });
  afterAll(async () => {
    await target?.close();
  });

  const open: http.ClientRequest[] = [];
  /** Opens a stream from a loopback address, as an account or without sign-in; resolves with its status. */
  function stream(from: string, uid?: string): Promise<number> {
    const auth = uid ? `?auth=${ctxToken(uid)}` : '';
    return new Promise((resolve, reject) => {
      const req = http.get(
        `${target.base}/settings.json${auth}`,
        { headers: { Accept: 'text/event-stream' }, localAddress: from },
        (res) => {
          res.on('error', () => undefined);
          // A refusal is drained; a granted stream is left open and unread, which is enough to
          // hold its place.
          if (res.statusCode !== 200) res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      open.push(req);
    });
  }

  it('streams without sign-in have a smaller share; one account holds its own from any address', async () => {
    try {
      // The awaits in the list run one after another, so it is surely the third that meets the
      // bound of 2 per address.
      expect([await stream('127.0.0.1'), await stream('127.0.0.1'), await stream('127.0.0.1')]).toEqual([200, 200, 429]);
      // This address holds just one stream when it is refused: 2 + 1 has reached the 3 allowed
      // without sign-in.
      expect([await stream('127.0.0.2'), await stream('127.0.0.2')]).toEqual([200, 429]);
      // The anonymous share is used up; signed-in clients still get streams.
      expect([await stream('127.0.0.1', 'd1'), await stream('127.0.0.2', 'd1'), await stream('127.0.0.3', 'd1')]).toEqual([
        200, 200, 429,
      ]);
      // The same address just refused d1, which had its 2 streams elsewhere. That d2 gets in shows
      // the account's share was used up, not the address's.
      expect(await stream('127.0.0.3', 'd2')).toBe(200);
      // 3 + 2 + 1: the server's bound.
      expect(await stream('127.0.0.4', 'd3')).toBe(429);
    } finally {
      for (const req of open.splice(0)) req.destroy();
    }
  });
});

describe('streams of many accounts from a few networks', () => {
  let target: RestServer;
  beforeAll(async () => {
    // With 3 of the 10 held in reserve, 7 are open to all. The grants below add up to 4 + 1 from
    // the first network, 3 + 1 from the second and 1 for the driver, which is exactly 10.
    target = await serveRest({
      maxStreams: 10,
      maxStreamsPerAddress: 10,
      maxStreamsPerAccount: 4,
      maxStreamsPerNetwork: 4,
      streamReserve: 3,
      streamReservePerNetwork: 1,
      smallStreamHolder: 1,
    });
  });
  afterAll(async () => {
    await target?.close();
  });

  const token = (uid: string): string => testIdToken(testConfig().projectId, uid);
  /** Opens a signed-in stream from a loopback address; resolves with its status and a way to close it. */
  function stream(from: string, uid: string): Promise<{ status: number; close: () => void }> {
    return new Promise((resolve, reject) => {
      const req = http.get(
        `${target.base}/settings.json?auth=${token(uid)}`,
        { headers: { Accept: 'text/event-stream' }, localAddress: from },
        (res) => {
          res.on('error', () => undefined);
          if (res.statusCode !== 200) res.resume();
          resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
        },
      );
      req.on('error', reject);
    });
  }

  it('take at most a network share each, and a driver with a stream is served from the reserve', async () => {
    const open: { status: number; close: () => void }[] = [];
    const statuses = async (from: string, uid: string, n: number): Promise<number[]> => {
      const got: number[] = [];
      // One at a time, since each grant changes what is left for the next.
      for (let i = 0; i < n; i++) {
        const s = await stream(from, uid);
        open.push(s);
        got.push(s.status);
      }
      return got;
    };
    try {
      // 127.0.1.0/24 takes its share; another account there only one stream of the reserve.
      expect(await statuses('127.0.1.1', 'n1a', 5)).toEqual([200, 200, 200, 200, 429]);
      expect(await statuses('127.0.1.2', 'n1b', 2)).toEqual([200, 429]);
      // 127.0.2.0/24 takes the rest outside the reserve, and its part of the reserve.
      expect(await statuses('127.0.2.1', 'n2a', 4)).toEqual([200, 200, 200, 429]);
      // n2a, holding 3 streams, was just refused, yet an account with none gets one: the reserve
      // is for those who hold little.
      expect(await statuses('127.0.2.2', 'n2b', 1)).toEqual([200]);
      // This account holds nothing either, but n2b already took the single reserve stream its
      // network may have.
      expect(await statuses('127.0.2.3', 'n2c', 1)).toEqual([429]);
      // A driver elsewhere is served; its second stream only once an attacker lets go.
      expect(await statuses('127.0.0.1', 'driver', 2)).toEqual([200, 429]);
      // The first stream of n1a; its end brings the total from 10 down to 9.
      open[0]!.close();
      let again = 429;
      for (let i = 0; i < 100 && again !== 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        again = (await statuses('127.0.0.1', 'driver', 1))[0]!;
      }
      expect(again).toBe(200);
    } finally {
      for (const s of open) s.close();
    }
  });
});
