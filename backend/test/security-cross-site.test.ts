/*
 * Sends state-changing requests with the origin and content type that a foreign page, the app or a
 * tool would use, then checks both the status and whether the change took place. The cases sit in
 * a table whose URLs and effects are functions, because it is built before the backend has
 * started. WebSocket upgrades and CORS answers are then tried on the same backend, with the app's
 * origin and with ones that nearly match it. The data is shared by all tests, so the attempts that
 * write use separate paths, file names and e-mail addresses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Backend } from '../src/server.js';
import { startTestBackend, tempDataDir, TEST_ADMIN_TOKEN } from './support/backend.js';

// A page of another site can make the browser send a form, text/plain or an untyped body
// without asking first; it cannot read the answer, but the effect would happen. Each
// state change is tried as such a page would send it, and as the app sends it.

const APP = 'http://app.test';
const EVIL = 'https://evil.example';
/** Origins that only look like the app's: a longer host, another port, a prefix of it. */
const LOOKALIKES = [`${APP}.evil.example`, `${APP}:8080`, 'http://app.tes', 'https://app.test', `${APP}/`];
let backend: Backend;

beforeAll(async () => {
  // An open branch, so that only the request's form can refuse an anonymous write.
  const rulesFile = path.join(tempDataDir(), 'rules.json');
  fs.writeFileSync(rulesFile, JSON.stringify({ rules: { open: { '.read': true, '.write': true } } }));
  // APP is the only origin passed in, so a lookalike that gets through means the comparison was
  // not exact.
  backend = await startTestBackend({ allowedOrigins: [APP], rulesFile });
});
afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps a second error from
  // hiding the first.
  await backend?.close();
});

const accounts = (method: string) => `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`;
/**
 * Read at call time, as the bucket and port are known only once the backend runs.
 */
const files = () => `${backend.url}/v0/b/${encodeURIComponent(backend.ctx.config.bucket)}/o`;

/**
 * One request with its expected outcome. Status and effect must both match, so a refusal that
 * still changed something fails the test.
 */
interface Attempt {
  name: string;
  url: () => string;
  /**
   * POST when left out.
   */
  method?: string;
  headers: Record<string, string>;
  body?: string;
  status: number;
  /** What must (not) have happened afterwards. */
  effect: () => Promise<boolean>;
  /**
   * What effect must resolve to: false for a refused attempt, true for an accepted one.
   */
  happened: boolean;
}

const signUp = (email: string) => JSON.stringify({ email, password: 'secret-123', returnSecureToken: true });
/**
 * The outer call runs while the table is built, the inner one after the request. It looks in the
 * account store directly, so the check sends no further request to the accounts service.
 */
const accountExists = (email: string) => async () => backend.auth!.accounts.findByEmail(email) !== undefined;
/**
 * Compares with ===, so it suits plain values such as strings, not objects. A missing path reads
 * as null and gives false. It sends no credential and so relies on the open branch being readable.
 */
const stored = (p: string, value: unknown) => async () => (await (await fetch(`${backend.url}/${p}.json`)).json()) === value;

