/*
 * Drives real servers over raw WebSocket and TCP connections and pins the exact request at which
 * each shared limit starts to refuse, then checks that the room comes back. One backend serves the
 * whole file: several blocks put an endpoint with small limits of its own on that backend's
 * engine, the on-disconnect block starts a separate backend, and the body and per-address blocks
 * use the shared one directly. Within a test the steps build on each other's counts, so their
 * order matters. Slots are given back some time after a close, which is why the tests poll
 * counters before they go on. The last block only parses settings.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { silentLogger } from '../src/log.js';
import { connectionCaps, readOpenFileLimit, reservedFiles } from '../src/open-files.js';
import type { Backend } from '../src/server.js';
import { startBackendWith } from './support/access.js';
import { testConfig, TEST_ADMIN_TOKEN, testIdToken } from './support/backend.js';
import {
  eventually,
  RawWire,
  serveWire,
  startEngineWireBackend,
  type EngineWireBackend,
  type WireEndpoint,
} from './support/sdk.js';

// What clients without sign-in can make the server hold is bounded across connections,
// not only within one: listens, unfinished multi-frame messages, request bodies being
// read, connections. Each bound is tried from one client address (127.0.0.1) while
// another address (127.0.0.2) or a signed-in client goes on being served.

const OTHER = { localAddress: '127.0.0.2' };

/**
 * Set in beforeAll, so everything that reads it, such as driverToken, may run only inside hooks
 * and tests, not while the describe bodies are being collected.
 */
let backend: Backend;

beforeAll(async () => {
  // The limit of 3 connections matters only to tests that connect to this backend itself; the
  // endpoints made with serveWire set 100 for themselves. The body limits are small so that 900
  // KiB plus 300 KiB passes one address's 1 MiB, and so that a stalled body ends after 300 ms.
  backend = await startBackendWith(testConfig({ maxConnectionsPerAddress: 3 }), {
    log: silentLogger,
    only: ['database'],
    bodyLimits: { maxInFlightBytesPerAddress: 1024 * 1024, maxInFlightBytes: 4 * 1024 * 1024, idleTimeoutMs: 300 },
  });
});
afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here.
  await backend?.close();
});

const driverToken = (uid: string): string => testIdToken(backend.ctx.config.projectId, uid);

/**
 * Hands back the refusal's text instead of throwing, because several bounds can refuse a listen
 * and the tests tell them apart by that text.
 */
const listen = async (wire: RawWire, p: string): Promise<string> => {
  const answer = await wire.request('q', { p, h: '' });
  return answer.s === 'ok' ? 'ok' : String(answer.d);
};

