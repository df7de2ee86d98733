import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_FAILURE_LIMIT,
  ACCOUNT_SLOW_AFTER,
  ADDRESS_FAILURE_LIMIT,
  SLOW_MAX_WAIT_MS,
  SLOW_PACE_MS,
} from '../src/auth/limits.js';
import { Pacer } from '../src/auth/throttle.js';
import { parseAddressSet } from '../src/http/address-set.js';
import type { Backend } from '../src/server.js';
import { startBackendWith } from './support/access.js';
import { silentLogger } from '../src/log.js';
import { startTestBackend, testConfig } from './support/backend.js';
import { eventually } from './support/sdk.js';

// Wrong passwords from anywhere must not keep a driver off the road, and the answer to a
// reset request must not tell known addresses from unknown ones by its timing.

let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend({}, ['auth']);
});
afterAll(async () => {
  await backend?.close();
});

/** Calls an accounts endpoint from a given client address (any of 127.0.0.0/8). */
function call(
  target: Backend,
  method: string,
  body: object,
  from = '127.0.0.1',
  forwardedFor?: string,
): Promise<{ status: number; message: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        localAddress: from,
        method: 'POST',
        path: `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`,
        headers: { 'Content-Type': 'application/json', ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          const json = JSON.parse(text) as { error?: { message: string } };
          resolve({ status: res.statusCode ?? 0, message: json.error?.message ?? 'ok' });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const signIn = (email: string, password: string, from: string) => call(backend, 'signInWithPassword', { email, password }, from);

describe('sign-in throttling', () => {
  it('guesses from one address lock out only that address for that account', async () => {
    await backend.auth!.accounts.ensureAccount({ email: 'target@example.com', password: 'right-pass' });
    await backend.auth!.accounts.ensureAccount({ email: 'neighbour@example.com', password: 'right-pass' });
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) {
      expect(await signIn('target@example.com', `guess-${i}`, '127.0.0.2')).toEqual({
        status: 400,
        message: 'INVALID_LOGIN_CREDENTIALS',
      });
    }
    expect((await signIn('target@example.com', 'right-pass', '127.0.0.2')).message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    // The driver, from its own address, gets in; the guessing address may still use other accounts.
    expect(await signIn('TARGET@example.com', 'right-pass', '127.0.0.3')).toEqual({ status: 200, message: 'ok' });
    expect(await signIn('neighbour@example.com', 'right-pass', '127.0.0.2')).toEqual({ status: 200, message: 'ok' });
  });

  it('guesses spread over many addresses slow the account down but never lock it', async () => {
    await backend.auth!.accounts.ensureAccount({ email: 'popular@example.com', password: 'right-pass' });
    const guesses = await Promise.all(
      Array.from({ length: ACCOUNT_SLOW_AFTER + 4 }, (_, i) => signIn('popular@example.com', 'guess', `127.0.1.${i + 1}`)),
    );
    expect(guesses.every((g) => g.message === 'INVALID_LOGIN_CREDENTIALS')).toBe(true);
    // Still answered as a wrong password, not as a lock-out...
    expect(await signIn('popular@example.com', 'guess', '127.0.1.200')).toEqual({
      status: 400,
      message: 'INVALID_LOGIN_CREDENTIALS',
    });
    // ...and the right password from a new address gets in.
    expect(await signIn('popular@example.com', 'right-pass', '127.0.2.1')).toEqual({ status: 200, message: 'ok' });
  }, 30_000);

  it('parallel guesses from many addresses get no more checks than the pace allows', async () => {
    await backend.auth!.accounts.ensureAccount({ email: 'crowded@example.com', password: 'right-pass' });
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn('crowded@example.com', 'guess', `127.0.3.${i + 1}`)),
    );
    const checked = guesses.filter((g) => g.message === 'INVALID_LOGIN_CREDENTIALS').length;
    const refused = guesses.filter((g) => g.message === 'TOO_MANY_ATTEMPTS_TRY_LATER').length;
    // Before the slow-down, then one slot now and one a pace for the longest wait.
    expect(checked).toBe(ACCOUNT_SLOW_AFTER + 1 + SLOW_MAX_WAIT_MS / SLOW_PACE_MS);
    expect(refused).toBe(40 - checked);
  }, 30_000);
});

