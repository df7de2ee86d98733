/*
 * Checks that limits kept per client address treat a whole IPv6 /64 as one client. One backend
 * serves all the tests, and each request names its client in a forwarding header. The pattern
 * repeats: use up a limit from several addresses of one /64, see one more address of it refused,
 * then see the neighbouring /64 served. Since counts build up in the shared backend, each test has
 * address groups of its own.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCOUNT_FAILURE_LIMIT,
  ADDRESS_FAILURE_LIMIT,
  RESET_REQUESTS_PER_ADDRESS,
  SIGN_UPS_PER_ADDRESS,
} from '../src/auth/limits.js';
import { parseAddressSet } from '../src/http/address-set.js';
import { silentLogger } from '../src/log.js';
import type { Backend } from '../src/server.js';
import { startBackendWith } from './support/access.js';
import { testConfig, TEST_ADMIN_TOKEN } from './support/backend.js';
import { eventually, RawWire } from './support/sdk.js';

// Every bound kept per client address counts an IPv6 client by its /64 (it may pick any
// address of it), and an IPv4 client written as IPv6 as that IPv4 address. The clients
// come through a trusted proxy, over plain requests and upgrades alike: the proxy names
// them in X-Forwarded-For.

let backend: Backend;
beforeAll(async () => {
  backend = await startBackendWith(testConfig({ trustedProxies: parseAddressSet('127.0.0.1'), maxConnectionsPerAddress: 2 }), {
    log: silentLogger,
    only: ['auth', 'database'],
    bodyLimits: { maxInFlightBytesPerAddress: 64 * 1024, idleTimeoutMs: 5000 },
  });
});
afterAll(async () => {
  // The backend is undefined if `beforeAll` failed; the optional call keeps that first error from
  // being followed by another.
  await backend?.close();
});

/** A call of the accounts service for the client `client`; its status and error message. */
async function accounts(method: string, body: object, client: string): Promise<{ status: number; message: string }> {
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { error?: { message: string } };
  // An answer without an error reads as "ok", so tests can compare status and message in one
  // object.
  return { status: res.status, message: json.error?.message ?? 'ok' };
}

