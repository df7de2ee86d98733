/*
 * Checks that the bounds on listens, on-disconnect operations and bytes of unfinished messages are
 * counted exactly. The first suites call the pools and counters directly, with caps chosen so that
 * a refusal can be traced to one share. The last two open raw wire connections to a test backend
 * and read the server's own listen and view counts. There the counts are absolute, so a test
 * closes its connections and waits for zero before the next one begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BytePool, ListenPool, OnDisconnectPool, type Holder, type ListenCaps } from '../src/database/wire/budgets.js';
import { listenKey, uniqueKey } from '../src/database/wire/listens.js';
import type { RulesEngine } from '../src/rules/types.js';
import { FairPool, fairShares } from '../src/http/fair-pool.js';
import { SharedCount } from '../src/http/shared-count.js';
import { openViewCount } from './support/access.js';
import { TEST_ADMIN_TOKEN, testIdToken } from './support/backend.js';
import { eventually, RawWire, startEngineWireBackend, type EngineWireBackend } from './support/sdk.js';

// A refused listen or on-disconnect operation, and a connection that lets go of what it
// held, give back every share they were counted against (connection, address, account,
// network, server) and no more: what the others hold stays theirs.

const CAPS: ListenCaps = {
  maxListensTotal: 100,
  maxListensPerAddress: 100,
  maxAnonymousListensTotal: 100,
  maxAnonymousListensPerAddress: 100,
  maxListensPerAccount: 100,
  maxListensPerNetwork: 100,
  listenReserve: 0,
  listenReservePerNetwork: 0,
  smallListenHolder: 0,
};

/**
 * Gives a new object on each call. The tests release the same object they took with, and read its
 * part field after take, so a holder whose slot is to be given back must be kept, not built again.
 */
const signed = (account: string): Holder => ({ account, anonymous: false });
const anonymous = (): Holder => ({ account: null, anonymous: true });

/** Takes until refused; the holders taken and the refusal. */
function fill(take: (h: Holder) => string | null, holder: () => Holder, max = 1000): [Holder[], string] {
  // A refused holder is left out, so each entry stands for a slot really held. With a cap of 2 per
  // account, two holders go in and the third call ends the loop, giving a list of two and the
  // refusal's text.
  const held: Holder[] = [];
  for (let i = 0; i < max; i++) {
    const h = holder();
    const refusal = take(h);
    if (refusal !== null) return [held, refusal];
    held.push(h);
  }
  // Running out of tries fails the test outright; a normal return here would let a cap that does
  // not bite look like a long list.
  throw new Error('never refused');
}

