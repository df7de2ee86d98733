/*
 * Opens raw sockets against one shared backend, sends malformed or excessive traffic and checks
 * the exact control text, status or close code that comes back. `backend` and `tight` are two wire
 * servers over a single engine, started once in beforeAll, so a write through either lands in the
 * same tree. That tree holds a seed written before the tests and compared again in afterAll, which
 * makes the teardown an assertion about the cases in between. The fuzz test adds a server of its
 * own over that engine.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { get, ref, set } from 'firebase/database';
import type { Json, JsonObject } from '../src/json.js';
import { startTestBackend } from './support/backend.js';
import type { Backend } from '../src/server.js';
import { eventually, RawWire, sdkClient, serveWire, type WireEndpoint } from './support/sdk.js';

// Raw clients send what the SDK never would; every case ends in a clear answer or a close
// with a reason, and an ordinary SDK client is served as before with its data intact.

const SEED = { drivers: { d1: { name: 'Ann', isOnline: true } }, trips: { t1: { status: 'waiting' } } };

let backend: Backend;
/** A second wire server over the same engine with shrunken timers and caps, so that each limit is reached quickly. */
let tight: WireEndpoint;

beforeAll(async () => {
  backend = await startTestBackend({}, ['database']);
  // Engine and ctx are the backend's own, so the admin token and the stored data are the same on
  // both servers and only the wire limits differ. The tests below count on these numbers: the
  // eleventh listen and the sixth on-disconnect write are the first to fail.
  tight = await serveWire(backend.database!.engine, backend.ctx, {
    frameAssemblyTimeoutMs: 200,
    maxListens: 10,
    maxPendingWrites: 50,
    maxOnDisconnectOps: 5,
    maxIdentityChangesPerMinute: 5,
  });
  const admin = sdkClient(backend, { admin: true });
  await set(ref(admin.db, 'seed'), SEED);
  await admin.close();
});

afterAll(async () => {
  // This server borrows the backend's engine, so it closes before the backend does.
  await tight.close();
  for (const b of [backend]) {
    // Still served, data unchanged.
    const c = sdkClient(b, { admin: true });
    try {
      expect((await get(ref(c.db, 'seed'))).val()).toEqual(SEED);
    } finally {
      await c.close();
    }
    await b.close();
  }
});

/** The tree under "fuzz", as the admin reads it. */
function fuzzTree(): Json {
  // Reads from the engine itself as admin, so neither the wire nor the rules can hide a stored
  // key. A failed read throws, because a null here would look like an empty tree and pass the key
  // check.
  const stored = backend.database!.engine.get(['fuzz'], null, { admin: true, auth: null });
  if (!stored.ok) throw new Error(stored.message);
  return stored.value;
}

