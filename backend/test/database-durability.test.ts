import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server.js';
import { startTestBackend, tempDataDir, TEST_ADMIN_TOKEN } from './support/backend.js';
import { spawnBackend, type SpawnedBackend } from './support/spawn.js';

/**
 * Crash safety of the database: concurrent writes through REST, SIGKILL in the middle,
 * restart on the same data directory. Every write that was acknowledged must be there,
 * and a multi-path update is there whole or not at all.
 */
let running: SpawnedBackend | undefined;
let inProcess: Backend | undefined;

afterEach(async () => {
  await running?.kill();
  running = undefined;
  await inProcess?.close();
  inProcess = undefined;
});

interface Ack {
  path: string;
  value: unknown;
}

async function rest(backend: SpawnedBackend, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${backend.url}/${path}.json`, {
    method,
    headers: { Authorization: `Bearer ${backend.adminToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

function at(tree: unknown, path: string): unknown {
  let node = tree;
  for (const key of path.split('/')) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, unknown>)[key] ?? null;
  }
  return node;
}

describe('database durability', () => {
  it('keeps every acknowledged write and never half a multi-path update across SIGKILL', async () => {
    const dataDir = tempDataDir('db-durability-');
    running = await spawnBackend({ dataDir, only: ['database'] });
    const backend = running;
    const acked: Ack[] = [];
    const pairsTried: string[] = [];
    let stop = false;

    // Each worker writes its own fresh paths, so an acknowledged value can never be
    // overwritten by a later write that was still in flight at the crash.
    const worker = async (w: number): Promise<void> => {
      for (let i = 0; !stop; i++) {
        try {
          const kind = i % 3;
          if (kind === 0) {
            const value = { n: i, w, text: `put ${w}/${i}`, nested: { list: [i, i + 1] } };
            const res = await rest(backend, 'PUT', `load/put/w${w}/i${i}`, value);
            if (res.ok) acked.push({ path: `load/put/w${w}/i${i}`, value });
          } else if (kind === 1) {
            const res = await rest(backend, 'PATCH', `load/patch/w${w}`, { [`i${i}`]: i, [`j${i}`]: { at: i } });
            if (res.ok) {
              acked.push({ path: `load/patch/w${w}/i${i}`, value: i });
              acked.push({ path: `load/patch/w${w}/j${i}`, value: { at: i } });
            }
          } else {
            const id = `w${w}-${i}`;
            pairsTried.push(id);
            const res = await rest(backend, 'PATCH', 'load/pairs', {
              [`a/${id}`]: { id, side: 'a' },
              [`b/${id}`]: { id, side: 'b' },
            });
            if (res.ok) {
              acked.push({ path: `load/pairs/a/${id}`, value: { id, side: 'a' } });
              acked.push({ path: `load/pairs/b/${id}`, value: { id, side: 'b' } });
            }
          }
        } catch {
          // The crash cuts requests off; those were never acknowledged.
          return;
        }
      }
    };

    const workers = Array.from({ length: 12 }, (_, w) => worker(w));
    // Let the load run until a good number of writes went through, then crash it.
    const started = Date.now();
    while (acked.length < 1500 && Date.now() - started < 15_000) await new Promise((r) => setTimeout(r, 20));
    await backend.kill();
    stop = true;
    await Promise.all(workers);
    expect(acked.length).toBeGreaterThan(100);

    running = await spawnBackend({ dataDir, only: ['database'] });
    const res = await rest(running, 'GET', '');
    expect(res.status).toBe(200);
    const tree = await res.json();

    const missing = acked.filter((a) => !isDeepStrictEqual(at(tree, a.path), a.value));
    expect(missing.slice(0, 5).map((m) => ({ ...m, found: at(tree, m.path) }))).toEqual([]);
    const halves = pairsTried.filter(
      (id) => (at(tree, `load/pairs/a/${id}`) === null) !== (at(tree, `load/pairs/b/${id}`) === null),
    );
    expect(halves).toEqual([]);

    // The restarted store goes on accepting writes.
    expect((await rest(running, 'PUT', 'after/crash', true)).status).toBe(200);
    expect(await (await rest(running, 'GET', 'after/crash')).json()).toBe(true);
  }, 60_000);
});

