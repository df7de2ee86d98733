import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeLog } from '../src/database/durable/change-log.js';
import { LeafRows, logBody, type StoredChange } from '../src/database/durable/leaf-rows.js';
import { tempDataDir } from './support/backend.js';

const opened: LeafRows[] = [];
afterEach(() => {
  for (const rows of opened.splice(0)) rows.close();
});

function setup(): { dir: string; rows: LeafRows; log: ChangeLog; clock: { now: number } } {
  const dir = tempDataDir('change-log-');
  const rows = new LeafRows(dir);
  opened.push(rows);
  const clock = { now: 1_000 };
  const log = new ChangeLog(rows, { foldAfterMs: 100, gatherMs: 50, sliceBatches: 2, clock: () => clock.now });
  return { dir, rows, log, clock };
}

/** The leaf rows as path → stored text, and the batches still in the log. */
function stored(dir: string): { leaves: Record<string, string>; logged: number } {
  const db = new Database(path.join(dir, 'database.sqlite'), { readonly: true });
  try {
    const leaves = Object.fromEntries(db.prepare('SELECT path, value FROM leaves').raw().all() as [string, string][]);
    const logged = (db.prepare('SELECT count(*) AS n FROM change_log').get() as { n: number }).n;
    return { leaves, logged };
  } finally {
    db.close();
  }
}

const position = (lat: number): StoredChange => ({ path: ['d', 'u1', 'lat'], value: lat, was: 'leaf', leafAbove: false });