describe('a listen refused by one share', () => {
  it('by the server gives back its account and its share without sign-in', () => {
    // big fills the server's three slots from 10.0.0.1. The second address lies in another
    // network, whose share is still empty, so its refusals can come from the server's total. That
    // matters because the network and the server refuse with the same text.
    const pool = new ListenPool({ ...CAPS, maxListensTotal: 3, maxListensPerNetwork: 3, maxAnonymousListensPerAddress: 1 });
    const big = pool.forAddress('10.0.0.1');
    const [held] = fill(big.take, () => signed('big'));
    expect(held).toHaveLength(3);
    const other = pool.forAddress('10.0.1.1');
    expect(other.take(signed('late'))).toBe('Too many listens on this server; try again later');
    expect(pool.heldByAccount('late')).toBe(0);
    expect(other.take(anonymous())).toBe('Too many listens on this server; try again later');
    expect(pool.held).toBe(3);
    // Once the server has room again, both are served: nothing of theirs stayed held.
    big.release(held.pop()!);
    expect(pool.heldByAccount('big')).toBe(2);
    // The cap without sign-in is 1 for an address, so this take would fail if the anonymous one
    // refused above had kept its share.
    expect(other.take(anonymous())).toBeNull();
    big.release(held.pop()!);
    expect(other.take(signed('late'))).toBeNull();
    expect(pool.heldByAccount('late')).toBe(1);
  });

  it("by the account holds nothing of the server's, the address's or the network's", () => {
    const pool = new ListenPool({
      ...CAPS,
      maxListensPerAccount: 2,
      maxListensTotal: 4,
      maxListensPerNetwork: 4,
      maxListensPerAddress: 4,
    });
    const here = pool.forAddress('10.0.0.1');
    // The two holders are matched loosely because the pool writes to them when it takes them; what
    // counts here is that there are two, and which share refused the third.
    expect(fill(here.take, () => signed('a'))).toEqual([
      [expect.anything(), expect.anything()],
      'Too many listens of this account; listen to less',
    ]);
    expect(pool.held).toBe(2);
    expect(pool.heldByAccount('a')).toBe(2);
    // The address and its network still take the two left.
    expect(fill(here.take, () => signed('b'))[0]).toHaveLength(2);
  });

  it('without sign-in holds nothing of the server or of the address', () => {
    const pool = new ListenPool({
      ...CAPS,
      maxAnonymousListensPerAddress: 1,
      maxAnonymousListensTotal: 2,
      maxListensTotal: 3,
      maxListensPerAddress: 2,
    });
    const here = pool.forAddress('10.0.0.1');
    expect(here.take(anonymous())).toBeNull();
    expect(here.take(anonymous())).toBe('Too many listens without sign-in; sign in or listen to less');
    expect(pool.held).toBe(1);
    // The address's second slot is still there for a signed-in client; the server's share
    // without sign-in for another address.
    expect(here.take(signed('a'))).toBeNull();
    expect(pool.forAddress('10.0.1.1').take(anonymous())).toBeNull();
    // Here the server is full as well, 3 of 3, while the share without sign-in stands at 2 of 2.
    // The expected text shows that the narrower share is the one that answers.
    expect(pool.forAddress('10.0.2.1').take(anonymous())).toBe('Too many listens without sign-in; sign in or listen to less');
  });

  it("by its network gives the address's slot back", () => {
    // The network's cap of 2 lies below the address's 3, so the first address is stopped by its
    // network while it still has a slot of its own.
    const pool = new ListenPool({ ...CAPS, maxListensPerNetwork: 2, maxListensPerAddress: 3, maxListensTotal: 10 });
    const first = pool.forAddress('10.0.0.1');
    const [held, refusal] = fill(first.take, () => signed('a'));
    expect([held.length, refusal]).toEqual([2, 'Too many listens on this server; try again later']);
    expect(pool.held).toBe(2);
    expect(pool.forAddress('10.0.0.2').take(signed('b'))).toBe('Too many listens on this server; try again later');
    // Another network is served; the first network's slot freed goes to its next taker.
    expect(pool.forAddress('10.0.1.1').take(signed('c'))).toBeNull();
    first.release(held[0]!);
    expect(pool.forAddress('10.0.0.2').take(signed('b'))).toBeNull();
    expect(pool.held).toBe(3);
  });
});

describe('the share without sign-in', () => {
  it("is neither given back by a signed-in listen's refusal or release, nor taken by them", () => {
    const pool = new ListenPool({
      ...CAPS,
      maxAnonymousListensTotal: 2,
      maxAnonymousListensPerAddress: 2,
      maxListensPerAccount: 1,
    });
    const here = pool.forAddress('10.0.0.1');
    expect(fill(here.take, anonymous)[0]).toHaveLength(2);
    const signedIn = signed('a');
    expect(here.take(signedIn)).toBeNull();
    expect(here.take(signed('a'))).toBe('Too many listens of this account; listen to less');
    here.release(signedIn);
    // The anonymous share is still at 2 of 2. If the signed-in refusal or release had lowered it,
    // this take would be served.
    expect(here.take(anonymous())).toBe('Too many listens without sign-in; sign in or listen to less');
  });
});

