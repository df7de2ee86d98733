/*
 * Checks how PendingPaths counts paths as they are added and taken back, and how overlaps answers
 * for a pending path, its parents and what lies below it. Each test starts from a new instance,
 * but within a test the steps build on one another, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { PendingPaths } from '../src/database/pending-paths.js';

/**
 * The empty text stands for the root and must give no keys at all; splitting it would give one
 * empty key instead.
 */
const p = (text: string): string[] => (text === '' ? [] : text.split('/'));

describe('PendingPaths', () => {
  it('tells a read whether a change is pending at, above or below its path', () => {
    const pending = new PendingPaths();
    pending.add(p('drivers/a/lat'));
    const cases: [string, boolean][] = [
      ['drivers/a/lat', true],
      ['drivers/a', true],
      ['', true],
      ['drivers/a/lat/deeper', true],
      ['drivers/a/lng', false],
      ['drivers/b', false],
      ['trips', false],
    ];
    for (const [path, overlaps] of cases) expect(pending.overlaps(p(path)), path).toBe(overlaps);
  });

  it('counts the same path added twice until both are taken back, and prunes what is left empty', () => {
    const pending = new PendingPaths();
    pending.add(p('drivers/a/lat'));
    pending.add(p('drivers/a/lat'));
    pending.add(p('drivers/b'));
    pending.remove(p('drivers/a/lat'));
    expect(pending.overlaps(p('drivers/a/lat'))).toBe(true);
    // Two are left: one of the two additions of drivers/a/lat, and the one of drivers/b.
    expect(pending.size).toBe(2);
    pending.remove(p('drivers/a/lat'));
    expect(pending.overlaps(p('drivers/a'))).toBe(false);
    expect(pending.overlaps(p('drivers'))).toBe(true);
    // Added again after pruning: counted from nothing, not from what was left behind.
    pending.add(p('drivers/a/lat'));
    pending.remove(p('drivers/b'));
    expect(pending.overlaps(p('drivers/b'))).toBe(false);
    expect(pending.overlaps(p('drivers/a'))).toBe(true);
    pending.remove(p('drivers/a/lat'));
    expect(pending.size).toBe(0);
    // With nothing pending, even the root overlaps nothing, unlike in the first test.
    expect(pending.overlaps([])).toBe(false);
  });

  it('leaves the counts alone when taking back a path never added, or one only passed through', () => {
    const pending = new PendingPaths();
    pending.add(p('drivers/a/lat'));
    pending.remove(p('drivers/a'));
    pending.remove(p('drivers/z/lat'));
    pending.remove(p('drivers/a/lat/deeper'));
    expect(pending.size).toBe(1);
    expect(pending.overlaps(p('drivers/a/lat'))).toBe(true);
    pending.remove(p('drivers/a/lat'));
    expect(pending.size).toBe(0);
  });
});
