/*
 * Runs a table of malformed requests, plus an oversized body, against one running backend and
 * expects a fixed 4xx status with a JSON error message. The backend is seeded once with a known
 * tree, and the refused requests are followed by a read of the whole database that must still
 * equal that tree. The tests share this state, so one that does write something has to remove it
 * again before the next comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server.js';
import { startTestBackend, TEST_ADMIN_TOKEN } from './support/backend.js';

/**
 * Bad requests to the REST API get a clear 4xx each; nothing stored changes and the
 * server keeps serving.
 */
let backend: Backend;
/**
 * Both the seed and the expected final state. The refused writes aim at or below drivers, and the
 * query cases read list.
 */
const KEPT = { drivers: { d1: { name: 'Ann', rating: 5 } }, list: { a: 1 } };

beforeAll(async () => {
  backend = await startTestBackend({}, ['database']);
  // A PUT at the root replaces the whole tree, so later reads can be compared with KEPT as a
  // whole.
  const res = await fetch(`${backend.url}/.json?auth=${TEST_ADMIN_TOKEN}`, { method: 'PUT', body: JSON.stringify(KEPT) });
  expect(res.status).toBe(200);
});
afterAll(async () => {
  await backend.close();
});

/**
 * Wraps a leaf in the given number of objects: deep(0) is 'leaf' and deep(2) is { n: { n: 'leaf' }
 * }.
 */
function deep(levels: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = { n: v };
  return v;
}

interface Case {
  name: string;
  method: string;
  path: string;
  body?: string | Buffer;
  /**
   * Merged over the default admin header, so a case can replace the credential, as the forged
   * token does.
   */
  headers?: Record<string, string>;
  status: number;
  error: RegExp;
}

/**
 * The flatMap yields three cases for each of four characters, twelve in all, since keys arrive by
 * body, PATCH path and address. Depth counts from the root: deep(31) under drivers/d1 makes 2 + 31
 * = 33 levels, one too many. The long key has 769 bytes, one over the limit. The control character
 * is sent as a JSON escape, so it exists only after parsing.
 */