describe('the default shares of a pool', () => {
  // In the first two rows one network gets a fifth of the slots, the reserve is a tenth, and one
  // network's part of the reserve is a thousandth. Seven slots show the rounding: 1.4 becomes 2
  // for the network, 0.7 becomes 0 for the reserve, and the network's part of the reserve stays at
  // 1.
  it.each([
    [1000, { perNetwork: 200, reserve: 100, reservePerNetwork: 1 }],
    [10_000, { perNetwork: 2000, reserve: 1000, reservePerNetwork: 10 }],
    [7, { perNetwork: 2, reserve: 0, reservePerNetwork: 1 }],
  ])('of %i slots', (total, shares) => {
    expect(fairShares(total)).toEqual(shares);
  });
});

describe('the bytes of unfinished messages', () => {
  it('are taken up to the bound exactly and given back', () => {
    const pool = new BytePool(10);
    expect(pool.reserve(11)).toBe(false);
    expect(pool.reserve(10)).toBe(true);
    expect(pool.reserve(1)).toBe(false);
    pool.release(4);
    // The array is evaluated from left to right. After the release 6 bytes are held, so 5 more
    // would make 11 and are refused whole, while 4 more reach the bound of 10 exactly.
    expect([pool.reserve(5), pool.reserve(4), pool.bytes]).toEqual([false, true, 10]);
    // Giving back more than is held stops at zero, so the count cannot go negative and let later
    // messages past the bound.
    pool.release(20);
    expect(pool.bytes).toBe(0);
  });
});

describe('the identity of a listen', () => {
  it("is its path and its query, whatever the order of the query's keys", () => {
    // The keys of a path must stay apart in the identity: a/b and ab hold the same letters but are
    // different places.
    expect(listenKey(['a', 'b'], null)).not.toBe(listenKey(['ab'], null));
    expect(listenKey(['a'], { l: 3, vf: 'l' })).toBe(listenKey(['a'], { vf: 'l', l: 3 }));
    expect(listenKey(['a'], { l: 3, vf: 'l' })).not.toBe(listenKey(['a'], { l: 4, vf: 'l' }));
    // No query and an empty query count as two different listens.
    expect(listenKey(['a'], null)).not.toBe(listenKey(['a'], {}));
    // Keys are sorted at every depth, as in the object inside the array, while the array keeps its
    // own order.
    expect(uniqueKey({ b: [1, { d: null, c: 'x' }], a: true })).toBe('{"a":true,"b":[1,{"c":"x","d":null}]}');
    expect(uniqueKey({ sp: null, i: 'n' })).toBe('{"i":"n","sp":null}');
  });
});

describe("a listen from the server's reserve", () => {
  // Of the 4 slots 2 are set aside, which leaves 2 in the general part. One network may fill both
  // general slots but take just 1 of the reserve, and a holder counts as small as long as the new
  // listen would be its first.
  const caps = {
    ...CAPS,
    maxListensTotal: 4,
    listenReserve: 2,
    maxListensPerNetwork: 2,
    listenReservePerNetwork: 1,
    smallListenHolder: 1,
  };

  it('goes back to the reserve, not to the general part; a big holder is never served from it', () => {
    const pool = new ListenPool(caps);
    const net = pool.forAddress('10.0.0.1');
    const general = [signed('big'), signed('big')];
    for (const h of general) expect(net.take(h)).toBeNull();
    expect(general.map((h) => h.part)).toEqual(['general', 'general']);
    // The reserve is still empty here, yet big already holds two listens and is past the limit of
    // 1 for a small holder, so it is refused rather than served from it.
    expect(net.take(signed('big'))).toBe('Too many listens on this server; try again later');
    const small = signed('small');
    expect(net.take(small)).toBeNull();
    expect(small.part).toBe('reserve');
    // The network's part of the reserve is used up.
    expect(net.take(signed('small2'))).toBe('Too many listens on this server; try again later');
    net.release(small);
    const next = signed('small2');
    expect(net.take(next)).toBeNull();
    expect(next.part).toBe('reserve');
    // A general slot let go is general again.
    net.release(general[0]!);
    const again = signed('big');
    expect(net.take(again)).toBeNull();
    expect(again.part).toBe('general');
    // Two general slots and one of the reserve: the network's cap of 2 bounds its general slots,
    // and the reserve is counted apart from it.
    expect(pool.held).toBe(3);
  });

  it('holds a small holder that signed in, or a small address without sign-in, and nobody past their few', () => {
    const pool = new ListenPool({ ...caps, listenReservePerNetwork: 2 });
    const net = pool.forAddress('10.0.0.1');
    for (let i = 0; i < 2; i++) expect(net.take(signed('big'))).toBeNull();
    const anon = anonymous();
    // A holder without an account is judged by the listens without sign-in at its address. The two
    // that big holds from the same address do not count against it.
    expect(net.take(anon)).toBeNull();
    expect(anon.part).toBe('reserve');
    // Its second would make it more than a small holder.
    expect(net.take(anonymous())).toBe('Too many listens on this server; try again later');
    expect(net.take(signed('small'))).toBeNull();
    expect(pool.held).toBe(4);
  });
});