describe('what a successful sign-in forgives', () => {
  const WRONG = { status: 400, message: 'INVALID_LOGIN_CREDENTIALS' };
  const IN = { status: 200, message: 'ok' };
  const locked = (answer: { message: string }) => answer.message.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER');

  it('every failure of that account from that address, and not those after it', async () => {
    await backend.auth!.accounts.ensureAccount({ email: 'forgiven@example.com', password: 'right-pass' });
    const from = '127.0.9.1';
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < ACCOUNT_FAILURE_LIMIT - 1; i++)
        expect(await signIn('forgiven@example.com', 'typo', from)).toEqual(WRONG);
      // Counted before the check, this attempt reaches the limit: the success takes back its lock too.
      expect(await signIn('forgiven@example.com', 'right-pass', from)).toEqual(IN);
    }
    expect(await signIn('forgiven@example.com', 'right-pass', from)).toEqual(IN);
    // Failures after it count from nothing, up to the limit again.
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) expect(await signIn('forgiven@example.com', 'typo', from)).toEqual(WRONG);
    expect(locked(await signIn('forgiven@example.com', 'right-pass', from))).toBe(true);
  });

  it("of the address, only its own attempt: the address's failures at other accounts stay counted", async () => {
    await backend.auth!.accounts.ensureAccount({ email: 'own@example.com', password: 'right-pass' });
    const from = '127.0.9.2';
    // One short of the address's limit, at accounts that each stay under theirs.
    for (let i = 0; i < ADDRESS_FAILURE_LIMIT - 1; i++) {
      expect(await signIn(`stranger-${Math.floor(i / (ACCOUNT_FAILURE_LIMIT - 1))}@example.com`, 'guess', from)).toEqual(WRONG);
    }
    expect(await signIn('own@example.com', 'right-pass', from)).toEqual(IN);
    expect(await signIn('own@example.com', 'right-pass', from)).toEqual(IN);
    // The next failure is the address's last: then every account is closed to it, the right password too.
    expect(await signIn('stranger-0@example.com', 'guess', from)).toEqual(WRONG);
    expect(locked(await signIn('own@example.com', 'right-pass', from))).toBe(true);
    expect(await signIn('own@example.com', 'right-pass', '127.0.9.3')).toEqual(IN);
  });

  it('of the account from anywhere, only its own attempt: it is slowed down as before once guesses go on', async () => {
    await backend.auth!.accounts.ensureAccount({ email: 'watched@example.com', password: 'right-pass' });
    for (let i = 0; i < ACCOUNT_SLOW_AFTER - 1; i++)
      expect(await signIn('watched@example.com', 'guess', `127.0.10.${i + 1}`)).toEqual(WRONG);
    expect(await signIn('watched@example.com', 'right-pass', '127.0.10.100')).toEqual(IN);
    // One more failure and the account is paced: of 20 guesses at once, one is checked
    // before it, then one now and one a pace for the longest wait.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn('watched@example.com', 'guess', `127.0.11.${i + 1}`)),
    );
    expect(guesses.filter((g) => g.message === 'INVALID_LOGIN_CREDENTIALS').length).toBe(1 + 1 + SLOW_MAX_WAIT_MS / SLOW_PACE_MS);
  }, 30_000);
});