const TOO_MANY = { status: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER' };

describe('connections of one client', () => {
  // Gives a `RawWire` if the connection is let in, otherwise a value with the reason of the
  // refusal.
  const connect = (client: string) => RawWire.arrive(backend, { headers: { 'X-Forwarded-For': client } });

  // Each row has two clients that fill the cap of 2, a third spelling of the same client to
  // refuse, and a neighbour. The spellings vary on purpose, with brackets, ports and the mapped
  // form; 2001:db8:1:2::1 differs in the fourth group and so lies in another /64.
  it.each([
    ['an IPv6 /64', ['2001:db8:1:1::1', '[2001:db8:1:1::2]:4000'], '2001:db8:1:1:ffff:ffff:ffff:ffff', '2001:db8:1:2::1'],
    ['an IPv4 address, also written as IPv6', ['203.0.113.9', '::ffff:203.0.113.9'], '203.0.113.9:5000', '203.0.113.10'],
  ])('from %s share its cap; the next one has its own', async (_case, filling, refused, next) => {
    const wires: RawWire[] = [];
    try {
      for (const client of filling) {
        const wire = await connect(client);
        expect(wire).toBeInstanceOf(RawWire);
        wires.push(wire as RawWire);
      }
      const over = await connect(refused);
      expect(over).not.toBeInstanceOf(RawWire);
      expect(over).toMatchObject({ reason: 'Too many connections from this address (limit 2)' });
      const other = await connect(next);
      expect(other).toBeInstanceOf(RawWire);
      wires.push(other as RawWire);
    } finally {
      // Closes what was opened even after a failed expectation, so no connection stays counted in
      // the shared backend.
      for (const wire of wires) wire.close();
    }
  });
});

describe('request bodies of one client', () => {
  /** The head of an admin PUT for `client` and `sent` bytes of its body; the socket and its status line. */
  function partialPut(client: string, path: string, announced: number, sent: number) {
    const socket = net.connect({ port: backend.port, host: '127.0.0.1' });
    // Sockets here are destroyed or refused midway; without a listener an error event would end
    // the test run.
    socket.on('error', () => {});
    let received = '';
    const status = new Promise<string>((resolve) => {
      socket.on('data', (chunk) => {
        received += chunk.toString();
        if (received.includes('\r\n')) resolve(received.split('\r\n', 1)[0]!);
      });
      // Settles the promise if the server hangs up before a full status line, so a test fails on
      // the value and does not wait for its timeout.
      socket.on('close', () => resolve(received.split('\r\n', 1)[0] || 'closed'));
    });
    socket.write(
      `PUT /${path}.json HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TEST_ADMIN_TOKEN}\r\nX-Forwarded-For: ${client}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${announced}\r\n\r\n`,
    );
    // An opening quote and `sent - 1` letters make exactly `sent` bytes of a JSON string that is
    // not closed yet.
    if (sent > 0) socket.write('"' + 'x'.repeat(sent - 1));
    return { socket, status };
  }

  it('share the bytes in flight of its /64; the next /64 is read meanwhile', async () => {
    const held = partialPut('2001:db8:2:1::1', 'bodies/held', 100 * 1024, 60 * 1024);
    const inFlight = () => backend.ctx.bodies.inFlight;
    // The second body must not start earlier: 60 KiB held plus its 10 KiB exceed the 64 KiB share,
    // while 10 KiB alone would fit.
    await eventually(() => inFlight() >= 60 * 1024, 'the first body to be held');
    const sameNet = partialPut('2001:db8:2:1::2', 'bodies/same', 10 * 1024, 10 * 1024);
    expect(await sameNet.status).toBe('HTTP/1.1 503 Service Unavailable');
    // Sends 10239 of 10240 bytes; the closing quote on the next line completes both the length and
    // the JSON, so the PUT can succeed while the first body is still held.
    const next = partialPut('2001:db8:2:2::1', 'bodies/next', 10 * 1024, 10 * 1024 - 1);
    next.socket.write('"');
    expect(await next.status).toBe('HTTP/1.1 200 OK');
    held.socket.destroy();
    sameNet.socket.destroy();
    next.socket.destroy();
  });
});

describe('the accounts service for one client', () => {
  it('counts the reset requests of a /64 together', async () => {
    const ask = (client: string) =>
      accounts('sendOobCode', { requestType: 'PASSWORD_RESET', email: 'someone@example.com' }, client);
    // The counter in hex gives each request an address of its own, so only counting by /64 can
    // make the next one fail.
    for (let i = 1; i <= RESET_REQUESTS_PER_ADDRESS; i++)
      expect(await ask(`2001:db8:3:1::${i.toString(16)}`)).toEqual({ status: 200, message: 'ok' });
    expect(await ask('2001:db8:3:1:1:2:3:4')).toEqual({ status: 400, message: 'RESET_PASSWORD_EXCEED_LIMIT' });
    expect(await ask('2001:db8:3:2::1')).toEqual({ status: 200, message: 'ok' });
  });

  it('locks out a /64 that failed too often, at every account; the next /64 signs in', async () => {
    await backend.auth!.accounts.ensureAccount({ email: 'v6-owner@example.com', password: 'right-pass' });
    for (let i = 0; i < ADDRESS_FAILURE_LIMIT; i++) {
      // Spreads the failures so that no account reaches its own limit. Were that limit 5, attempts
      // 0 to 3 would go to stranger 0 and 4 to 7 to stranger 1; what locks is then the address.
      const email = `v6-stranger-${Math.floor(i / (ACCOUNT_FAILURE_LIMIT - 1))}@example.com`;
      expect((await accounts('signInWithPassword', { email, password: 'guess' }, `2001:db8:4:1::${i + 1}`)).message).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    }
    const owner = { email: 'v6-owner@example.com', password: 'right-pass' };
    // The password is right, so the refusal comes from the lock on the /64. The same login from
    // the next /64 shows that the account itself is open.
    expect(await accounts('signInWithPassword', owner, '2001:db8:4:1::abcd')).toEqual(TOO_MANY);
    expect(await accounts('signInWithPassword', owner, '2001:db8:4:2::1')).toEqual({ status: 200, message: 'ok' });
  });

  it('counts the sign-ups of a /64 together', async () => {
    const signUp = (n: number, client: string) =>
      accounts('signUp', { email: `v6-new-${n}@example.com`, password: 'long-enough' }, client);
    for (let i = 0; i < SIGN_UPS_PER_ADDRESS; i++) expect((await signUp(i, `2001:db8:5:1::${i + 1}`)).status).toBe(200);
    // Uses an e-mail not tried before, so the refusal cannot be about a duplicate account.
    expect(await signUp(SIGN_UPS_PER_ADDRESS, '2001:db8:5:1::ffff')).toEqual(TOO_MANY);
    expect((await signUp(SIGN_UPS_PER_ADDRESS + 1, '2001:db8:5:2::1')).status).toBe(200);
  }, 30_000);
});