describe('the fair pool', () => {
  it('gives the address back when neither part has room, and keeps the address bound across networks', () => {
    // One of the 3 slots is the reserve, so the general part has 2. The third argument of take
    // tells whether the caller may be served from the reserve, and the result names the part that
    // served it, which release must be told again.
    const pool = new FairPool({ total: 3, perAddress: 2, perNetwork: 1, reserve: 1, reservePerNetwork: 1 });
    expect(pool.take('a', 'n1', false)).toBe('general');
    expect(pool.take('a', 'n1', false)).toBeNull();
    expect(pool.held).toBe(1);
    expect(pool.take('a', 'n1', true)).toBe('reserve');
    // The address holds its two; its third is refused wherever it counts.
    expect(pool.take('a', 'n2', false)).toBeNull();
    expect(pool.take('b', 'n2', false)).toBe('general');
    expect(pool.held).toBe(3);
    expect(pool.take('c', 'n3', true)).toBeNull();
    pool.release('a', 'n1', 'reserve');
    // The slot just freed belongs to the reserve. Both general slots are still held, by a and b,
    // so a caller that may not use the reserve finds nothing.
    expect(pool.take('c', 'n3', false)).toBeNull();
    expect(pool.take('c', 'n3', true)).toBe('reserve');
  });

  it('keeps the reserve within the pool', () => {
    // A reserve of 10 is cut to the pool's 2 slots. The general part is then empty: the first
    // caller is refused although nothing is held, and two callers allowed into the reserve fill
    // the pool.
    const pool = new FairPool({ total: 2, perAddress: 5, perNetwork: 5, reserve: 10, reservePerNetwork: 5 });
    expect(pool.take('a', 'n', false)).toBeNull();
    expect(pool.take('a', 'n', true)).toBe('reserve');
    expect(pool.take('b', 'm', true)).toBe('reserve');
    expect(pool.take('c', 'o', true)).toBeNull();
  });
});

describe('a shared count', () => {
  it('takes up to both caps exactly, refuses whole, and forgets an address let go', () => {
    const count = new SharedCount(5, 3);
    expect(count.take('a', 3)).toBe(true);
    expect(count.take('a')).toBe(false);
    // The request is not cut to what fits: 3 held and 3 asked would make 6 of 5, so b gets none,
    // and its next request for 2 still fits.
    expect(count.take('b', 3)).toBe(false);
    expect(count.take('b', 2)).toBe(true);
    expect([count.held, count.heldBy('a'), count.heldBy('b')]).toEqual([5, 3, 2]);
    count.release('a', 3);
    expect([count.held, count.heldBy('a')]).toEqual([2, 0]);
    expect(count.take('a', 3)).toBe(true);
    // Without an amount one is given back, as take counts one without an amount.
    count.release('b');
    expect([count.held, count.heldBy('b')]).toEqual([4, 1]);
  });
});