const ATTEMPTS: Attempt[] = [
  {
    name: 'sign-up as text/plain',
    url: () => accounts('signUp'),
    headers: { 'Content-Type': 'text/plain' },
    body: signUp('plain@example.com'),
    status: 400,
    effect: accountExists('plain@example.com'),
    happened: false,
  },
  {
    name: 'sign-up as a form from a foreign page',
    url: () => accounts('signUp'),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: EVIL },
    body: 'email=form%40example.com&password=secret-123',
    status: 403,
    effect: accountExists('form@example.com'),
    happened: false,
  },
  {
    name: 'sign-up as JSON from a foreign page',
    url: () => accounts('signUp'),
    headers: { 'Content-Type': 'application/json', Origin: EVIL },
    body: signUp('json@example.com'),
    status: 403,
    effect: accountExists('json@example.com'),
    happened: false,
  },
  {
    name: 'sign-up from the app',
    url: () => accounts('signUp'),
    headers: { 'Content-Type': 'application/json', Origin: APP },
    body: signUp('app@example.com'),
    status: 200,
    effect: accountExists('app@example.com'),
    happened: true,
  },
  {
    name: 'sign-up from a tool (no Origin)',
    url: () => accounts('signUp'),
    headers: { 'Content-Type': 'application/json' },
    body: signUp('tool@example.com'),
    status: 200,
    effect: accountExists('tool@example.com'),
    happened: true,
  },
  {
    name: 'database write as text/plain',
    url: () => `${backend.url}/open/a.json`,
    method: 'PUT',
    headers: { 'Content-Type': 'text/plain' },
    body: '"plain"',
    status: 415,
    effect: stored('open/a', 'plain'),
    happened: false,
  },
  {
    name: 'database write without a type',
    url: () => `${backend.url}/open/posted.json`,
    method: 'POST',
    headers: {},
    body: '"untyped"',
    status: 415,
    // A POST stores its value under a key the server picks, so the effect asks whether anything at
    // all lies under the path.
    effect: async () => (await (await fetch(`${backend.url}/open/posted.json`)).json()) !== null,
    happened: false,
  },
  {
    name: 'database write from a foreign page, even with the admin token',
    // The same token lets a tool's write through further down; here it must not outweigh the
    // foreign Origin.
    url: () => `${backend.url}/open/c.json?auth=${TEST_ADMIN_TOKEN}`,
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Origin: EVIL },
    body: '"evil"',
    status: 403,
    effect: stored('open/c', 'evil'),
    happened: false,
  },
  {
    name: 'database delete from a foreign page',
    url: () => `${backend.url}/open/keep.json`,
    method: 'DELETE',
    headers: { Origin: EVIL },
    status: 403,
    // Inverted, since the effect of a delete is that the value is gone. It needs the 'kept' value
    // written before the attempts run; without it this would report a delete that never happened.
    effect: async () => !(await stored('open/keep', 'kept')()),
    happened: false,
  },
  {
    name: 'database write as JSON from the app',
    url: () => `${backend.url}/open/d.json`,
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Origin: APP },
    body: '"app"',
    status: 200,
    effect: stored('open/d', 'app'),
    happened: true,
  },
  {
    name: 'database write of a tool with its credential',
    // Sets no content type, like the untyped write above that gets 415; the credential in the URL
    // is what makes this one acceptable.
    url: () => `${backend.url}/open/e.json?auth=${TEST_ADMIN_TOKEN}`,
    method: 'PUT',
    headers: {},
    body: '"tool"',
    status: 200,
    effect: stored('open/e', 'tool'),
    happened: true,
  },
  {
    name: 'upload from a foreign page',
    // %2F keeps the slash inside the object name, users/1evil.txt. The body is a hand-written
    // multipart message with boundary b: JSON metadata first, then the content "hi", with the CRLF
    // line ends the format asks for.
    url: () => `${files()}?name=users%2F1evil.txt`,
    headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b', Origin: EVIL },
    body: '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: text/plain\r\n\r\nhi\r\n--b--',
    status: 403,
    // Reads the file back with the admin token; any status other than 200 counts as not stored.
    effect: async () =>
      (
        await fetch(`${files()}/users%2F1evil.txt?auth=${TEST_ADMIN_TOKEN}`, {
          headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
        })
      ).status === 200,
    happened: false,
  },
  {
    name: 'upload from the app',
    // The same body and upload headers as the foreign attempt, so the Origin is what separates 200
    // from 403.
    url: () => `${files()}?name=users%2F1app.txt`,
    headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b', Origin: APP },
    body: '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: text/plain\r\n\r\nhi\r\n--b--',
    status: 200,
    effect: async () =>
      (await fetch(`${files()}/users%2F1app.txt`, { headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` } })).status === 200,
    happened: true,
  },
  {
    name: 'resumable upload started as text/plain',
    url: () => `${files()}?name=users%2F1plain.txt`,
    headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'Content-Type': 'text/plain' },
    body: '{}',
    status: 415,
    // The request only starts an upload and carries no file content, so there is nothing to look
    // up and the status alone decides.
    effect: async () => false,
    happened: false,
  },
  ...LOOKALIKES.flatMap((origin, i): Attempt[] => [
    {
      name: `sign-up as JSON from ${origin}`,
      url: () => accounts('signUp'),
      headers: { 'Content-Type': 'application/json', Origin: origin },
      body: signUp(`look${i}@example.com`),
      status: 403,
      effect: accountExists(`look${i}@example.com`),
      happened: false,
    },
    {
      name: `database write as JSON from ${origin}`,
      url: () => `${backend.url}/open/look${i}.json`,
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Origin: origin },
      body: '"evil"',
      status: 403,
      effect: stored(`open/look${i}`, 'evil'),
      happened: false,
    },
    {
      name: `upload from ${origin}`,
      url: () => `${files()}?name=users%2F1look${i}.txt`,
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b', Origin: origin },
      body: '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: text/plain\r\n\r\nhi\r\n--b--',
      status: 403,
      effect: async () =>
        (await fetch(`${files()}/users%2F1look${i}.txt`, { headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` } })).status ===
        200,
      happened: false,
    },
  ]),
  {
    name: 'password reset page posted from a foreign page',
    url: () => `${backend.url}/__/auth/action`,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: EVIL },
    body: 'mode=resetPassword&oobCode=x&newPassword=hijacked',
    status: 403,
    // The code x would change no password in any case, so the status carries the test: 403 for the
    // origin, where the page's own form gets 400 for an unknown code.
    effect: async () => false,
    happened: false,
  },
];

