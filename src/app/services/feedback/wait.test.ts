/*
 * Follows the two signals of a wait through a refused promise, a wait ended early and two
 * overlapping waits. Fake timers stand in for the clock, so the 5000 ms limit is crossed one step
 * at a time: 4999 ms leaves `long` off, one more turns it on.
 */
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Wait } from './wait';

describe('a wait the driver started', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is active from the start to the answer, and long from the moment given on', async () => {
    const wait = new Wait(5000);
    let answer!: (ok: boolean) => void;
    const work = wait.during(
      new Promise<boolean>((resolve, reject) => (answer = (ok) => (ok ? resolve(ok) : reject(new Error('refused'))))),
    );
    expect([wait.active(), wait.long()]).toEqual([true, false]);
    vi.advanceTimersByTime(4999);
    expect(wait.long()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(wait.long()).toBe(true);
    answer(false);
    await expect(work).rejects.toThrow('refused');
    expect([wait.active(), wait.long()]).toEqual([false, false]);

    // The next one starts afresh: a refusal leaves no timer behind to mark it long early.
    const end = wait.start();
    vi.advanceTimersByTime(4999);
    expect([wait.active(), wait.long()]).toEqual([true, false]);
    end();
    // The end came 1 ms before the limit and cleared the timer, so the extra ten seconds cannot
    // turn `long` on.
    vi.advanceTimersByTime(10_000);
    expect([wait.active(), wait.long()]).toEqual([false, false]);
  });

  it('stays active until the last of overlapping waits ends; a second end counts once', () => {
    const wait = new Wait(5000);
    const first = wait.start();
    const second = wait.start();
    first();
    // The repeated end must not lower the count again: 2 - 1 - 1 would be 0 and `active` would go
    // off while the second wait still runs.
    first();
    expect(wait.active()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(wait.long()).toBe(true);
    second();
    expect([wait.active(), wait.long()]).toEqual([false, false]);
  });
});