describe('an on-disconnect operation refused by one share', () => {
  const caps = {
    maxOnDisconnectOpsTotal: 4,
    maxOnDisconnectOpsPerAddress: 3,
    maxOnDisconnectOpsPerAccount: 2,
    maxOnDisconnectBytesTotal: 100,
    maxOnDisconnectBytesPerAddress: 60,
    maxOnDisconnectBytesPerAccount: 30,
  };

  // The last size of a row is the one refused, and the rows keep the other caps out of the way.
  // Three operations of 10 bytes reach the account's 30 bytes exactly but pass its 2 operations;
  // 20 and 11 are two operations but 31 bytes. Without an account the address decides: a fourth
  // operation against 3, or 61 bytes against 60.
  it.each([
    ['the account by number', 'a', [10, 10, 10], 'Too many on-disconnect operations of this account'],
    ['the account by bytes', 'a', [20, 11], 'On-disconnect operations of this account take too much room'],
    ['the address by number', null, [1, 1, 1, 1], 'Too many on-disconnect operations on this server; try again later'],
    ['the address by bytes', null, [50, 11], 'On-disconnect operations on this server take too much room; try again later'],
  ] as [string, string | null, number[], string][])('%s holds nothing of the others', (_case, account, sizes, reason) => {
    const pool = new OnDisconnectPool(caps);
    const here = pool.forAddress('10.0.0.1');
    const last = sizes.pop()!;
    for (const n of sizes) expect(here.take(account, n)).toBeNull();
    const before = pool.held;
    expect(here.take(account, last)).toBe(reason);
    expect(pool.held).toEqual(before);
  });

  it('by the server gives back the account, by number and by bytes', () => {
    const pool = new OnDisconnectPool(caps);
    const [one, two] = [pool.forAddress('10.0.0.1'), pool.forAddress('10.0.0.2')];
    // Three operations from the first address and one from the second reach the server's 4, so the
    // next is refused by the total while account a still has room for one more and for 29 bytes.
    for (let i = 0; i < 3; i++) expect(one.take(null, 1)).toBeNull();
    expect(two.take('a', 1)).toBeNull();
    expect(two.take('a', 20)).toBe('Too many on-disconnect operations on this server; try again later');
    one.release(null, 1);
    // Had the refused one kept its number or its bytes, the account would be past a cap here.
    expect(two.take('a', 29)).toBeNull();
    // Two operations of 1 byte are left from the first address, plus 1 and 29 bytes of account a,
    // which is then exactly at both of its caps.
    expect(pool.held).toEqual({ ops: 4, bytes: 32 });
  });

  it('by the server bytes gives back the number it took, the account and the address', () => {
    const pool = new OnDisconnectPool({ ...caps, maxOnDisconnectBytesTotal: 40 });
    const [one, two] = [pool.forAddress('10.0.0.1'), pool.forAddress('10.0.0.2')];
    expect(one.take(null, 30)).toBeNull();
    // 30 bytes held and 11 more make 41 against the server's 40; the account and the address would
    // both have had room.
    expect(two.take('a', 11)).toBe('On-disconnect operations on this server take too much room; try again later');
    expect(pool.held).toEqual({ ops: 1, bytes: 30 });
    one.release(null, 30);
    expect(pool.held).toEqual({ ops: 0, bytes: 0 });
    expect(two.take('a', 10)).toBeNull();
    expect(two.take('a', 20)).toBeNull();
    // A third operation would pass the account's number and, at 31 bytes, its room too; the number
    // is what is reported.
    expect(two.take('a', 1)).toBe('Too many on-disconnect operations of this account');
    two.release('a', 20);
    expect(two.take('a', 20)).toBeNull();
    expect(pool.held).toEqual({ ops: 2, bytes: 30 });
  });
});

