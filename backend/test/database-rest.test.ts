/*
 * Drives the REST API over real HTTP: verbs, queries, CORS, event streams and access rules. Most
 * tests share one backend and keep to their own top-level paths, writing with the admin token
 * through call() and json(). The last group starts a second backend with its own rules file and
 * signs user tokens for it. Stream tests read through openSse(), which turns the response bytes
 * into single events, and close the stream in a finally block so that a failed expectation leaves
 * no connection open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server.js';
import { idTokenClaims, signIdToken } from '../src/tokens.js';
import { startTestBackend, tempDataDir, TEST_ADMIN_TOKEN, TEST_SIGNING_KEY } from './support/backend.js';

/** The database's REST API as outside tools use it, with the admin token. */
let backend: Backend;

beforeAll(async () => {
  // The CORS test depends on this origin being the one on the list.
  backend = await startTestBackend({ allowedOrigins: ['http://app.test'] }, ['database']);
});
afterAll(async () => {
  await backend.close();
});

/**
 * Appends the token with & when the path already carries a query, otherwise with ?. An undefined
 * body sends none, while null is sent as the JSON text null. The status is left to the caller.
 */
function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
  const sep = path.includes('?') ? '&' : '?';
  return fetch(`${backend.url}/${path}${sep}auth=${TEST_ADMIN_TOKEN}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * For requests that must answer 200. The message reads a clone because a response body can be
 * consumed only once and json() still needs it.
 */
async function json(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await call(method, path, body);
  expect(res.status, `${method} ${path}: ${await res.clone().text()}`).toBe(200);
  return res.json();
}

describe('REST verbs', () => {
  it('PUT, GET, PATCH, POST and DELETE', async () => {
    expect(await json('PUT', 'verbs/a.json', { x: 1, y: { z: true } })).toEqual({ x: 1, y: { z: true } });
    // A null in a PATCH removes the child, and a key with a slash reaches a deeper node. So x
    // disappears and w joins y while z stays, as the next GET shows.
    expect(await json('PATCH', 'verbs/a.json', { x: null, 'y/w': 'w' })).toEqual({ x: null, 'y/w': 'w' });
    expect(await json('GET', 'verbs/a.json')).toEqual({ y: { z: true, w: 'w' } });
    const posted = (await json('POST', 'verbs/list.json', { n: 1 })) as { name: string };
    expect(posted.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(await json('GET', `verbs/list/${posted.name}.json`)).toEqual({ n: 1 });
    expect(await json('DELETE', 'verbs/a.json')).toBeNull();
    expect(await json('GET', 'verbs/a.json')).toBeNull();
  });

  it('stores arrays as objects and answers array-like nodes as arrays', async () => {
    expect(await json('PUT', 'arr.json', ['a', 'b', 'c'])).toEqual(['a', 'b', 'c']);
    expect(await json('DELETE', 'arr/1.json')).toBeNull();
    // With index 1 deleted, keys 0 and 2 remain and the gap is filled with null. The query below
    // selects key 2 alone and gets an object instead.
    expect(await json('GET', 'arr.json')).toEqual(['a', null, 'c']);
    expect(await json('GET', 'arr.json?orderBy="$key"&startAt="2"')).toEqual({ 2: 'c' });
  });

  it('POST keys sort in creation order', async () => {
    const names: string[] = [];
    // Each POST is awaited before the next, so the order of names is the order of creation.
    for (let i = 0; i < 25; i++) names.push(((await json('POST', 'posts.json', i)) as { name: string }).name);
    // Sorts a copy, because sort() works in place and would otherwise change the array it is
    // compared with.
    expect([...names].sort()).toEqual(names);
    const stored = (await json('GET', 'posts.json?orderBy="$key"&limitToLast=3')) as Record<string, number>;
    expect(Object.keys(stored).sort()).toEqual(names.slice(-3));
  });

  it('resolves a server timestamp and answers with the stored value', async () => {
    const before = Date.now();
    const stored = (await json('PUT', 'stamp.json', { at: { '.sv': 'timestamp' } })) as { at: number };
    expect(stored.at).toBeGreaterThanOrEqual(before);
    // The answer to the PUT must carry the same number that was stored, not a second reading of
    // the clock.
    expect(await json('GET', 'stamp/at.json')).toBe(stored.at);
  });

  it('shallow, print=silent and print=pretty', async () => {
    await json('PUT', 'shape.json', { leaf: 'v', node: { deep: { er: 1 } } });
    // A shallow read keeps scalar children as they are and replaces an object child with true.
    expect(await json('GET', 'shape.json?shallow=true')).toEqual({ leaf: 'v', node: true });
    // Goes through call(), since json() insists on 200 and a silent write answers 204 with no
    // body. The last read of this test confirms that the write took effect.
    const silent = await call('PUT', 'shape/leaf.json?print=silent', 'w');
    expect(silent.status).toBe(204);
    expect(await silent.text()).toBe('');
    const pretty = await call('GET', 'shape/node.json?print=pretty');
    // Compares raw text, as the indentation would be lost by parsing.
    expect(await pretty.text()).toBe(JSON.stringify({ deep: { er: 1 } }, null, 2));
    expect(await json('GET', 'shape/leaf.json')).toBe('w');
  });

  // Filters apply before limits: driverId d1 matches t1, t3, t4 and t5, and the last two are t4
  // and t5. startAt=2 with endAt=4 includes both ends, while startAfter=2 with endBefore=5 leaves
  // them out, giving t3 and t4. By $value the children are all objects, which sort after the
  // string zzz, so nothing matches.
  it.each([
    { name: 'equalTo + limitToLast', qs: 'orderBy="driverId"&equalTo="d1"&limitToLast=2', keys: ['t4', 't5'] },
    { name: 'startAt/endAt on a child', qs: 'orderBy="n"&startAt=2&endAt=4', keys: ['t2', 't3', 't4'] },
    { name: 'startAfter/endBefore on a child', qs: 'orderBy="n"&startAfter=2&endBefore=5', keys: ['t3', 't4'] },
    { name: '$key with limitToFirst', qs: 'orderBy="$key"&limitToFirst=2', keys: ['t1', 't2'] },
    { name: 'objects sort after every scalar by $value', qs: 'orderBy="$value"&endAt="zzz"', keys: [] },
  ])('query: $name', async ({ qs, keys }) => {
    await json('PUT', 'qtrips.json', {
      t1: { driverId: 'd1', n: 1 },
      t2: { driverId: 'd2', n: 2 },
      t3: { driverId: 'd1', n: 3 },
      t4: { driverId: 'd1', n: 4 },
      t5: { driverId: 'd1', n: 5 },
    });
    const result = await json('GET', `qtrips.json?${qs}`);
    // A query without matches may answer null, on which Object.keys would throw. Keys are sorted
    // first, so this checks which children were chosen and not their order.
    expect(Object.keys(result ?? {}).sort()).toEqual(keys);
  });

  it('query by $value over scalars', async () => {
    // Mixed types order as true, 1, 3, 5, 'x'. The range 2 to 5 therefore takes only e and b's
    // numeric neighbour a, and the last value is the string.
    await json('PUT', 'scores.json', { a: 5, b: 'x', c: 1, d: true, e: 3 });
    expect(await json('GET', 'scores.json?orderBy="$value"&startAt=2&endAt=5')).toEqual({ a: 5, e: 3 });
    expect(await json('GET', 'scores.json?orderBy="$value"&limitToLast=1')).toEqual({ b: 'x' });
  });

  it('answers CORS for the allowed origins only', async () => {
    const ok = await call('GET', 'verbs.json', undefined, { Origin: 'http://app.test' });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://app.test');
    // An origin off the list gets a response without the allow header, which is what makes a
    // browser withhold it from the page.
    const other = await call('GET', 'verbs.json', undefined, { Origin: 'http://evil.test' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('takes the admin token as a bearer header and refuses signed-out writes the rules do not allow', async () => {
    const res = await fetch(`${backend.url}/bearer.json`, {
      method: 'PUT',
      body: '1',
      headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
    });
    expect(res.status).toBe(200);
    const anonymous = await fetch(`${backend.url}/bearer.json`, { method: 'PUT', body: '2' });
    expect(anonymous.status).toBe(401);
    expect(await anonymous.json()).toEqual({ error: 'Permission denied' });
    // Still 1, so the refused anonymous PUT of 2 changed nothing.
    expect(await json('GET', 'bearer.json')).toBe(1);
  });
});

describe('REST event stream', () => {
  it('sends the current value as put, then put and patch events for changes', async () => {
    await json('PUT', 'stream.json', { a: 1 });
    const sse = await openSse(`${backend.url}/stream.json?auth=${TEST_ADMIN_TOKEN}`);
    try {
      // Reading the first event before writing pins the initial snapshot to { a: 1 }.
      expect(await sse.next()).toEqual({ event: 'put', data: { path: '/', data: { a: 1 } } });
      await json('PUT', 'stream/b.json', { c: 2 });
      await json('PATCH', 'stream.json', { a: 3, 'b/d': 4 });
      // Lies outside the streamed node and must cause no event: the one after the patch is already
      // the deletion of a.
      await json('PUT', 'elsewhere.json', 1);
      await json('DELETE', 'stream/a.json');
      expect(await sse.next()).toEqual({ event: 'put', data: { path: '/b', data: { c: 2 } } });
      // A patch event keeps the request's own keys, so b/d arrives as a path and is not expanded
      // into nested objects.
      expect(await sse.next()).toEqual({ event: 'patch', data: { path: '/', data: { a: 3, 'b/d': 4 } } });
      expect(await sse.next()).toEqual({ event: 'put', data: { path: '/a', data: null } });
    } finally {
      sse.close();
    }
  });

  it('refuses a stream the caller may not read', async () => {
    // Uses fetch directly because openSse() expects a 200. The refusal comes as ordinary JSON, not
    // as an event.
    const res = await fetch(`${backend.url}/stream.json`, { headers: { Accept: 'text/event-stream' } });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Permission denied' });
  });
});

describe('REST with the rules and ID tokens', () => {
  let ruled: Backend;
  const rulesFile = path.join(tempDataDir('db-rules-'), 'rules.json');

  beforeAll(async () => {
    // Written before the backend starts, which is given this path. Reading gated depends on the
    // value stored at gate, so a test can withdraw access by changing data alone.
    fs.writeFileSync(
      rulesFile,
      JSON.stringify({
        rules: {
          own: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' } },
          gate: { '.read': true },
          gated: { '.read': "root.child('gate').val() === true" },
        },
      }),
    );
    ruled = await startTestBackend({ rulesFile }, ['database']);
  });
  afterAll(async () => {
    await ruled.close();
  });

  // Shifts the time passed to the claims back by an hour less the wanted lifetime. With 3600 it is
  // now; with 2 it is now - 3598, so a one-hour token has two seconds left. Needs the running
  // backend for its project id, so it can be called only after beforeAll.
  function token(uid: string, lifetimeSeconds = 3600): string {
    const now = Math.floor(Date.now() / 1000);
    return signIdToken(
      idTokenClaims(ruled.ctx.config.projectId, { uid, authTime: now }, now - 3600 + lifetimeSeconds),
      TEST_SIGNING_KEY,
    );
  }

  // Takes the path without .json. The admin token is not bound by the rules, which grant no write
  // on gate or gated.
  function admin(method: string, p: string, body?: unknown): Promise<Response> {
    return fetch(`${ruled.url}/${p}.json?auth=${TEST_ADMIN_TOKEN}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  it('lets a signed-in user write and read its own node only', async () => {
    const t = token('u1');
    const mine = await fetch(`${ruled.url}/own/u1.json`, {
      method: 'PUT',
      body: '{"a":1}',
      headers: { Authorization: `Bearer ${t}` },
    });
    expect(mine.status).toBe(200);
    // Passes the token in the query, whereas the write above used the bearer header; both forms
    // must identify the same user.
    const theirs = await fetch(`${ruled.url}/own/u2.json?auth=${t}`, { method: 'PUT', body: '1' });
    expect(theirs.status).toBe(401);
    expect(await (await fetch(`${ruled.url}/own/u1.json?auth=${t}`)).json()).toEqual({ a: 1 });
    expect((await fetch(`${ruled.url}/own/u2.json?auth=${t}`)).status).toBe(401);
  });

  it('ends a stream with auth_revoked when the token expires', async () => {
    // Two seconds leave time to open the stream while the token is valid, then let it run out
    // during the test.
    const sse = await openSse(`${ruled.url}/own/u1.json?auth=${token('u1', 2)}`);
    try {
      expect((await sse.next())?.event).toBe('put');
      expect(await sse.next()).toEqual({ event: 'auth_revoked', data: 'credential is no longer valid' });
      // After the closing event the server must also end the response; null stands for that end.
      expect(await sse.next()).toBeNull();
    } finally {
      sse.close();
    }
  });

  it('ends a stream with cancel once the rules no longer let the caller read', async () => {
    // Must come before the stream is opened, since the signed-out caller may read gated only while
    // gate is true.
    expect((await admin('PUT', 'gate', true)).status).toBe(200);
    const sse = await openSse(`${ruled.url}/gated.json`);
    try {
      expect((await sse.next())?.event).toBe('put');
      await admin('PUT', 'gated/x', 1);
      expect(await sse.next()).toEqual({ event: 'put', data: { path: '/x', data: 1 } });
      await admin('PUT', 'gate', false);
      // The change to gate lies outside the streamed node, so a write inside it follows. The next
      // event must be cancel, meaning the value 2 is not delivered.
      await admin('PUT', 'gated/x', 2);
      expect(await sse.next()).toEqual({ event: 'cancel', data: null });
      expect(await sse.next()).toBeNull();
    } finally {
      sse.close();
    }
  });
});