describe('a batch that fails part way', () => {
  /**
   * From now on, on a second connection, a trigger refuses the rows of `table` whose
   * `column` holds `text`.
   */
  function refuseRows(dataDir: string, table: string, column: string, text: string): () => void {
    const other = new Database(path.join(dataDir, 'database.sqlite'));
    other.exec(
      `CREATE TRIGGER refuse_rows BEFORE INSERT ON ${table} WHEN instr(NEW.${column}, '${text}') > 0 ` +
        `BEGIN SELECT RAISE(ABORT, 'row refused'); END`,
    );
    return () => {
      other.exec('DROP TRIGGER refuse_rows');
      other.close();
    };
  }

  async function send(backend: Backend, method: string, at: string, body?: unknown): Promise<Response> {
    return fetch(`${backend.url}/${at}.json?auth=${TEST_ADMIN_TOKEN}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  // A batch is committed as one row of the change log: refused, nothing of it is kept.
  it.each([
    ['a multi-path update', 'PATCH', 'box', { 'a/x': 1, 'b/y': 2 }],
    ['a value of several leaves', 'PUT', 'box', { a: { x: 1 }, b: { y: 2 } }],
    ['a replacement of stored leaves', 'PUT', 'box/kept', { fresh: true }],
  ])('%s is stored whole or not at all, also after a restart', async (_name, method, at, body) => {
    const dataDir = tempDataDir('db-atomic-');
    const before = { kept: { old: 'value', other: 7 } };
    inProcess = await startTestBackend({ dataDir }, ['database']);
    expect((await send(inProcess, 'PUT', 'box', before)).status).toBe(200);

    const allow = refuseRows(dataDir, 'change_log', 'body', '"/box/');
    const res = await send(inProcess, method, at, body);
    expect(res.status).toBe(503);
    expect(await (await send(inProcess, 'GET', 'box')).json()).toEqual(before);
    await inProcess.close();
    allow();

    inProcess = await startTestBackend({ dataDir }, ['database']);
    expect(await (await send(inProcess, 'GET', 'box')).json()).toEqual(before);
    // Once the rows are allowed, the same request is stored.
    expect((await send(inProcess, method, at, body)).status).toBe(200);
  });

  it('a fold into the rows that fails loses nothing: the writes stay in the log, across a restart, until a fold succeeds', async () => {
    const dataDir = tempDataDir('db-fold-');
    inProcess = await startTestBackend({ dataDir }, ['database']);
    // The leaf rows refuse what the fold brings; commits into the log go on.
    const allow = refuseRows(dataDir, 'leaves', 'path', '/box/');
    expect((await send(inProcess, 'PUT', 'box', { a: 1 })).status).toBe(200);
    expect((await send(inProcess, 'PATCH', 'box', { b: 2 })).status).toBe(200);
    // Stopping folds what it can; this fold fails, and the log keeps the writes.
    await inProcess.close();
    const log = new Database(path.join(dataDir, 'database.sqlite'), { readonly: true });
    expect((log.prepare('SELECT count(*) AS n FROM change_log').get() as { n: number }).n).toBe(2);
    log.close();

    inProcess = await startTestBackend({ dataDir }, ['database']);
    expect(await (await send(inProcess, 'GET', 'box')).json()).toEqual({ a: 1, b: 2 });
    // The log goes on taking writes behind the batches it could not fold.
    expect((await send(inProcess, 'PATCH', 'box', { c: 3 })).status).toBe(200);
    await inProcess.close();
    allow();

    // With the rows allowed, the next start folds the log into them.
    inProcess = await startTestBackend({ dataDir }, ['database']);
    expect((await send(inProcess, 'PUT', 'other', 1)).status).toBe(200);
    await inProcess.close();
    const rows = new Database(path.join(dataDir, 'database.sqlite'), { readonly: true });
    expect(rows.prepare("SELECT path, value FROM leaves WHERE path LIKE '/box/%' ORDER BY path").raw().all()).toEqual([
      ['/box/a/', '1'],
      ['/box/b/', '2'],
      ['/box/c/', '3'],
    ]);
    expect((rows.prepare('SELECT count(*) AS n FROM change_log').get() as { n: number }).n).toBe(0);
    rows.close();
  });
});