describe('listens', () => {
  let tight: WireEndpoint;
  beforeAll(async () => {
    // Each connection may hold 10 listens, more than any connection in the test reaches, so a
    // refusal can only come from a shared bound: 5 anonymous per address, 7 anonymous in all, or
    // 12 of every kind per address.
    tight = await serveWire(backend.database!.engine, backend.ctx, {
      maxListens: 10,
      maxAnonymousListensPerAddress: 5,
      maxAnonymousListensTotal: 7,
      maxListensPerAddress: 12,
      maxListensTotal: 1000,
      maxConnectionsPerAddress: 100,
    });
  });
  afterAll(async () => {
    await tight?.close();
  });

  it('anonymous connections share a small allowance per address and in all; signed-in ones keep theirs', async () => {
    const [a, b, c] = [await RawWire.open(tight), await RawWire.open(tight), await RawWire.open(tight, undefined, OTHER)];
    const signedIn = await RawWire.open(tight);
    try {
      expect((await signedIn.request('auth', { cred: driverToken('d1') })).s).toBe('ok');
      // One connection: three; the same address on a second connection: two more, then the
      // address's share is used up.
      for (const i of [1, 2, 3]) expect(await listen(a, `master_settings/a${i}`)).toBe('ok');
      for (const i of [1, 2]) expect(await listen(b, `master_settings/b${i}`)).toBe('ok');
      expect(await listen(b, 'master_settings/b3')).toMatch(/without sign-in/);
      // Another address: two more, then the server's anonymous share is used up.
      for (const i of [1, 2]) expect(await listen(c, `master_settings/c${i}`)).toBe('ok');
      // This address holds only 2 of its own 5, so the refusal has to come from the total: 5 + 2 =
      // 7.
      expect(await listen(c, 'master_settings/c3')).toMatch(/without sign-in/);
      // A signed-in client of the same address is still served.
      for (const i of [1, 2, 3, 4, 5]) expect(await listen(signedIn, `master_settings/s${i}`)).toBe('ok');
      // ...up to what all listens of one address may take (5 + 5 of 12), then it is refused too.
      expect(await listen(signedIn, 'master_settings/s6')).toBe('ok');
      expect(await listen(signedIn, 'master_settings/s7')).toBe('ok');
      // The address now holds 5 anonymous listens and 7 signed-in ones, which is 12, and this
      // would be the 13th. The connection itself stands at 7 of 10, so its own bound is not what
      // answers.
      expect(await listen(signedIn, 'master_settings/s8')).toMatch(/Too many listens on this server/);

      // Unlistening and closing give the slots back.
      expect((await a.request('n', { p: 'master_settings/a1' })).s).toBe('ok');
      // The released slot counted in three places: the address's anonymous share (5 to 4), the
      // anonymous total (7 to 6) and the address's whole (12 to 11). This listen fills all three
      // again.
      expect(await listen(b, 'master_settings/b3')).toBe('ok');
      // Read before the close, since the server notices a close only later. The count is 14 here
      // (a 2, b 3, c 2, signed in 7), and a still holds a2 and a3, so 12 is awaited.
      const before = tight.wire.listenCount();
      a.close();
      await eventually(() => tight.wire.listenCount() === before - 2, 'the closed connection to give back its listens');
      expect(await listen(b, 'master_settings/b4')).toBe('ok');
      expect(await listen(c, 'master_settings/c3')).toBe('ok');
      // After b4 and c3 the anonymous listens are b's 4 and c's 3, so the total of 7 is used up
      // again although b's address has one left of its 5.
      expect(await listen(b, 'master_settings/b5')).toMatch(/without sign-in/);
    } finally {
      for (const wire of [a, b, c, signedIn]) wire.close();
    }
    // Reaching zero shows that no path taken above, refused listens included, leaves a count
    // behind.
    await eventually(() => tight.wire.listenCount() === 0, 'every listen to be let go');
  });
});

describe('listens of one account', () => {
  let tight: WireEndpoint;
  beforeAll(async () => {
    // Only the account's bound of 4 is within reach: a connection may hold 10 and an address 100.
    tight = await serveWire(backend.database!.engine, backend.ctx, {
      maxListens: 10,
      maxListensPerAccount: 4,
      maxListensPerAddress: 100,
      maxConnectionsPerAddress: 100,
    });
  });
  afterAll(async () => {
    await tight?.close();
  });

  it('are bounded across its connections and addresses; other accounts keep theirs', async () => {
    const [a, b] = [await RawWire.open(tight), await RawWire.open(tight, undefined, OTHER)];
    const other = await RawWire.open(tight, undefined, OTHER);
    try {
      for (const wire of [a, b]) expect((await wire.request('auth', { cred: driverToken('greedy') })).s).toBe('ok');
      expect((await other.request('auth', { cred: driverToken('modest') })).s).toBe('ok');
      for (const i of [1, 2]) expect(await listen(a, `master_settings/a${i}`)).toBe('ok');
      for (const i of [1, 2]) expect(await listen(b, `master_settings/b${i}`)).toBe('ok');
      expect(await listen(b, 'master_settings/b3')).toMatch(/Too many listens of this account/);
      // This connection holds just 2 listens itself. It is refused because the count belongs to
      // the account, whichever connection or address asks.
      expect(await listen(a, 'master_settings/a3')).toMatch(/Too many listens of this account/);
      // Comes from the same address as b and still gets its full four, so the refusals above did
      // not spend anything of the address.
      for (const i of [1, 2, 3, 4]) expect(await listen(other, `master_settings/o${i}`)).toBe('ok');
      expect(tight.wire.accountListenCount('greedy')).toBe(4);
      a.close();
      // Two of the account's four listens were on the closed connection, so b3 below becomes its
      // third.
      await eventually(() => tight.wire.accountListenCount('greedy') === 2, 'the closed connection to give back its listens');
      expect(await listen(b, 'master_settings/b3')).toBe('ok');
    } finally {
      for (const wire of [a, b, other]) wire.close();
    }
    await eventually(() => tight.wire.listenCount() === 0, 'every listen to be let go');
  });
});

