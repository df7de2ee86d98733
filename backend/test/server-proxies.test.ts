import http from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_FAILURE_LIMIT } from '../src/auth/limits.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { parseAddressSet } from '../src/http/address-set.js';
import { forwardedClient } from '../src/http/forwarded.js';
import type { Backend } from '../src/server.js';
import { startTestBackend } from './support/backend.js';
import { RawWire } from './support/sdk.js';

describe('the client address behind trusted proxies', () => {
  const trusted = parseAddressSet('10.0.0.0/8, 192.168.1.5, fd00::/8');

  it.each([
    ['an untrusted peer: its header is not believed', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['a trusted peer without the header', '10.1.2.3', undefined, '10.1.2.3'],
    ['a trusted peer names the client', '10.1.2.3', '198.51.100.1', '198.51.100.1'],
    ['what the client wrote in front is skipped', '10.1.2.3', '6.6.6.6, 198.51.100.1', '198.51.100.1'],
    ['a chain of trusted proxies', '10.1.2.3', '198.51.100.1, 192.168.1.5, 10.9.9.9', '198.51.100.1'],
    ['several header lines count as one list', '10.1.2.3', ['6.6.6.6', '198.51.100.1, 10.2.2.2'], '198.51.100.1'],
    ['a malformed entry where the client should be: refused', '10.1.2.3', '198.51.100.1, bogus, 10.2.2.2', null],
    ['a malformed last entry: refused', '10.1.2.3', '198.51.100.1:80x', null],
    ['an empty entry: refused', '10.1.2.3', '198.51.100.1, ', null],
    ['a malformed entry left of the client is never reached', '10.1.2.3', 'bogus, 198.51.100.1', '198.51.100.1'],
    ['an IPv4 entry with its port', '10.1.2.3', '198.51.100.1:51234', '198.51.100.1'],
    ['an IPv6 entry with its port', '10.1.2.3', '[2001:db8::5]:443', '2001:db8::5'],
    ['an IPv6 entry in brackets', '10.1.2.3', '[2001:db8::5]', '2001:db8::5'],
    ['a trusted hop with its port is passed over', '10.1.2.3', '198.51.100.1:1, 10.2.2.2:2', '198.51.100.1'],
    ['a port out of range: refused', '10.1.2.3', '198.51.100.1:65536', null],
    ['the highest port', '10.1.2.3', '198.51.100.1:65535', '198.51.100.1'],
    ['an IPv6 port out of range: refused', '10.1.2.3', '[2001:db8::5]:65536', null],
    ['an IPv6 entry with an empty port: refused', '10.1.2.3', '[2001:db8::5]:', null],
    ['brackets around nothing: refused', '10.1.2.3', '[]', null],
    ['text before the brackets: refused', '10.1.2.3', 'x[2001:db8::5]', null],
    ['text before an IPv4 entry with its port: refused', '10.1.2.3', '1:198.51.100.1:80', null],
    ['a name with a port: refused', '10.1.2.3', 'proxy.example:80', null],
    ['spaces around entries', '10.1.2.3', ' 198.51.100.1 ,  10.2.2.2 ', '198.51.100.1'],
    ['brackets around IPv4: refused', '10.1.2.3', '[198.51.100.1]:80', null],
    ['only trusted hops: the left-most', '10.1.2.3', '10.4.4.4, 10.5.5.5', '10.4.4.4'],
    ['an IPv4-mapped peer is trusted as its IPv4 form', '::ffff:10.1.2.3', '198.51.100.1', '198.51.100.1'],
    ['IPv6 proxies and clients', 'fd00::1', '2001:db8::5', '2001:db8::5'],
  ] as [string, string, string | string[] | undefined, string | null][])('%s', (_case, peer, header, client) => {
    expect(forwardedClient(peer, header, trusted)).toBe(client);
  });

  it.each(['10.0.0.0/33', '10.0.0.1/8/2', 'proxy.example', '::1/129', '10.0.0.0/x'])('refuses the setting "%s"', (entry) => {
    expect(() => loadConfig(['--trusted-proxies', `127.0.0.1,${entry}`], {})).toThrow(ConfigError);
  });
});

describe('per-address connection cap behind a proxy', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startTestBackend({ trustedProxies: parseAddressSet('127.0.0.1'), maxConnectionsPerAddress: 1 }, ['database']);
  });
  afterAll(async () => {
    await backend?.close();
  });
  const via = (forwardedFor: string, localAddress?: string) =>
    RawWire.open(backend, undefined, { headers: { 'X-Forwarded-For': forwardedFor }, ...(localAddress ? { localAddress } : {}) });
  // A connection over the cap is still opened and then told why in a control message of type 's',
  // so the reason is read from that message and not from a failed open.
  const refusedWith = async (wire: RawWire) =>
    (await wire.waitFor((m) => m.t === 'c' && m.d['t'] === 's', 'the shutdown message')).d['d'];

  it('counts each forwarded client on its own and never believes an untrusted peer', async () => {
    const first = await via('203.0.113.5');
    const second = await via('203.0.113.6');
    // The proxy appended the real address after what the client wrote.
    const forged = await via('203.0.113.6, 203.0.113.5');
    expect(await refusedWith(forged)).toBe('Too many connections from this address (limit 1)');
    expect((await second.request('s', {})).s).toBe('ok');

    // 127.0.0.2 is no proxy: its header is ignored, so its connections share its address.
    const direct = await via('198.51.100.1', '127.0.0.2');
    // Two different header values, yet both sockets come from 127.0.0.2. If the header were
    // believed here, each would have an address of its own and neither would be refused.
    const directAgain = await via('198.51.100.2', '127.0.0.2');
    expect(await refusedWith(directAgain)).toBe('Too many connections from this address (limit 1)');
    expect((await direct.request('s', {})).s).toBe('ok');
    for (const wire of [first, second, forged, direct, directAgain]) wire.close();
  });
});

