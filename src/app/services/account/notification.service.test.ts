/*
 * Runs the pure filter on a hand-made list, with no store or injector.
 */
import { describe, expect, it } from 'vitest';
import type { Keyed, NotificationRecord } from '../../model/records';
import { driverNotices } from './notification.service';

describe('notices for drivers', () => {
  it('keeps exactly "drivers" and "both", newest first', () => {
    const list: Keyed<NotificationRecord>[] = [
      { key: 'a', value: { type: 'drivers', title: 'A' } },
      { key: 'b', value: { type: 'passengers', title: 'B' } },
      { key: 'c', value: { type: 'both', title: 'C' } },
      { key: 'd', value: { type: 'Drivers', title: 'D' } },
      { key: 'e', value: { title: 'E' } },
      { key: 'f', value: null },
      { key: 'g', value: { type: 'drivers ', title: 'G' } },
      { key: 'h', value: { type: 'drivers' } },
    ];
    // The filter walks from the end, so h precedes c and a. d fails on its capital, g on its
    // trailing space, and e and f have no type to compare.
    expect(driverNotices(list).map((n) => n.key)).toEqual(['h', 'c', 'a']);
    expect(driverNotices([])).toEqual([]);
  });
});