describe('state changes from other sites', () => {
  beforeAll(async () => {
    // Must run before the delete attempt, which checks that this value survives. No content type
    // is set; the admin token lets the write pass.
    await fetch(`${backend.url}/open/keep.json?auth=${TEST_ADMIN_TOKEN}`, { method: 'PUT', body: '"kept"' });
  });

  it.each(ATTEMPTS)('$name: $status', async (attempt) => {
    const res = await fetch(attempt.url(), { method: attempt.method ?? 'POST', headers: attempt.headers, body: attempt.body });
    expect(res.status).toBe(attempt.status);
    // Reads the answer to its end, so the request is over before its effect is looked up.
    await res.arrayBuffer();
    expect(await attempt.effect()).toBe(attempt.happened);
  });

  it('the reset page still takes its own form', async () => {
    // The form belongs to the backend's own page, so its Origin is that of the public URL and not
    // APP.
    const res = await fetch(`${backend.url}/__/auth/action`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(backend.ctx.config.publicUrl).origin },
      body: 'mode=resetPassword&oobCode=unknown&newPassword=whatever-1',
    });
    // Read and judged: the code is unknown.
    expect(res.status).toBe(400);
    // Tells this 400 apart from one for a body that could not be read.
    expect(await res.text()).toMatch(/link/i);
  });
});

describe('WebSocket upgrades', () => {
  // Turns each outcome into a string and never rejects, so refusals can be compared like
  // successes. The first event settles the promise and later calls to resolve do nothing.
  const connect = (origin?: string) =>
    new Promise<string>((resolve) => {
      // Without an origin no header is set. The sandboxed case passes the text 'null', which is
      // truthy and so is sent as the header, just as browsers do.
      const ws = new WebSocket(
        `ws://127.0.0.1:${backend.port}/.ws?v=5&ns=${backend.ctx.config.namespace}`,
        origin ? { origin } : {},
      );
      // Waits for the server's first message and not just the open socket, so 'connected' means
      // the database has begun to talk.
      ws.once('message', () => {
        resolve('connected');
        ws.terminate();
      });
      ws.once('unexpected-response', (_req, res) => {
        resolve(`refused ${res.statusCode}`);
        ws.terminate();
      });
      // Also needed after a refusal: terminating a socket that never opened raises an error event,
      // which would be thrown if nothing listened.
      ws.once('error', () => resolve('error'));
    });

  it.each([
    ['a foreign page', EVIL, 'refused 403'],
    ['a sandboxed page (Origin null)', 'null', 'refused 403'],
    ['the app', APP, 'connected'],
    ['a client without Origin', undefined, 'connected'],
    ...LOOKALIKES.map((origin): [string, string | undefined, string] => [`a page at ${origin}`, origin, 'refused 403']),
  ] as [string, string | undefined, string][])('from %s: %s', async (_name, origin, outcome) => {
    expect(await connect(origin)).toBe(outcome);
  });
});

describe('CORS answers', () => {
  // The browser hands an answer to a page only when its origin is echoed back exactly.
  const targets = [
    ['the database', () => `${backend.url}/open/keep.json`],
    ['the accounts service', () => accounts('lookup')],
    ['the file store', () => `${files()}?name=users%2Fx`],
  ] as const;
  // Three services times six origins gives 18 cases, used by both tests below; only APP expects an
  // echo.
  const cases = targets.flatMap(([service, url]) =>
    [APP, ...LOOKALIKES].map((origin) => ({ service, url, origin, echoed: origin === APP })),
  );

  it.each(cases)('$service, preflight from $origin: allowed $echoed', async ({ url, origin, echoed }) => {
    const res = await fetch(url(), {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    await res.arrayBuffer();
    // A missing header reads as null, so a refused origin must get no header at all; a wildcard or
    // the app's own origin would fail too.
    expect(res.headers.get('access-control-allow-origin')).toBe(echoed ? origin : null);
    expect(res.headers.get('access-control-allow-methods') !== null).toBe(echoed);
  });

  it.each(cases)('$service, request from $origin: echoed $echoed', async ({ url, origin, echoed }) => {
    // The status is left unchecked, as the header alone decides whether a page may read the
    // answer.
    const res = await fetch(url(), { headers: { Origin: origin } });
    await res.arrayBuffer();
    expect(res.headers.get('access-control-allow-origin')).toBe(echoed ? origin : null);
  });
});