// Through the wire: the registry of one connection gives back what the pool counted.
describe("a connection's listens", () => {
  let target: EngineWireBackend;
  beforeAll(async () => {
    // The connection's own bound of 3 lies above the bounds for an account and for an address
    // without sign-in, so it can be reached by the admin alone. Connections per address are set
    // high, since the test's connections share the loopback address.
    target = await startEngineWireBackend(undefined, {
      maxListens: 3,
      maxListensPerAccount: 2,
      maxAnonymousListensPerAddress: 2,
      maxConnectionsPerAddress: 100,
    });
  });
  afterAll(async () => {
    await target?.close();
  });

  const token = (uid: string): string => testIdToken(target.ctx.config.projectId, uid);
  const listen = async (wire: RawWire, p: string, q?: object): Promise<string> => {
    // A refusal comes back as text instead of an exception, so a step can match the reason and go
    // on with the same connection.
    const answer = await wire.request('q', { p, h: '', ...(q ? { q } : {}) });
    return answer.s === 'ok' ? 'ok' : `${answer.s}: ${String(answer.d)}`;
  };

  it('refused by the rules or by the connection hold nothing; the same view twice counts once', async () => {
    const wire = await RawWire.open(target);
    const admin = await RawWire.open(target);
    try {
      expect(await listen(wire, 'private/someone')).toMatch(/^permission_denied/);
      expect(target.wire.listenCount()).toBe(0);
      expect(await listen(wire, 'open/a')).toBe('ok');
      expect(await listen(wire, 'open/a')).toBe('ok');
      // The refused listen left the count at 0, and the second listen to open/a found the view
      // already held, so one slot is counted.
      expect(target.wire.listenCount()).toBe(1);
      expect(await listen(wire, 'open/b')).toBe('ok');
      expect(await listen(wire, 'open/c')).toMatch(/without sign-in/);
      // Unlistening twice gives back one slot.
      for (let i = 0; i < 2; i++) expect((await wire.request('n', { p: 'open/a' })).s).toBe('ok');
      expect(target.wire.listenCount()).toBe(1);
      expect(await listen(wire, 'open/c')).toBe('ok');
      expect(await listen(wire, 'open/d')).toMatch(/without sign-in/);
      // The connection's own bound, on a connection that no share without sign-in holds back.
      expect((await admin.request('auth', { cred: TEST_ADMIN_TOKEN })).s).toBe('ok');
      // Three listens are one past the bound of an account, yet the admin gets them, so what
      // refuses the fourth is the limit of the connection.
      for (const p of ['open/e', 'open/f', 'open/g']) expect(await listen(admin, p)).toBe('ok');
      expect(await listen(admin, 'open/h')).toBe('error: Too many listens on one connection (limit 3)');
      // Two listens without sign-in and three of the admin; the refused fourth is not among them.
      expect(target.wire.listenCount()).toBe(5);
      // Listening again to a view it holds is no new listen.
      expect(await listen(admin, 'open/g')).toBe('ok');
      expect(target.wire.listenCount()).toBe(5);
    } finally {
      wire.close();
      admin.close();
    }
    await eventually(() => target.wire.listenCount() === 0, 'the closed connection to give back its listens');
  });

  it('revoked by a new identity give back the account they were counted for; a closed connection all of them', async () => {
    const wire = await RawWire.open(target);
    // Comes from another loopback address, so the shares counted by address are not those of the
    // first connection.
    const again = await RawWire.open(target, undefined, { localAddress: '127.0.0.2' });
    try {
      expect((await wire.request('auth', { cred: token('d1') })).s).toBe('ok');
      expect(await listen(wire, 'private/d1/a')).toBe('ok');
      expect(await listen(wire, 'open/x')).toBe('ok');
      expect(await listen(wire, 'private/d1/b')).toMatch(/of this account/);
      expect(target.wire.accountListenCount('d1')).toBe(2);
      // Signed in as another account: d1's own data is no longer readable and its listen ends.
      expect((await wire.request('auth', { cred: token('d2') })).s).toBe('ok');
      await wire.waitFor((m) => m.t === 'd' && m.d['a'] === 'c', 'the revoked listen');
      // The listen on open/x goes on and stays counted for d1, under which it was taken, although
      // the connection now belongs to d2.
      expect(target.wire.accountListenCount('d1')).toBe(1);
      expect(target.wire.listenCount()).toBe(1);
      expect((await again.request('auth', { cred: token('d1') })).s).toBe('ok');
      expect(await listen(again, 'private/d1/b')).toBe('ok');
      expect(await listen(again, 'private/d1/c')).toMatch(/of this account/);
      wire.close();
      // Closing gives back open/x, the slot still counted for d1. What remains is the second
      // connection's listen on private/d1/b, which leaves room for one more.
      await eventually(
        () => target.wire.accountListenCount('d1') === 1 && target.wire.listenCount() === 1,
        'the closed connection to let go',
      );
      expect(await listen(again, 'private/d1/c')).toBe('ok');
    } finally {
      wire.close();
      again.close();
    }
    await eventually(() => target.wire.listenCount() === 0, 'every listen to be let go');
  });
});