const cases: Case[] = [
  {
    name: 'malformed JSON',
    method: 'PUT',
    path: 'drivers/d1.json',
    body: '{"name": "Bo"',
    status: 400,
    error: /couldn't parse JSON/,
  },
  { name: 'empty body', method: 'PUT', path: 'drivers/d1.json', body: '', status: 400, error: /couldn't parse JSON/ },
  { name: 'PATCH with a non-object', method: 'PATCH', path: 'drivers/d1.json', body: '[1,2]', status: 400, error: /object/ },
  {
    name: 'key with a dot in the body',
    method: 'PUT',
    path: 'drivers/d1.json',
    body: '{"na.me": 1}',
    status: 400,
    error: /Invalid key/,
  },
  ...['#', '$', '[', ']'].flatMap((c): Case[] => [
    {
      name: `key with "${c}" in the body`,
      method: 'PUT',
      path: 'drivers/d1.json',
      body: JSON.stringify({ [`na${c}me`]: 1 }),
      status: 400,
      error: /Invalid key/,
    },
    {
      name: `key with "${c}" in a PATCH path`,
      method: 'PATCH',
      path: 'drivers.json',
      body: JSON.stringify({ [`d1/x${c}`]: 1 }),
      status: 400,
      error: /Invalid path/,
    },
    {
      name: `key with "${c}" in the address`,
      method: 'PUT',
      path: `drivers/d${encodeURIComponent(c)}1.json`,
      body: '1',
      status: 400,
      error: /Invalid path/,
    },
  ]),
  {
    name: 'key with a control character',
    method: 'PATCH',
    path: 'drivers.json',
    body: '{"d1/x\\u0001": 1}',
    status: 400,
    error: /Invalid path/,
  },
  {
    name: 'key longer than 768 bytes',
    method: 'PUT',
    path: 'drivers/d1.json',
    body: JSON.stringify({ ['k'.repeat(769)]: 1 }),
    status: 400,
    error: /768 bytes/,
  },
  { name: 'dot in the path', method: 'PUT', path: 'drivers/d.1.json', body: '1', status: 400, error: /Invalid path/ },
  { name: 'encoded slash in a key', method: 'PUT', path: 'drivers/a%2Fb.json', body: '1', status: 400, error: /Invalid path/ },
  { name: 'bad percent-encoding', method: 'GET', path: 'drivers/%E0%A4%A.json', status: 400, error: /percent-encoding/ },
  {
    name: 'value nested deeper than 32 levels',
    method: 'PUT',
    path: 'drivers/d1.json',
    body: JSON.stringify(deep(31)),
    status: 400,
    error: /deeper than 32/,
  },
  {
    name: 'overlapping PATCH paths',
    method: 'PATCH',
    path: 'drivers.json',
    body: '{"d1": 1, "d1/name": 2}',
    status: 400,
    error: /overlap/,
  },
  {
    name: 'orderBy not JSON-quoted',
    method: 'GET',
    path: 'list.json?orderBy=$key',
    status: 400,
    error: /orderBy must be a valid JSON encoded path/,
  },
  {
    name: 'filter without orderBy',
    method: 'GET',
    path: 'list.json?limitToFirst=1',
    status: 400,
    error: /orderBy must be defined/,
  },
  {
    name: 'limit that is not a number',
    method: 'GET',
    path: 'list.json?orderBy="$key"&limitToFirst=abc',
    status: 400,
    error: /positive whole number/,
  },
  { name: 'non-string bound for $key', method: 'GET', path: 'list.json?orderBy="$key"&startAt=1', status: 400, error: /string/ },
  { name: 'shallow with a query', method: 'GET', path: 'list.json?shallow=true&orderBy="$key"', status: 400, error: /shallow/ },
  {
    name: 'forged token',
    method: 'GET',
    path: 'list.json',
    headers: { Authorization: 'Bearer a.b.c' },
    status: 401,
    error: /auth token/,
  },
  { name: 'unknown method', method: 'PROPFIND', path: 'list.json', status: 405, error: /not supported/ },
];

/**
 * Reads from the root with the admin token, so a stray write anywhere in the tree shows up.
 */
async function stored(): Promise<unknown> {
  return (await fetch(`${backend.url}/.json?auth=${TEST_ADMIN_TOKEN}`)).json();
}

describe('REST bad input', () => {
  it.each(cases)('$name: $status', async ({ method, path, body, headers, status, error }) => {
    const res = await fetch(`${backend.url}/${path}`, {
      method,
      body,
      headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}`, ...headers },
    });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { error: string };
    expect(answer.error).toMatch(error);
    // Checked inside each case, so a partial write is reported by the request that caused it.
    expect(await stored()).toEqual(KEPT);
  });

  it('refuses a body over 16 MB with 413 and keeps serving', async () => {
    // The buffer is 10 bytes over 16 MB. Quotes at both ends make it a well-formed JSON string,
    // leaving size as the only reason to refuse it.
    const big = Buffer.alloc(16 * 1024 * 1024 + 10, 'a');
    big[0] = 0x22; // '"'
    big[big.length - 1] = 0x22;
    const res = await fetch(`${backend.url}/drivers/d1/name.json?auth=${TEST_ADMIN_TOKEN}`, { method: 'PUT', body: big });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: string }).error).toMatch(/exceeds the limit/);
    expect(await stored()).toEqual(KEPT);
    // A small write proves the server still answers after the 413. The DELETE below restores list
    // to { a: 1 }, which the next test's comparison needs.
    const ok = await fetch(`${backend.url}/list/b.json?auth=${TEST_ADMIN_TOKEN}`, { method: 'PUT', body: '2' });
    expect(ok.status).toBe(200);
    const res2 = await fetch(`${backend.url}/list/b.json?auth=${TEST_ADMIN_TOKEN}`, { method: 'DELETE' });
    expect(res2.status).toBe(200);
  });

  // Uses the same value as the refused case, but one path segment higher: 1 + 31 = 32 levels,
  // exactly at the limit.
  it('a value of exactly 32 levels is stored', async () => {
    const res = await fetch(`${backend.url}/depth.json?auth=${TEST_ADMIN_TOKEN}`, {
      method: 'PUT',
      body: JSON.stringify(deep(31)),
    });
    expect(res.status).toBe(200);
    // The status is not checked here; if the removal failed, the comparison with KEPT would.
    await fetch(`${backend.url}/depth.json?auth=${TEST_ADMIN_TOKEN}`, { method: 'DELETE' });
    expect(await stored()).toEqual(KEPT);
  });
});