describe('on-disconnect operations', () => {
  let target: EngineWireBackend;
  beforeAll(async () => {
    // The counts nest as 3 per account, 5 per address and 8 in all. Among the byte bounds only the
    // address's 16 KiB is small enough to be met; the others stand at 1 MiB.
    target = await startEngineWireBackend(undefined, {
      maxOnDisconnectOps: 100,
      maxOnDisconnectOpsPerAddress: 5,
      maxOnDisconnectOpsTotal: 8,
      maxOnDisconnectOpsPerAccount: 3,
      maxOnDisconnectBytes: 1024 * 1024,
      maxOnDisconnectBytesPerAddress: 16 * 1024,
      maxOnDisconnectBytesPerAccount: 1024 * 1024,
      maxOnDisconnectBytesTotal: 1024 * 1024,
      maxConnectionsPerAddress: 100,
    });
  });
  afterAll(async () => {
    await target?.close();
  });

  // The default value is a single character, so that a registration weighs on the count and hardly
  // on the bytes.
  const register = async (wire: RawWire, p: string, d: unknown = 'x'): Promise<string> => {
    const answer = await wire.request('o', { p, d });
    return answer.s === 'ok' ? 'ok' : String(answer.d);
  };

  it('are bounded per address, per account and in all, and let go when they run', async () => {
    const [a, b, c] = [await RawWire.open(target), await RawWire.open(target), await RawWire.open(target, undefined, OTHER)];
    // The third address lets one account register from two places without either address coming
    // near its own 5.
    const [d, e] = [
      await RawWire.open(target, undefined, OTHER),
      await RawWire.open(target, undefined, { localAddress: '127.0.0.3' }),
    ];
    try {
      for (const i of [1, 2, 3]) expect(await register(a, `gone/a${i}`)).toBe('ok');
      // Far below one connection's bound, above what the address may hold in bytes.
      expect(await register(b, 'gone/big', 'x'.repeat(20 * 1024))).toMatch(/too much room/);
      for (const i of [1, 2]) expect(await register(b, `gone/b${i}`)).toBe('ok');
      // The oversized registration took no place: a's 3 and b's 2 make the 5 of this address, and
      // this is the sixth. Had the refused one been counted, b2 would have failed already.
      expect(await register(b, 'gone/b3')).toMatch(/Too many on-disconnect operations on this server/);
      // One account from two addresses: three in all.
      for (const wire of [d, e]) expect((await wire.request('auth', { cred: driverToken('d1') })).s).toBe('ok');
      for (const i of [1, 2]) expect(await register(d, `gone/d${i}`)).toBe('ok');
      expect(await register(e, 'gone/e1')).toBe('ok');
      // Both bounds are used up at this point, the account's 3 and the server's 8 (5 + 3). The
      // answer has to name the account, so the order in which the bounds are reported matters.
      expect(await register(e, 'gone/e2')).toMatch(/of this account/);
      // 5 + 3: the server's bound.
      expect(await register(c, 'gone/c1')).toMatch(/Too many on-disconnect operations on this server/);
      expect(target.wire.onDisconnectHeld().ops).toBe(8);

      // Cancelling and running give the room back.
      expect((await a.request('oc', { p: 'gone/a1' })).s).toBe('ok');
      // Cancelling a1 took the total from 8 to 7, and this registration makes it 8 again.
      expect(await register(c, 'gone/c1')).toBe('ok');
      a.close();
      // Looks at the data first: the value can only be there if the operations ran, while a
      // falling count alone would also fit operations that were dropped.
      await eventually(() => target.read('gone/a2') === 'x', "the closed connection's operations to run");
      // The closed connection had a2 and a3 left, so 8 becomes 6.
      await eventually(() => target.wire.onDisconnectHeld().ops === 6, 'their room to be let go');
      expect(await register(b, 'gone/b3')).toBe('ok');
    } finally {
      for (const wire of [a, b, c, d, e]) wire.close();
    }
    await eventually(
      () => target.wire.onDisconnectHeld().ops === 0 && target.wire.onDisconnectHeld().bytes === 0,
      'every operation to be let go',
    );
  });
});