interface Sse {
  /** The next event; null when the stream ended. */
  next(): Promise<{ event: string; data: unknown } | null>;
  /**
   * Ends the connection from the client's side; a stream the server keeps open would otherwise
   * stay connected after the test.
   */
  close(): void;
}

/** Opens an event stream and hands out its events one by one. */
async function openSse(url: string): Promise<Sse> {
  const controller = new AbortController();
  const res = await fetch(url, { headers: { Accept: 'text/event-stream' }, signal: controller.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.getReader();
  // One decoder serves the whole stream, so a multi-byte character split between two chunks is
  // still decoded correctly.
  const decoder = new TextDecoder();
  // Kept between calls of next(), because a chunk can hold several events or only part of one.
  // Calls should be awaited one at a time, as they share this text and the reader.
  let buffer = '';
  return {
    async next() {
      for (;;) {
        // A blank line closes an event. For "event: put", "data: 1" and a blank line, the block is
        // the first two lines, and the + 2 below skips both newlines.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Expects one event line and one data line per block and parses the data as JSON. A
          // block lacking either, such as a bare comment, would throw here.
          return { event: /^event: (.*)$/m.exec(block)![1]!, data: JSON.parse(/^data: (.*)$/m.exec(block)![1]!) as unknown };
        }
        const chunk = await reader.read();
        // Reached only when no complete event is buffered, so events received before the end are
        // still handed out first. An unfinished one is dropped.
        if (chunk.done) return null;
        buffer += decoder.decode(chunk.value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}