describe('clients behind a proxy that writes their ports', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startTestBackend({ trustedProxies: parseAddressSet('127.0.0.1') }, ['auth', 'database']);
    // The account has to exist before the first sign-in. Otherwise the right password would fail
    // too, and a lockout could not be told from a wrong login.
    await backend.auth!.accounts.ensureAccount({ email: 'shared@example.com', password: 'right-pass' });
  });
  afterAll(async () => {
    await backend?.close();
  });

  // Signs in over plain HTTP because the test must write the forwarding header itself. The error
  // field may be an object with a message or a bare string, so both are reduced to one text, and
  // 'ok' stands for an answer without an error.
  const signIn = async (forwardedFor: string, password: string): Promise<{ status: number; message: string }> => {
    const res = await fetch(
      `http://127.0.0.1:${backend.port}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
        body: JSON.stringify({ email: 'shared@example.com', password }),
      },
    );
    const json = (await res.json()) as { error?: { message: string } | string };
    const error = json.error;
    return { status: res.status, message: typeof error === 'string' ? error : (error?.message ?? 'ok') };
  };

  it("counts each client by its own address, so one client's guesses lock out only that client", async () => {
    // The count comes from the backend's own constant, so the test follows a changed limit. Every
    // guess up to the limit still gets the ordinary wrong-password answer; the lock shows on the
    // attempt after them.
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) {
      expect((await signIn('198.51.100.7:40001', `guess-${i}`)).message).toBe('INVALID_LOGIN_CREDENTIALS');
    }
    // The right password and a new port, 40002 instead of 40001: the lock still holds, so the port
    // is no part of what is counted. If it were, a client could start afresh with each new
    // connection.
    expect((await signIn('198.51.100.7:40002', 'right-pass')).message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    // Another client of the same proxy, with IPv4 and IPv6 ports.
    expect(await signIn('198.51.100.8:40001', 'right-pass')).toEqual({ status: 200, message: 'ok' });
    expect(await signIn('[2001:db8::8]:443', 'right-pass')).toEqual({ status: 200, message: 'ok' });
  });

  // The password is the right one, so nothing but the header can be the cause of the refusal.
  it.each(['bogus', '198.51.100.9:port', '[2001:db8::9', ''])('refuses a request whose client entry is "%s"', async (entry) => {
    expect(await signIn(entry, 'right-pass')).toEqual({
      status: 400,
      message: 'X-Forwarded-For from a trusted proxy holds an entry that is no address',
    });
    // Upgrades too: no connection is counted under the proxy's address.
    const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=${backend.ctx.config.namespace}`, {
      headers: { 'X-Forwarded-For': entry },
    });
    // Settles on the HTTP status of a refused upgrade, or on 101 if the socket opens after all, so
    // a wrong acceptance fails the comparison below instead of hanging. The error listener must be
    // there: terminating a socket that never opened emits an error, which would be thrown without
    // one.
    const status = await new Promise<number>((resolve) => {
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('open', () => resolve(101));
      socket.once('error', () => undefined);
    });
    socket.terminate();
    expect(status).toBe(400);
    // Holds because the earlier tests of this block make plain HTTP requests only, and the one
    // that opens a wire comes after these.
    expect(backend.database!.wire.connectionCount()).toBe(0);
  });

  it('serves a well-formed upgrade through the proxy', async () => {
    const wire = await RawWire.open(backend, undefined, { headers: { 'X-Forwarded-For': '[2001:db8::10]:5000' } });
    expect((await wire.request('s', {})).s).toBe('ok');
    wire.close();
  });
});

describe('plain requests behind a proxy', () => {
  let backend: Backend;
  beforeAll(async () => {
    // The address allowed to read /metrics is not the proxy's own, so a 200 proves that the
    // forwarded client was compared and not the peer of the socket.
    backend = await startTestBackend(
      { trustedProxies: parseAddressSet('127.0.0.1'), metricsFrom: parseAddressSet('198.51.100.50') },
      ['database'],
    );
  });
  afterAll(async () => {
    await backend?.close();
  });

  /** The status of GET /metrics from `from`, with the header a proxy (or a client) wrote. */
  const metrics = (from: string, forwardedFor?: string): Promise<number> =>
    new Promise((resolve, reject) => {
      // The request is made with http.get because it accepts localAddress, by which a row chooses
      // whether it comes from the proxy or from another peer.
      const req = http.get(
        {
          host: '127.0.0.1',
          port: backend.port,
          localAddress: from,
          path: '/metrics',
          headers: forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor },
        },
        (res) => {
          // An answer whose body is not consumed keeps its socket busy, so the body is read and
          // thrown away.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
    });

  it.each([
    ['the named client through the proxy', '127.0.0.1', '198.51.100.50', 200],
    ['the named client through the proxy, what it wrote in front skipped', '127.0.0.1', '10.9.9.9, 198.51.100.50', 200],
    ['another client through the proxy', '127.0.0.1', '198.51.100.51', 403],
    ['the named address written in front of the real client', '127.0.0.1', '198.51.100.50, 203.0.113.1', 403],
    ['the proxy itself, without the header', '127.0.0.1', undefined, 403],
    ['an untrusted peer that writes the named address', '127.0.0.2', '198.51.100.50', 403],
  ] as [string, string, string | undefined, number][])('%s: %s', async (_case, from, header, status) => {
    expect(await metrics(from, header)).toBe(status);
  });
});