describe('the owner while many addresses guess', () => {
  /** Where each party's n-th attempt comes from; IPv6 ones behind a proxy, each from any address of its /64. */
  type Party = 'owner' | 'phone' | number;
  let behindProxy: Backend;
  beforeAll(async () => {
    behindProxy = await startTestBackend({ trustedProxies: parseAddressSet('127.0.0.1') }, ['auth']);
  });
  afterAll(async () => {
    await behindProxy?.close();
  });
  const places: Record<'IPv4 addresses' | 'IPv6 /64s', (party: Party, n: number) => string> = {
    'IPv4 addresses': (party) => (party === 'owner' ? '127.0.7.1' : party === 'phone' ? '127.0.7.2' : `127.0.6.${party + 1}`),
    'IPv6 /64s': (party, n) =>
      party === 'owner'
        ? `2001:db8:7:1::${n + 1}`
        : party === 'phone'
          ? `2001:db8:7:2::${n + 1}`
          : `2001:db8:6:${party + 1}::${n + 1}`,
  };

  it.each(Object.keys(places) as (keyof typeof places)[])(
    'from 24 %s: the owner gets in from an address that has not failed, and one turned away by the pace is not locked out',
    async (kind) => {
      const v6 = kind === 'IPv6 /64s';
      const target = v6 ? behindProxy : backend;
      const email = v6 ? 'besieged6@example.com' : 'besieged4@example.com';
      const tries = new Map<Party, number>();
      const from = (party: Party, password: string) => {
        const n = tries.get(party) ?? 0;
        tries.set(party, n + 1);
        const address = places[kind](party, n);
        return v6
          ? call(target, 'signInWithPassword', { email, password }, '127.0.0.1', address)
          : call(target, 'signInWithPassword', { email, password }, address);
      };
      await target.auth!.accounts.ensureAccount({ email, password: 'right-pass' });
      // The owner's other phone mistyped once before the guesses began.
      expect((await from('phone', 'typo')).message).toBe('INVALID_LOGIN_CREDENTIALS');
      // Three guesses a second from each of 24 addresses until told to stop.
      const stop = { done: false };
      const attack = Promise.all(
        Array.from({ length: 24 }, async (_, i) => {
          const told: string[] = [];
          while (!stop.done) {
            told.push((await from(i, `guess-${told.length}`)).message);
            await new Promise((resolve) => setTimeout(resolve, 333));
          }
          return told;
        }),
      ).then((all) => all.flat());
      let told: string[];
      try {
        // That phone's right password is turned away by the pace, again and again, while
        // the guesses fill it.
        let turnedAway = 0;
        while (turnedAway <= ACCOUNT_FAILURE_LIMIT) {
          const answer = await from('phone', 'right-pass');
          if (answer.message.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER')) turnedAway++;
        }
        // The owner from an address that has not failed gets in while the guesses go on, twice.
        expect(await from('owner', 'right-pass')).toEqual({ status: 200, message: 'ok' });
        expect(await from('owner', 'right-pass')).toEqual({ status: 200, message: 'ok' });
      } finally {
        stop.done = true;
        told = await attack;
      }
      // The guesses were paced, not all checked.
      expect(told).toContain('TOO_MANY_ATTEMPTS_TRY_LATER');
      expect(told.filter((m) => m === 'INVALID_LOGIN_CREDENTIALS').length).toBeLessThan(told.length / 2);
      // Once they stop, the phone that was turned away gets in: those were no failures of its own.
      expect(await from('phone', 'right-pass')).toEqual({ status: 200, message: 'ok' });
    },
    60_000,
  );
});

describe('the pace of an account under guesses', () => {
  it('spaces attempts apart, makes none wait longer than the bound and turns away the rest', async () => {
    vi.useFakeTimers();
    try {
      const pacer = new Pacer(SLOW_PACE_MS, SLOW_MAX_WAIT_MS);
      const start = Date.now();
      const done: Record<string, number | 'refused'> = {};
      const waits = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8'].map((name) =>
        pacer.wait('account').then((ok) => {
          done[name] = ok ? Date.now() - start : 'refused';
        }),
      );
      const other = pacer.wait('another').then(() => {
        done['other'] = Date.now() - start;
      });
      await vi.advanceTimersByTimeAsync(SLOW_MAX_WAIT_MS + 10);
      await Promise.all([...waits, other]);
      expect(done).toEqual({ a1: 0, a2: 1000, a3: 2000, a4: 3000, a5: 4000, a6: 5000, a7: 'refused', a8: 'refused', other: 0 });
      // A slot frees a pace later.
      const again = pacer.wait('account');
      await vi.advanceTimersByTimeAsync(SLOW_PACE_MS);
      expect(await again).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('reset requests', () => {
  it('are answered before the mail is made, for known and unknown addresses alike', async () => {
    // A mail server that takes the connection and never answers: a mail made before the
    // answer would hold the answer back.
    const sockets = new Set<net.Socket>();
    const smtp = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.address() as net.AddressInfo).port;
    const own = await startBackendWith(testConfig({ smtpUrl: `smtp://127.0.0.1:${port}` }), {
      only: ['auth'],
      log: silentLogger,
    });
    try {
      await own.auth!.accounts.ensureAccount({ email: 'known@example.com', password: 'right-pass' });
      const ask = (email: string) => call(own, 'sendOobCode', { requestType: 'PASSWORD_RESET', email });
      expect(await ask('known@example.com')).toEqual({ status: 200, message: 'ok' });
      expect(await ask('unknown@example.com')).toEqual({ status: 200, message: 'ok' });
      // The known address's mail is on its way meanwhile.
      await eventually(() => sockets.size === 1, 'the mail server to be called');
    } finally {
      // The stalled mail fails once its server goes; then the service can close.
      for (const socket of sockets) socket.destroy();
      smtp.close();
      await own.close();
    }
  });
});
