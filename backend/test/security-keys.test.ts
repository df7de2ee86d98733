/*
 * Drives the database engine directly, with rules that allow everything and an admin caller, so a
 * refusal here cannot come from a rule. Each engine works on a temporary directory and is closed
 * after its test; the last test opens a second engine on the same directory to compare what disk
 * gives back with what memory held.
 */
import { afterEach, expect, it } from 'vitest';
import type { Caller } from '../src/database/engine-api.js';
import { DatabaseEngine } from '../src/database/engine.js';
import { Storage } from '../src/database/durable/storage.js';
import { silentLogger } from '../src/log.js';
import { tempDataDir } from './support/backend.js';

// Keys that a JavaScript string can hold but UTF-8 cannot: written to disk they would
// all turn into U+FFFD, so two different keys would share one stored path.

const OPEN_RULES = { canRead: () => true, canWrite: () => true, indexOn: () => [] };
const ADMIN: Caller = { admin: true, auth: null };
const engines: DatabaseEngine[] = [];

function open(dir: string): DatabaseEngine {
  const engine = new DatabaseEngine({ storage: new Storage(dir), rules: OPEN_RULES, log: silentLogger });
  engines.push(engine);
  return engine;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so the next test starts with none.
  // The restart test has already closed its first engine, which is closed again here.
  for (const e of engines.splice(0)) await e.close();
});

it.each([
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate', 'trip\udc00'],
  ['a reversed pair', '\udc00\ud800'],
])('a key with %s is refused in paths and in written data', async (_name, key) => {
  const engine = open(tempDataDir());
  expect(engine.parsePath(`trips/${key}`).ok).toBe(false);
  const written = await engine.set(['trips'], { [key]: { driverId: 'd1' } }, ADMIN);
  expect(written.ok).toBe(false);
  // In an update the key is a path of its own, so the bad part sits before a slash and not in the
  // written value.
  const merged = await engine.update(['trips'], { [`${key}/driverId`]: 'd1' }, ADMIN);
  expect(merged.ok).toBe(false);
});

it('two such keys do not overwrite each other on disk, and valid pairs still work', async () => {
  const dir = tempDataDir();
  const engine = open(dir);
  await engine.set(['trips', 'a'], { driverId: 'd1' }, ADMIN);
  await engine.set(['trips'], { a: { driverId: 'd1' }, '\ud800x': { driverId: 'd2' } }, ADMIN);
  // Differs from the key above, but in UTF-8 both would become U+FFFD followed by "x".
  await engine.update(['trips'], { '\udbffx': { driverId: 'd3' } }, ADMIN);
  await engine.set(['trips', 'emoji😀'], { driverId: 'd4' }, ADMIN);
  const before = engine.get(['trips'], null, ADMIN);
  await engine.close();
  const reopened = open(dir);
  expect(reopened.get(['trips'], null, ADMIN)).toEqual(before);
  // Comparing the two reads alone would also pass if both were wrong, so the expected content is
  // spelled out: neither bad key, and the emoji key intact.
  expect(before).toEqual({ ok: true, value: { a: { driverId: 'd1' }, 'emoji😀': { driverId: 'd4' } } });
});