describe('a listen checked again by the rules', () => {
  // A read that depends on other data: "gated" is readable while "gate" is true.
  const GATED: RulesEngine = {
    // Outside gated everything is readable. Under it the answer comes from the data at the time of
    // the check, so a listen can lose its right without a change of identity.
    canRead: (path, _auth, root) => path[0] !== 'gated' || root.get(['gate']) === true,
    canWrite: () => true,
    indexOn: () => [],
  };
  let target: EngineWireBackend;
  beforeAll(async () => {
    // With one listen per account, a revoked listen that kept its slot would make the account's
    // next listen fail.
    target = await startEngineWireBackend(GATED, { maxListensPerAccount: 1, maxConnectionsPerAddress: 100 });
  });
  afterAll(async () => {
    await target?.close();
  });
  const token = (uid: string): string => testIdToken(target.ctx.config.projectId, uid);

  it('ends when the data changes, and gives back its slot and its view', async () => {
    const wire = await RawWire.open(target);
    try {
      expect((await wire.request('p', { p: 'gate', d: true })).s).toBe('ok');
      expect((await wire.request('auth', { cred: token('d1') })).s).toBe('ok');
      // Counted before the listen, so the test compares with the engine's own starting point
      // instead of assuming that no view is open.
      const views = openViewCount(target.engine);
      expect((await wire.request('q', { p: 'gated/x', h: '' })).s).toBe('ok');
      expect(target.wire.accountListenCount('d1')).toBe(1);
      expect((await wire.request('p', { p: 'gate', d: false })).s).toBe('ok');
      // The gate lies outside the listened path, so this second write changes data at the path
      // itself; the wait for the revocation comes after both.
      expect((await wire.request('p', { p: 'gated/x', d: 1 })).s).toBe('ok');
      await wire.waitFor((m) => m.t === 'd' && m.d['a'] === 'c', 'the listen to be revoked');
      expect([target.wire.accountListenCount('d1'), openViewCount(target.engine)]).toEqual([0, views]);
      expect((await wire.request('q', { p: 'open/y', h: '' })).s).toBe('ok');
    } finally {
      wire.close();
    }
    await eventually(() => target.wire.listenCount() === 0, 'every listen to be let go');
  });

  it('still allowed after a new sign-in goes on in a new view, which an unlisten ends', async () => {
    const wire = await RawWire.open(target);
    try {
      expect((await wire.request('auth', { cred: token('d2') })).s).toBe('ok');
      const views = openViewCount(target.engine);
      expect((await wire.request('q', { p: 'open/z', h: '' })).s).toBe('ok');
      // Another account: its rights differ, so every listen is checked again.
      expect((await wire.request('auth', { cred: token('d3') })).s).toBe('ok');
      expect((await wire.request('p', { p: 'open/z', d: 'seen' })).s).toBe('ok');
      // Looked up without waiting: the push is expected to have arrived by the time the write has
      // been answered.
      expect(wire.pushes('d').some((b) => b['p'] === 'open/z' && b['d'] === 'seen')).toBe(true);
      expect((await wire.request('n', { p: 'open/z' })).s).toBe('ok');
      // Back at the starting count. A view left over from before the second sign-in would still be
      // counted here.
      expect(openViewCount(target.engine)).toBe(views);
    } finally {
      wire.close();
    }
  });
});
