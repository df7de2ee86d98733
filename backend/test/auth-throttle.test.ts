/*
 * Pins down the edges of two per-key counts over a sliding window: FailureThrottle, which locks a
 * key at its limit, and RateCounter, which refuses further events. Each test builds its own
 * instance and ManualClock, so no count carries over from one test to the next. The throttle tests
 * record failures and then let elapsed time, forgive or a clear undo them, reading the state
 * through recent and isLocked. The counter tests judge by what take returns.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/auth/clock.js';
import { FailureThrottle, RateCounter } from '../src/auth/throttle.js';

// The counts behind the sign-in lock-outs and the reset and sign-up allowances, on a clock
// that moves only when told.

describe('failures of a key', () => {
  const make = () => {
    const clock = new ManualClock(1_000_000);
    // Three failures within 1000 lock a key for 5000. With the lock-out longer than the window, a
    // test can tell a lock that ended from failures that merely aged out.
    return { clock, throttle: new FailureThrottle(() => clock, 3, 1000, 5000) };
  };

  it('lock it at the limit within the window, for the lock-out, and count from nothing after it', () => {
    const { clock, throttle } = make();
    expect([throttle.recordFailure('k'), throttle.recordFailure('k')]).toEqual([false, false]);
    expect(throttle.recent('k')).toBe(2);
    expect(throttle.isLocked('k')).toBe(false);
    // The call that reaches the limit reports the lock itself; the two before it returned false.
    expect(throttle.recordFailure('k')).toBe(true);
    expect([throttle.isLocked('k'), throttle.isLocked('other')]).toEqual([true, false]);
    // The lock-out's end is exclusive: still locked at 4999, open at exactly 5000.
    clock.advance(4999);
    expect(throttle.isLocked('k')).toBe(true);
    clock.advance(1);
    expect(throttle.isLocked('k')).toBe(false);
    expect(throttle.recent('k')).toBe(0);
    expect(throttle.recordFailure('k')).toBe(false);
  });

  it('older than the window no longer count', () => {
    const { clock, throttle } = make();
    throttle.recordFailure('k');
    clock.advance(500);
    throttle.recordFailure('k');
    clock.advance(500);
    // The first is a window old now: out.
    expect(throttle.recent('k')).toBe(1);
    expect(throttle.recordFailure('k')).toBe(false);
    // At 1499 the failure from 500 is 999 old and still counts, so with the one from 1000 this
    // makes three.
    clock.advance(499);
    expect(throttle.recordFailure('k')).toBe(true);
  });

  it('forgiven take back the latest one only; forgiving the one that locked lifts the lock and keeps those before', () => {
    const { throttle } = make();
    throttle.recordFailure('k');
    throttle.recordFailure('k');
    throttle.forgive('k');
    expect(throttle.recent('k')).toBe(1);
    throttle.forgive('k');
    // One forgive more than there are failures: the count has to stop at 0, or the three failures
    // below would not lock.
    throttle.forgive('k');
    expect(throttle.recent('k')).toBe(0);
    for (let i = 0; i < 3; i++) throttle.recordFailure('k');
    expect(throttle.isLocked('k')).toBe(true);
    throttle.forgive('k');
    expect([throttle.isLocked('k'), throttle.recent('k')]).toEqual([false, 2]);
    // The next failure locks again; forgiving twice lifts nothing more than it should.
    expect(throttle.recordFailure('k')).toBe(true);
    throttle.forgive('k');
    throttle.forgive('k');
    expect([throttle.isLocked('k'), throttle.recent('k')]).toEqual([false, 1]);
  });

  it('are forgotten by clear and clearPrefix, lock-outs too, and only for their keys', () => {
    const { throttle } = make();
    for (const key of ['a|1', 'a|2', 'b|1']) for (let i = 0; i < 3; i++) throttle.recordFailure(key);
    throttle.recordFailure('a|3');
    throttle.recordFailure('b|2');
    throttle.clearPrefix('a|');
    expect(['a|1', 'a|2', 'b|1'].map((k) => throttle.isLocked(k))).toEqual([false, false, true]);
    expect([throttle.recent('a|3'), throttle.recent('b|2')]).toEqual([0, 1]);
    // A lock cleared is not lifted again later by forgiving its failure.
    throttle.forgive('a|1');
    expect(throttle.recent('a|1')).toBe(0);
    // Another key's lock keeps the failures that made it.
    throttle.forgive('b|1');
    expect([throttle.isLocked('b|1'), throttle.recent('b|1')]).toEqual([false, 2]);
    // Two failures were left after the forgive, so this one locks the key again and gives clear a
    // lock to remove.
    throttle.recordFailure('b|1');
    throttle.clear('b|1');
    expect(throttle.isLocked('b|1')).toBe(false);
    throttle.forgive('b|1');
    expect(throttle.recent('b|1')).toBe(0);
  });

  it('of keys gone quiet are swept once a window has passed, without touching the others', () => {
    const { clock, throttle } = make();
    throttle.recordFailure('quiet');
    for (let i = 0; i < 3; i++) throttle.recordFailure('locked');
    // The quiet failure is now exactly a window old and gone, while the lock, set at the same
    // moment, has 4000 still to run.
    clock.advance(1000);
    throttle.recordFailure('busy');
    expect([throttle.recent('quiet'), throttle.isLocked('locked'), throttle.recent('busy')]).toEqual([0, true, 1]);
    clock.advance(5000);
    throttle.recordFailure('busy');
    expect([throttle.isLocked('locked'), throttle.recent('busy')]).toEqual([false, 1]);
  });
});

describe('a rate counter', () => {
  it('allows the limit per window and key, and more once the window has moved on', () => {
    const clock = new ManualClock(1_000_000);
    const counter = new RateCounter(() => clock, 2, 1000);
    expect([counter.take('k'), counter.take('k'), counter.take('k'), counter.take('other')]).toEqual([true, true, false, true]);
    clock.advance(999);
    expect(counter.take('k')).toBe(false);
    clock.advance(1);
    // Both places are free at 1000, so the takes refused at 0 and 999 used none up.
    expect([counter.take('k'), counter.take('k'), counter.take('k')]).toEqual([true, true, false]);
  });

  it('lets each event leave the window on its own, not only all of them together', () => {
    const clock = new ManualClock(1_000_000);
    const counter = new RateCounter(() => clock, 2, 1000);
    expect(counter.take('k')).toBe(true);
    // Spacing the takes 500 apart makes them expire at 1000 and 1500; a counter that emptied whole
    // windows at once would free both at 1000.
    clock.advance(500);
    expect(counter.take('k')).toBe(true);
    clock.advance(500);
    // The first is a window old: one place is free, the second still holds the other.
    expect([counter.take('k'), counter.take('k')]).toEqual([true, false]);
  });
});