describe('unfinished multi-frame messages', () => {
  let tight: WireEndpoint;
  beforeAll(async () => {
    // The stall limit of 300 ms is far below the 60 s allowed for a whole message, so a sender
    // that goes quiet is ended by the stall limit. The total of 100,000 bytes has room for six
    // parts of 16,000 but not for a seventh.
    tight = await serveWire(backend.database!.engine, backend.ctx, {
      maxAssemblingBytesTotal: 100_000,
      frameStallTimeoutMs: 300,
      frameAssemblyTimeoutMs: 60_000,
      maxFrameBytes: 64 * 1024,
      maxConnectionsPerAddress: 100,
    });
  });
  afterAll(async () => {
    await tight?.close();
  });

  const part = 'x'.repeat(16_000);

  it('bound the bytes of all connections together; a connection over it is closed and the others finish', async () => {
    const first = await RawWire.open(tight);
    const second = await RawWire.open(tight, undefined, OTHER);
    const admin = await RawWire.open(tight);
    try {
      // A frame holding just a number announces how many parts follow. Three of the five are sent,
      // so 48,000 bytes stay held for a message that is not complete.
      first.sendRaw('5');
      for (let i = 0; i < 3; i++) first.sendRaw(part);
      second.sendRaw('8');
      // With the first connection's 48,000 held, three more parts bring the total to 96,000, and
      // the fourth would make it 112,000. The connection that goes over is the one closed.
      for (let i = 0; i < 8 && second.socket.readyState === second.socket.OPEN; i++) second.sendRaw(part);
      expect(await second.closed).toEqual({ code: 1008, reason: 'Server is busy with unfinished messages; send again later' });
      first.close();
      // Dropping a connection in the middle of a message must free its parts; the message below
      // needs about 40,000 bytes of the same allowance.
      await eventually(() => tight.wire.assemblingBytes() === 0, 'the held parts to be let go');
      // A whole message in parts still goes through.
      const text = JSON.stringify({ t: 'd', d: { r: 7, a: 's', b: { c: { pad: 'z'.repeat(40_000) } } } });
      // Cut by hand into pieces of 16,000, 16,000 and the rest, about 8,000. The announced count
      // is taken from the array, so it fits however long the text is.
      const parts = [text.slice(0, 16_000), text.slice(16_000, 32_000), text.slice(32_000)];
      admin.sendRaw(String(parts.length));
      for (const p of parts) admin.sendRaw(p);
      await admin.waitFor((m) => m.t === 'd' && m.d['r'] === 7, 'the answer to the message in parts');
    } finally {
      first.close();
      admin.close();
    }
  });

  it('closes a connection whose message stalls, and one that sends a frame larger than a frame can be', async () => {
    const stalled = await RawWire.open(tight);
    stalled.sendRaw('4');
    stalled.sendRaw(part);
    expect(await stalled.closed).toEqual({ code: 1008, reason: 'Incomplete multi-frame message timed out' });
    const huge = await RawWire.open(tight);
    // 100 KiB in one frame is above the 64 KiB a frame may have here. It is closed with 1009, the
    // WebSocket code for a message that is too big, not with the 1008 used for stalls and the
    // shared total.
    huge.sendRaw('x'.repeat(100 * 1024));
    expect((await huge.closed).code).toBe(1009);
    await eventually(() => tight.wire.assemblingBytes() === 0, 'the held parts to be let go');
  });
});

