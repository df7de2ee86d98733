/*
 * Runs `outageAfter` on fake timers with a grace of 2000 ms, so both sides of the limit can be
 * tested to the millisecond. `follow()` feeds it through a subject and gathers what it emits in
 * `seen`, where true means the driver should be told.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outageAfter } from './connection-state';

describe('outageAfter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function follow(): { reports: Subject<boolean>; seen: boolean[] } {
    const reports = new Subject<boolean>();
    const seen: boolean[] = [];
    outageAfter(reports, 2000).subscribe((v) => seen.push(v));
    return { reports, seen };
  }

  it('tells of a connection down for the whole grace, and of its return at once', () => {
    const { reports, seen } = follow();
    reports.next(false);
    vi.advanceTimersByTime(1999);
    expect(seen).toEqual([false]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([false, true]);
    // Repeated down reports do not restart the wait or tell again.
    reports.next(false);
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([false, true]);
    reports.next(true);
    expect(seen).toEqual([false, true, false]);
  });

  it('a reconnect within the grace shows nothing, and the next cut waits the whole grace again', () => {
    const { reports, seen } = follow();
    reports.next(true);
    reports.next(false);
    vi.advanceTimersByTime(1500);
    reports.next(true);
    vi.advanceTimersByTime(5000);
    // Up, down and up again each yield false, and the repeats are dropped, leaving one. The second
    // up report also cancelled the timer with 500 ms to go.
    expect(seen).toEqual([false]);
    reports.next(false);
    vi.advanceTimersByTime(1500);
    expect(seen).toEqual([false]);
    vi.advanceTimersByTime(500);
    expect(seen).toEqual([false, true]);
  });
});