/** Paths of stored keys that a key may not be: empty, or holding . # $ [ ] / or a control character. */
function badKeys(node: Json, at = 'fuzz'): string[] {
  if (node === null || typeof node !== 'object') return [];
  // The pattern describes a whole valid key, and its + also turns away the empty one. A bad key is
  // reported and its children are still walked: { 'a#b': { ok: 1 } } gives ['fuzz/a#b'].
  return Object.entries(node).flatMap(([key, child]) => [
    // eslint-disable-next-line no-control-regex
    ...(/^[^.#$[\]/\u0000-\u001f\u007f]+$/.test(key) ? [] : [`${at}/${key}`]),
    ...badKeys(child, `${at}/${key}`),
  ]);
}

/**
 * The body goes out exactly as given, so put(4, { d: 1 }) really lacks a path.
 */
const put = (r: number, b: Json): string => JSON.stringify({ t: 'd', d: { r, a: 'p', b } });

describe('answered without closing', () => {
  // `control` is for messages without a usable request number, answered by a control error; `r`
  // and `s` are for failures tied to a request. The four special characters take three numbers
  // each from 20 on: '#' has 20 to 22 and ']' has 29 to 31.
  const cases: { name: string; send: string; expect: { control: string } | { r: number; s: string } }[] = [
    { name: 'text that is not JSON', send: '{"t":"d",', expect: { control: 'Malformed JSON message' } },
    { name: 'JSON that is not an object', send: '[1,2,3]', expect: { control: 'Message must be a JSON object' } },
    { name: 'an unknown layer', send: '{"t":"x","d":{}}', expect: { control: 'Unknown message layer' } },
    {
      name: 'a request without a number',
      send: '{"t":"d","d":{"a":"p","b":{}}}',
      expect: { control: 'Request without a request number' },
    },
    { name: 'an unknown action', send: '{"t":"d","d":{"r":1,"a":"explode","b":{}}}', expect: { r: 1, s: 'error' } },
    { name: 'a body that is not an object', send: '{"t":"d","d":{"r":2,"a":"p","b":"seed"}}', expect: { r: 2, s: 'error' } },
    { name: 'a put with a bad key', send: put(3, { p: 'seed/a.b', d: 1 }), expect: { r: 3, s: 'invalid_path' } },
    { name: 'a put without a path', send: put(4, { d: 1 }), expect: { r: 4, s: 'invalid_path' } },
    { name: 'a put without data', send: put(5, { p: 'seed' }), expect: { r: 5, s: 'invalid_data' } },
    {
      name: 'a merge of a non-object',
      send: JSON.stringify({ t: 'd', d: { r: 6, a: 'm', b: { p: 'seed', d: 'flat' } } }),
      expect: { r: 6, s: 'invalid_data' },
    },
    {
      name: 'a tagged listen with a non-object query',
      send: JSON.stringify({ t: 'd', d: { r: 7, a: 'q', b: { p: 'seed', q: 'all', t: 1, h: '' } } }),
      expect: { r: 7, s: 'invalid_query' },
    },
    {
      name: 'a listen with a fractional tag',
      send: JSON.stringify({ t: 'd', d: { r: 8, a: 'q', b: { p: 'seed', q: {}, t: 1.5, h: '' } } }),
      expect: { r: 8, s: 'error' },
    },
    {
      name: 'a get of a bad path',
      send: JSON.stringify({ t: 'd', d: { r: 9, a: 'g', b: { p: 'seed/$x' } } }),
      expect: { r: 9, s: 'invalid_path' },
    },
    {
      name: 'an on-disconnect write at a bad path',
      send: JSON.stringify({ t: 'd', d: { r: 10, a: 'o', b: { p: 'a[0]', d: null } } }),
      expect: { r: 10, s: 'invalid_path' },
    },
    {
      name: 'a forged credential',
      send: JSON.stringify({ t: 'd', d: { r: 11, a: 'auth', b: { cred: 'a.b.c' } } }),
      expect: { r: 11, s: 'invalid_token' },
    },
    {
      name: "the SDK's built-in owner credential",
      send: JSON.stringify({ t: 'd', d: { r: 12, a: 'gauth', b: { cred: 'owner' } } }),
      expect: { r: 12, s: 'invalid_token' },
    },
    { name: 'a put refused by the rules', send: put(13, { p: 'private/x', d: 1 }), expect: { r: 13, s: 'permission_denied' } },
    ...['#', '$', '[', ']'].flatMap((c, i) => [
      {
        name: `a put at a path with "${c}"`,
        send: put(20 + 3 * i, { p: `seed/a${c}b`, d: 1 }),
        expect: { r: 20 + 3 * i, s: 'invalid_path' },
      },
      {
        name: `a put of a value with "${c}" in a key`,
        send: put(21 + 3 * i, { p: 'seed/x', d: { [`a${c}b`]: 1 } }),
        expect: { r: 21 + 3 * i, s: 'invalid_data' },
      },
      {
        name: `a merge with "${c}" in a child path`,
        send: JSON.stringify({ t: 'd', d: { r: 22 + 3 * i, a: 'm', b: { p: 'seed', d: { [`x/a${c}b`]: 1 } } } }),
        expect: { r: 22 + 3 * i, s: 'invalid_data' },
      },
    ]),
  ];

  // The field `expect` is renamed to `wanted`, as it would otherwise hide vitest's `expect` in the
  // body.
  test.each(cases)('$name', async ({ send, expect: wanted }) => {
    const wire = await RawWire.open(backend);
    try {
      wire.sendRaw(send);
      if ('control' in wanted) {
        const m = await wire.waitFor((m) => m.t === 'c' && m.d['t'] === 'e', 'control error');
        expect(m.d['d']).toBe(wanted.control);
      } else {
        // Matching on the request number ties the refusal to the request that caused it.
        const m = await wire.waitFor((m) => m.t === 'd' && m.d['r'] === wanted.r, 'answer');
        const body = m.d['b'] as { s: string; d: unknown };
        expect(body.s).toBe(wanted.s);
        // The wording is left open for these answers, but some text has to come with the status.
        expect(typeof body.d).toBe('string');
        expect((body.d as string).length).toBeGreaterThan(0);
      }
      // The connection keeps working.
      expect((await wire.request('s', { c: {} })).s).toBe('ok');
    } finally {
      wire.close();
    }
  });

  test('a bounded fuzz of mutated requests: one answer per whole request, only valid keys stored, the seed untouched', async () => {
    // A shift-and-xor generator with a fixed start draws the same raw numbers on each run, so a
    // failure can be repeated. The state must not start at zero, since shifts and xors would keep
    // it there.
    let state = 0x2545f491;
    const rand = (n: number): number => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      // The xors leave a signed 32-bit number; >>> 0 makes it unsigned, so the remainder lies in 0
      // to n - 1 and can index a list.
      return (state >>> 0) % n;
    };
    // Repeating an entry raises its odds: 'p' fills three of the 18 actions, so about one request
    // in six is a put.
    const pick = <T>(list: readonly T[]): T => list[rand(list.length)]!;
    // Writes come more often than the other actions, so that many reach the engine.
    const actions = ['p', 'p', 'p', 'm', 'm', 'm', 'g', 'q', 'n', 'o', 'om', 'oc', 'auth', 'gauth', 'unauth', 's', '', 'zz'];
    // 'fuzz/b/' and 'fuzz//d' contain an empty segment. Should one ever be stored as an empty key,
    // badKeys reports it.
    const goodPaths: Json[] = ['fuzz/a', 'fuzz/b/c', 'fuzz/e', 'fuzz/f/g', 'fuzz/b/', 'fuzz//d'];
    // Paths under "seed" all hold a bad key: nothing may ever be written there.
    const badPaths: Json[] = [
      'fuzz/.x',
      'fuzz/#',
      'fuzz/$x',
      'fuzz/a[0]',
      'fuzz/b]',
      'fuzz/\u0001',
      42,
      null,
      ['fuzz'],
      { p: 1 },
      'seed/#',
      'seed/drivers/d1.x',
      'seed/$k',
      'seed/trips[0]',
    ];
    // The key 'b/c' suits a merge, where keys are child paths. In a put it would be a single key
    // holding a slash, which badKeys counts as bad.
    const goodValues: Json[] = [null, 1, 'x', true, { a: 1 }, { '.sv': 'timestamp' }, { 'b/c': 2 }, [1, 2], { n: { m: 'deep' } }];
    // The forbidden character also sits one level down and behind a slash, so checking only the
    // first level or the first segment would let some of these through.
    const badValues: Json[] = [
      { '.bad': 1 },
      { '': 1 },
      { 'a#b': 1 },
      { $k: 1 },
      { 'k[0]': 1 },
      { 'x]': 1 },
      { ok: { 'de#ep': 1 } },
      { 'b/c#': 2 },
    ];
    // Mostly the admin's, so that most writes reach the engine rather than stop at the rules.
    const credentials = [backend.ctx.adminToken, backend.ctx.adminToken, 'a.b.c'];
    // Its own server over the same engine, so that the fuzz's sign-ins and sign-outs stay under the identity cap.
    const roomy = await serveWire(backend.database!.engine, backend.ctx, { maxIdentityChangesPerMinute: 10_000 });
    const wire = await RawWire.open(roomy);
    // A request in `whole` must be answered exactly once; one in `cut` was truncated and must be
    // refused as malformed without an answer under its number.
    const whole: number[] = [];
    const cut: number[] = [];
    // Counts the answers instead of looking for one, so that a duplicate shows up.
    const answers = (r: number): number => wire.messages.filter((m) => m.t === 'd' && m.d['r'] === r).length;
    const refusedFrames = (): number =>
      wire.messages.filter((m) => m.t === 'c' && m.d['t'] === 'e' && m.d['d'] === 'Malformed JSON message').length;
    try {
      // Signs in before the flood so that the first writes already carry admin rights; the random
      // sign-outs and bad credentials can take them away later.
      await wire.request('gauth', { cred: backend.ctx.adminToken });
      for (let r = 1; r <= 300; r++) {
        // Path and value are drawn independently, so about a quarter of the requests have both
        // good.
        const body: Record<string, Json> = { p: pick(rand(2) ? goodPaths : badPaths), d: pick(rand(2) ? goodValues : badValues) };
        // Query, tag and hash are added whatever the action is, and half of them have the wrong
        // type or content.
        if (rand(3) === 0) body['q'] = rand(2) ? { i: 'x', l: rand(5) } : 'q';
        if (rand(3) === 0) body['t'] = rand(2) ? rand(10) : 'tag';
        if (rand(4) === 0) body['h'] = rand(2) ? '' : 'nohash';
        const action = pick(actions);
        // The suffix covers 'auth', 'gauth' and 'unauth'. One time in five the credential is left
        // out, which tests a sign-in without one.
        if (action.endsWith('auth') && rand(5) > 0) body['cred'] = pick(credentials);
        const message = { t: 'd', d: { r, a: action, b: body } };
        let text = JSON.stringify(message);
        if (rand(10) === 0) {
          // A shortened JSON object lacks its closing brace, so it can never parse. The cut may
          // also fall at 0; the counts below expect the resulting empty frame to be refused in the
          // same way.
          text = text.slice(0, rand(text.length));
          cut.push(r);
        } else {
          whole.push(r);
        }
        wire.sendRaw(text);
      }
      // Refused frames carry no request number, so they can only be compared by their total.
      await eventually(
        () => whole.every((r) => answers(r) > 0) && refusedFrames() === cut.length,
        'an answer to every whole request',
      );
      // Acks leave in write order: once this one is in, no late second answer is on its way.
      await wire.request('gauth', { cred: backend.ctx.adminToken });
      // The sign-in just before is needed because the fuzz may have left the connection signed
      // out, and this write must be accepted.
      expect((await wire.request('p', { p: 'fuzz/last', d: 1 })).s).toBe('ok');
      // Comparing the offenders with an empty list makes a failure print their request numbers.
      expect(whole.filter((r) => answers(r) !== 1)).toEqual([]);
      expect(cut.filter((r) => answers(r) !== 0)).toEqual([]);
      expect(refusedFrames()).toBe(cut.length);
      const before = fuzzTree();
      expect(badKeys(before)).toEqual([]);
      // More than the last write got through, so the key check has something to look at.
      expect(Object.keys(before as JsonObject).length).toBeGreaterThan(1);
    } finally {
      wire.close();
      // Waits for the connection's on-disconnect writes as well.
      await roomy.close();
    }

    // Also after the connection's on-disconnect writes have run.
    const after = fuzzTree();
    expect(badKeys(after)).toEqual([]);
    expect(Object.keys(after as JsonObject).length).toBeGreaterThan(1);
    // Exact equality also covers the bad paths under the seed: if 'seed/$k' had been shortened to
    // its valid parent and written, the value here would differ.
    expect(backend.database!.engine.get(['seed'], null, { admin: true, auth: null })).toEqual({ ok: true, value: SEED });
  });
});

describe('closed with a reason', () => {
  test('a single frame over 16 MB', async () => {
    const wire = await RawWire.open(backend);
    // The string alone is 16 * 1024 * 1024 + 16 = 16,777,232 characters of one byte each, so the
    // frame is too large whatever the JSON around it adds.
    wire.sendRaw(put(1, { p: 'seed', d: 'x'.repeat(16 * 1024 * 1024 + 16) }));
    const closed = await wire.closed;
    expect(closed.code).toBe(1009);
  });

  test('a multi-frame message that grows past 16 MB', async () => {
    const wire = await RawWire.open(backend);
    // A frame holding just a number announces how many parts follow. A count of 1000 is accepted
    // by itself; the parts add up to 20,000,000 characters, so the limit is hit on the way.
    wire.sendRaw('1000');
    const part = 'y'.repeat(20_000);
    // The server may close before all the parts are out, so the loop stops once the socket is no
    // longer open.
    for (let i = 0; i < 1000 && wire.socket.readyState === wire.socket.OPEN; i++) wire.sendRaw(part);
    const closed = await wire.closed;
    expect(closed).toEqual({ code: 1009, reason: 'Message exceeds 16 MB' });
  });

  test('a frame count that cannot fit 16 MB', async () => {
    const wire = await RawWire.open(backend);
    // No part follows, so the close has to come from the announced count alone.
    wire.sendRaw('999999');
    expect(await wire.closed).toEqual({ code: 1009, reason: 'Message exceeds 16 MB' });
  });

  test('a multi-frame message whose parts stop coming', async () => {
    const wire = await RawWire.open(tight);
    // Three parts are announced and one is sent, which leaves the 200 ms assembly timer of `tight`
    // to run out.
    wire.sendRaw('3');
    wire.sendRaw('{"t":"d","d":');
    expect(await wire.closed).toEqual({ code: 1008, reason: 'Incomplete multi-frame message timed out' });
  });

  test('a binary frame', async () => {
    const wire = await RawWire.open(backend);
    // A Buffer handed to the ws socket leaves as a binary frame.
    wire.socket.send(Buffer.from([1, 2, 3]));
    expect(await wire.closed).toEqual({ code: 1003, reason: 'Binary frames are not supported' });
  });

  test('a flood of writes faster than they can be stored', async () => {
    const wire = await RawWire.open(tight);
    // One burst: the engine acknowledges a batch only on its next turn.
    wire.sendRaw(put(0, { p: 'flood', d: 0 }));
    // With the first put this makes 201 writes against a cap of 50. Awaiting an answer in between
    // would let the pending count fall and the cap might not be reached.
    for (let r = 1; r <= 200; r++) wire.sendRaw(put(r, { p: `flood/${r}`, d: r }));
    expect(await wire.closed).toEqual({ code: 1008, reason: 'Too many pending writes on one connection' });
  });

  test('signing in and out over and over', async () => {
    const wire = await RawWire.open(tight);
    // Twenty identity changes against a cap of five, numbered 1 and 2 for i = 0 up to 19 and 20
    // for i = 9. They are sent without waiting, since answers stop once the server closes.
    for (let i = 0; i < 10; i++) {
      wire.send({ t: 'd', d: { r: 2 * i + 1, a: 'gauth', b: { cred: tight.ctx.adminToken } } });
      wire.send({ t: 'd', d: { r: 2 * i + 2, a: 'unauth', b: {} } });
    }
    expect(await wire.closed).toEqual({ code: 1008, reason: 'Too many identity changes on one connection' });
  });

  test.each([
    { name: 'another database', params: 'v=5&ns=someone-else', reason: /not served here/ },
    { name: 'another protocol version', params: 'v=4&ns=NS', reason: /Unsupported protocol version/ },
  ])('a connection to $name is told why and shut down', async ({ params, reason }) => {
    // The table above is built before beforeAll has started the backend, so NS is filled in only
    // here. The match is case sensitive and leaves the parameter name `ns` alone.
    const wire = await RawWire.open(backend, params.replace('NS', backend.ctx.config.namespace));
    const hello = wire.messages[0]!;
    // A refused connection gets 's' as its first message where an accepted one gets the hello 'h'.
    expect(hello.d['t']).toBe('s');
    expect(hello.d['d']).toMatch(reason);
    expect((await wire.closed).code).toBe(1008);
  });
});

describe('caps that answer without closing', () => {
  test('listens beyond the cap are refused, earlier ones keep working', async () => {
    const wire = await RawWire.open(tight);
    try {
      // As admin the rules play no part, so a refusal below can only come from the cap.
      await wire.request('gauth', { cred: tight.ctx.adminToken });
      for (let i = 0; i < 10; i++) expect((await wire.request('q', { p: `caps/l${i}`, h: '' })).s).toBe('ok');
      const refused = await wire.request('q', { p: 'caps/l10', h: '' });
      expect(refused).toEqual({ s: 'error', d: 'Too many listens on one connection (limit 10)' });
      // Listening again to a view it already has is no new listen.
      expect((await wire.request('q', { p: 'caps/l3', h: '' })).s).toBe('ok');
      expect((await wire.request('p', { p: 'caps/l0', d: 'hi' })).s).toBe('ok');
      // Initial data arrives as action 'd' too, so the filter looks for the value just written.
      await wire.waitFor((m) => m.d['a'] === 'd' && (m.d['b'] as { d: Json }).d === 'hi', 'push to an earlier listen');
    } finally {
      wire.close();
    }
  });

  test('on-disconnect operations beyond the cap are refused', async () => {
    const wire = await RawWire.open(tight);
    try {
      await wire.request('gauth', { cred: tight.ctx.adminToken });
      // Null data deletes, so these writes leave nothing behind in the shared tree when the socket
      // closes.
      for (let i = 0; i < 5; i++) expect((await wire.request('o', { p: `caps/od${i}`, d: null })).s).toBe('ok');
      expect((await wire.request('o', { p: 'caps/od5', d: null })).s).toBe('error');
    } finally {
      wire.close();
    }
  });
});