describe('request bodies being read', () => {
  /** Sends the head of a request and `sent` bytes of its body; resolves with the socket and its answer's status line. */
  function partialPut(path: string, announced: number, sent: number, options: { localAddress?: string; auth?: string } = {}) {
    // A bare socket, because the tests need to announce one length, send less and then stay
    // silent, which fetch does not offer.
    const socket = net.connect({ port: backend.port, host: '127.0.0.1', localAddress: options.localAddress });
    // Without a listener an error event would be thrown and end the test run, and a server that
    // answers early may well reset the connection.
    socket.on('error', () => {});
    let received = '';
    // Settles on the first complete line. A close before that settles it with whatever came, or
    // "closed" when nothing did, so a test never waits on a dead socket; a later resolve has no
    // effect.
    const status = new Promise<string>((resolve) => {
      socket.on('data', (chunk) => {
        received += chunk.toString();
        const line = received.split('\r\n', 1)[0]!;
        if (received.includes('\r\n')) resolve(line);
      });
      socket.on('close', () => resolve(received.split('\r\n', 1)[0] || 'closed'));
    });
    const auth = options.auth ? `Authorization: Bearer ${options.auth}\r\n` : '';
    socket.write(
      `PUT /${path}.json HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nContent-Length: ${announced}\r\n\r\n`,
    );
    // The opening quote counts as one of the bytes sent. The JSON string is left open, so the body
    // cannot be taken as complete before the rest arrives.
    if (sent > 0) socket.write('"' + 'x'.repeat(sent - 1));
    return { socket, status };
  }

  it('refuses a body before reading it where no rule lets this caller write; the owner is read', async () => {
    // Nothing of the 16 MB is sent: the answer comes anyway.
    const anonymous = partialPut('drivers/d1', 16 * 1024 * 1024, 0);
    expect(await anonymous.status).toBe('HTTP/1.1 401 Unauthorized');
    const stranger = partialPut('drivers/d1', 16 * 1024 * 1024, 0, { auth: driverToken('d2') });
    expect(await stranger.status).toBe('HTTP/1.1 401 Unauthorized');
    anonymous.socket.destroy();
    stranger.socket.destroy();
    // The owner's write is read and stored.
    const record = {
      uid: 'd1',
      name: 'Dee',
      email: 'd1@example.com',
      rating: 4,
      balance: 0,
      canRide: true,
      isPhoneVerified: false,
      createdAt: 1,
    };
    const seeded = await fetch(`${backend.url}/drivers/d1.json?auth=${TEST_ADMIN_TOKEN}`, {
      method: 'PUT',
      body: JSON.stringify(record),
    });
    expect(seeded.status).toBe(200);
    const own = await fetch(`${backend.url}/drivers/d1/name.json`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${driverToken('d1')}`, 'Content-Type': 'application/json' },
      body: '"Dan"',
    });
    expect(own.status).toBe(200);
  });

  it('bounds the bytes in flight of one address, times out a stalled body, and serves other addresses meanwhile', async () => {
    // Written with the admin token so that the rules do not refuse it before reading. It announces
    // 2 MiB, more than the address's 1 MiB, and is still read, because what counts is the bytes
    // that have arrived.
    const slow = partialPut('open/a', 2 * 1024 * 1024, 900 * 1024, { auth: TEST_ADMIN_TOKEN });
    await eventually(() => backend.ctx.bodies.inFlight >= 900 * 1024, 'the first body to be held');
    // Started only once the first 900 KiB are held; 300 KiB more would make 1,200 of the 1,024 KiB
    // allowed. The newcomer gets the 503 and the body already being read stays.
    const more = partialPut('open/b', 300 * 1024, 300 * 1024, { auth: TEST_ADMIN_TOKEN });
    expect(await more.status).toBe('HTTP/1.1 503 Service Unavailable');
    // Another address is not held up by this one.
    const other = partialPut('open/c', 4, 3, { auth: TEST_ADMIN_TOKEN, localAddress: '127.0.0.2' });
    // The fourth and last announced byte: the body is now a complete JSON string of two
    // characters.
    other.socket.write('"');
    expect(await other.status).toBe('HTTP/1.1 200 OK');
    // The stalled body ends within its idle time and its bytes are let go.
    expect(await slow.status).toBe('HTTP/1.1 408 Request Timeout');
    await eventually(() => backend.ctx.bodies.inFlight === 0, 'the held bytes to be let go');
    for (const s of [slow, more, other]) s.socket.destroy();
  });
});

describe('connections of one address', () => {
  it('are capped by the setting with a reason the SDK shows; other addresses still connect', async () => {
    const open = [await RawWire.open(backend), await RawWire.open(backend), await RawWire.open(backend)];
    try {
      const refused = await RawWire.open(backend);
      // The refused client is let in far enough to receive a control message with the reason, and
      // only then is it closed.
      const shutdown = await refused.waitFor((m) => m.t === 'c' && m.d['t'] === 's', 'the shutdown message');
      expect(shutdown.d['d']).toBe('Too many connections from this address (limit 3)');
      expect((await refused.closed).code).toBe(1008);
      const other = await RawWire.open(backend, undefined, OTHER);
      expect((await other.request('s', {})).s).toBe('ok');
      other.close();
      // The ones inside keep working, and a freed slot is taken again.
      expect((await open[0]!.request('s', {})).s).toBe('ok');
      open.shift()!.close();
      let again: RawWire | undefined;
      // The server may not have noticed the close yet, so a new connection can still be refused.
      // The first message tells: "h" means it was taken, anything else is closed and tried again,
      // up to 100 times.
      for (let attempt = 0; attempt < 100 && !again; attempt++) {
        const next = await RawWire.open(backend);
        const first = await next.waitFor((m) => m.t === 'c', 'the first message');
        if (first.d['t'] === 'h') again = next;
        else next.close();
      }
      expect(again).toBeDefined();
      again!.close();
    } finally {
      for (const wire of open) wire.close();
    }
  });
});

describe('connections and the open-file limit', () => {
  // The table layout Linux uses for /proc/self/limits. The hard limit stays at 20000, so the 1024
  // case shows that the soft column is the one read.
  const LIMITS = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \nMax cpu time              unlimited            unlimited            seconds   \nMax open files            ${soft}                20000                files     \n`;

  it.each([
    ['20000', 20000],
    ['1024', 1024],
    ['unlimited', null],
  ])('reads a soft limit of %s', (soft, expected) => {
    expect(readOpenFileLimit(LIMITS(soft))).toBe(expected);
    // A table without the line gives null, the same as "unlimited": there is no number to cap by.
    expect(readOpenFileLimit('no such line')).toBeNull();
  });

  // In these rows 400 files are kept back from the limit (20,000 gives 19,600), but only half of
  // it when the limit is as low as 600. The smaller of that and the setting wins, and with no
  // limit the setting stands. Four fifths, rounded down, may be without sign-in: 624 gives 499.
  it.each([
    // setting, limit → connections, of which without sign-in
    [50_000, 20_000, 19_600, 15_680],
    [5_000, 20_000, 5_000, 4_000],
    [50_000, 65_536, 50_000, 40_000],
    [70_000, 65_536, 65_136, 52_108],
    [50_000, 1_024, 624, 499],
    [50_000, 600, 300, 240],
    [50_000, null, 50_000, 40_000],
  ])('setting %d under a limit of %s allows %d connections, %d without sign-in', (setting, limit, all, unsigned) => {
    const caps = connectionCaps(setting, limit);
    expect([caps.maxConnections, caps.maxUnsignedConnections]).toEqual([all, unsigned]);
    expect(caps.note).toContain(`at most ${all}`);
  });

  it('the server runs under the caps of its own limit', () => {
    const limit = readOpenFileLimit();
    const caps = backend.database!.wire.caps;
    // The test runs in the same process as the backend, so both see the same limit. Where none can
    // be read there is nothing to compare with.
    if (limit !== null) expect(caps.maxConnections).toBeLessThanOrEqual(limit - reservedFiles(limit));
    expect(caps.maxUnsignedConnections).toBeLessThan(caps.maxConnections);
  });

  /** How the server ends a connection it does not take ('accepted' when its hello comes). */
  function refusal(target: WireEndpoint): Promise<'accepted' | { code: number; reason: string }> {
    const socket = new WebSocket(`ws://127.0.0.1:${target.port}/.ws?v=5&ns=${target.ctx.config.namespace}`);
    return new Promise((resolve) => {
      socket.once('message', () => {
        // Ends the probe at once, so that a connection taken by mistake does not hold a slot.
        socket.terminate();
        resolve('accepted');
      });
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  it('new connections are refused once those without sign-in hold their share; signed-in ones keep the rest', async () => {
    const tight = await serveWire(backend.database!.engine, backend.ctx, {
      maxConnections: 4,
      maxUnsignedConnections: 2,
      maxConnectionsPerAddress: 100,
    });
    const open: RawWire[] = [];
    try {
      open.push(await RawWire.open(tight), await RawWire.open(tight, undefined, OTHER));
      expect(await refusal(tight)).toEqual({ code: 1001, reason: 'Server has too many connections without sign-in' });
      // One signs in: its place among the unsigned is free again.
      expect((await open[0]!.request('auth', { cred: driverToken('d1') })).s).toBe('ok');
      open.push(await RawWire.open(tight));
      expect((await open[2]!.request('s', {})).s).toBe('ok');
      expect((await open[2]!.request('auth', { cred: driverToken('d2') })).s).toBe('ok');
      // The two sign-ins left one unsigned connection, so this one is the second unsigned and the
      // fourth in all.
      open.push(await RawWire.open(tight));
      expect((await open[3]!.request('s', {})).s).toBe('ok');
      // Four: the server's cap, whoever comes.
      expect(await refusal(tight)).toEqual({ code: 1001, reason: 'Server has too many connections' });
      // Signing out counts as unsigned again.
      expect((await open[0]!.request('unauth', {})).s).toBe('ok');
      open.shift()!.close();
      await eventually(() => tight.wire.connectionCount() === 3, 'the connection to end');
      // Three of four places are taken, two of them by unsigned connections, so the free place is
      // kept from a client that has not signed in.
      expect(await refusal(tight)).toEqual({ code: 1001, reason: 'Server has too many connections without sign-in' });
    } finally {
      for (const wire of open) wire.close();
      await tight.close();
    }
  });
});

describe('settings of the bounds', () => {
  it.each([
    [['--max-connections-per-address', '7'], {}, 'maxConnectionsPerAddress', 7],
    [[], { BACKEND_MAX_CONNECTIONS_PER_ADDRESS: '9' }, 'maxConnectionsPerAddress', 9],
    [[], {}, 'maxConnectionsPerAddress', 5000],
    [['--upload-files-per-hour', '3'], {}, 'uploadFilesPerHour', 3],
    [[], { BACKEND_UPLOAD_BYTES_PER_HOUR: '1000' }, 'uploadBytesPerHour', 1000],
    [['--address-upload-files-per-hour', '50'], {}, 'addressUploadFilesPerHour', 50],
    [[], { BACKEND_ADDRESS_UPLOAD_BYTES_PER_HOUR: '123' }, 'addressUploadBytesPerHour', 123],
  ] as const)('%j %j sets %s to %d', (argv, env, key, expected) => {
    // The environment is passed in, so variables set on the machine that runs the tests do not
    // change the result. With neither a flag nor a variable the default of 5000 applies.
    expect(loadConfig([...argv], env)[key]).toBe(expected);
  });

  it.each(['0', '-1', 'many'])('refuses %s connections per address', (raw) => {
    // Zero is refused like any other bad value; it does not mean "no limit".
    expect(() => loadConfig(['--max-connections-per-address', raw], {})).toThrow(ConfigError);
  });
});