describe('the change log', () => {
  it('folds a batch once it has waited its time and the due ones have gathered, oldest first, a slice at a time', () => {
    const { dir, log, clock } = setup();
    log.append(logBody([{ path: ['a'], value: 1, was: 'nothing', leafAbove: false }]));
    clock.now += 10;
    log.append(logBody([{ path: ['b'], value: 2, was: 'nothing', leafAbove: false }]));
    log.append(logBody([{ path: ['c'], value: 3, was: 'nothing', leafAbove: false }]));
    // Due after 100 ms, folded once the oldest has been due for 50 more.
    clock.now = 1_000 + 149;
    expect(log.due()).toBe(false);
    clock.now = 1_000 + 150;
    expect(log.due()).toBe(true);
    expect(stored(dir)).toEqual({ leaves: {}, logged: 3 });
    // Two batches a slice: the third is due too, so another slice follows at once.
    expect(log.foldSlice()).toBe(true);
    expect(stored(dir)).toEqual({ leaves: { '/a/': '1', '/b/': '2' }, logged: 1 });
    expect(log.foldSlice()).toBe(false);
    expect(stored(dir)).toEqual({ leaves: { '/a/': '1', '/b/': '2', '/c/': '3' }, logged: 0 });
    expect(log.size).toBe(0);
  });

  it('leaves out a leaf written again later, but folds the last write, and every write of another kind', () => {
    const { dir, rows, log, clock } = setup();
    log.append(logBody([{ path: ['d', 'u1'], value: { lat: 1, name: 'x' }, was: 'nothing', leafAbove: false }]));
    log.append(logBody([position(2)]));
    log.append(logBody([position(3), { path: ['d', 'u1', 'name'], value: null, was: 'leaf', leafAbove: false }]));
    clock.now += 60;
    log.append(logBody([position(4)]));
    // The first three are due; the fourth, not yet, still supersedes the third's position.
    clock.now = 1_000 + 150;
    log.foldSlice();
    log.foldSlice();
    expect(stored(dir)).toEqual({ leaves: { '/d/u1/lat/': '1' }, logged: 1 });
    // Read back, the rows and the log give the latest value.
    expect(rows.load().get(['d'])).toEqual({ u1: { lat: 4 } });
    log.foldAll();
    expect(stored(dir)).toEqual({ leaves: { '/d/u1/lat/': '4' }, logged: 0 });
  });

  it('leaves out just the change that was written again, not the ones beside it in its batch', () => {
    const { dir, log } = setup();
    const leaf = (key: string, value: number): StoredChange => ({ path: ['d', 'u1', key], value, was: 'leaf', leafAbove: false });
    log.append(logBody([leaf('lng', 5), position(1), leaf('at', 7)]));
    log.append(logBody([position(2)]));
    log.foldAll();
    expect(stored(dir).leaves).toEqual({ '/d/u1/lng/': '5', '/d/u1/lat/': '2', '/d/u1/at/': '7' });
  });

  it('forgets the paths of folded batches: at once when the log is empty, else every half minute', () => {
    const { log, clock } = setup();
    log.append(logBody([position(1), { path: ['a'], value: 1, was: 'leaf', leafAbove: false }]));
    clock.now += 150;
    log.append(logBody([position(2)]));
    log.foldSlice();
    // The first batch is folded, but a batch is left: its paths wait for the sweep.
    expect(log.size).toBe(1);
    expect(log.trackedPaths).toBe(2);
    clock.now += 30_000;
    log.append(logBody([{ path: ['b'], value: 2, was: 'leaf', leafAbove: false }]));
    log.foldSlice();
    // Swept: the paths of both folded batches are gone; /b/, still waiting, stays.
    expect(log.trackedPaths).toBe(1);
    log.foldAll();
    expect(log.trackedPaths).toBe(0);
  });

  it('tracks only what a later write can make needless: a new record is never left out, so nothing remembers its paths', () => {
    const { log } = setup();
    log.append(logBody([{ path: ['deals', 'd1'], value: { at: 1, fare: 5 }, was: 'nothing', leafAbove: false }]));
    log.append(logBody([{ path: ['deals', 'd1', 'fare'], value: null, was: 'leaf', leafAbove: false }]));
    expect(log.trackedPaths).toBe(0);
    log.append(logBody([position(1)]));
    expect(log.trackedPaths).toBe(1);
  });

  it('ends a slice once it has written its share of changes; changes left out do not count', () => {
    const { dir, rows } = setup();
    const clock = { now: 0 };
    const log = new ChangeLog(rows, { foldAfterMs: 0, gatherMs: 0, sliceBatches: 10, sliceChanges: 2, clock: () => clock.now });
    log.append(logBody([position(1)]));
    log.append(logBody([position(2)]));
    log.append(logBody([{ path: ['a'], value: 1, was: 'nothing', leafAbove: false }]));
    log.append(logBody([{ path: ['b'], value: 2, was: 'nothing', leafAbove: false }]));
    log.append(logBody([{ path: ['c'], value: 3, was: 'nothing', leafAbove: false }]));
    // The first position is left out; the second and /a/ make two writes: the slice ends there.
    expect(log.foldSlice()).toBe(true);
    expect(stored(dir)).toEqual({ leaves: { '/d/u1/lat/': '2', '/a/': '1' }, logged: 2 });
    expect(log.foldSlice()).toBe(false);
    expect(stored(dir).logged).toBe(0);
  });

  it('after a restart, still leaves out a position that a later batch left in the log writes again', () => {
    const { dir, rows, log } = setup();
    log.append(logBody([position(1), { path: ['a'], value: 1, was: 'nothing', leafAbove: false }]));
    log.append(logBody([position(2)]));
    const next = new ChangeLog(rows, { foldAfterMs: 0, gatherMs: 0, sliceBatches: 1 });
    // One batch a slice: the first is folded while the second, with the newer position, waits.
    next.foldSlice();
    expect(stored(dir)).toEqual({ leaves: { '/a/': '1' }, logged: 1 });
    next.foldAll();
    expect(stored(dir)).toEqual({ leaves: { '/a/': '1', '/d/u1/lat/': '2' }, logged: 0 });
  });

  it('after a restart, folds what the last committer left and numbers new batches after it', () => {
    const { dir, rows, log } = setup();
    log.append(logBody([{ path: ['a'], value: 1, was: 'nothing', leafAbove: false }]));
    log.append(logBody([{ path: ['b'], value: 2, was: 'nothing', leafAbove: false }]));
    // A second committer, as after a crash: the batches left are due at once.
    const clock = { now: 5_000 };
    const next = new ChangeLog(rows, { foldAfterMs: 100, gatherMs: 50, sliceBatches: 1, clock: () => clock.now });
    expect(next.size).toBe(2);
    expect(next.due()).toBe(true);
    next.foldSlice();
    next.append(logBody([{ path: ['c'], value: 3, was: 'nothing', leafAbove: false }]));
    next.foldAll();
    expect(stored(dir)).toEqual({ leaves: { '/a/': '1', '/b/': '2', '/c/': '3' }, logged: 0 });
    expect(rows.foldedThrough()).toBe(3);
    // A third one, over an empty log, goes on from the last folded number.
    const third = new ChangeLog(rows, { foldAfterMs: 0, gatherMs: 0, sliceBatches: 1 });
    third.append(logBody([{ path: ['a'], value: 5, was: 'leaf', leafAbove: false }]));
    expect(rows.unfolded().map((b) => b.seq)).toEqual([4]);
  });
});
