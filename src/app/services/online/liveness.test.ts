/*
 * Drives the stall watcher on fake timers, with probes that are answered by hand or refused at
 * once. Each test subscribes, moves the clock by the limits in `timing`, and compares the number
 * of probes sent and the values reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stalls } from './liveness';

/** A probe whose answers the test gives: each call waits until `answer` is called. */
function heldProbe() {
  const waiting: (() => void)[] = [];
  let calls = 0;
  const probe = () => {
    calls++;
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
  // Answers the oldest waiting call first; with none waiting it does nothing.
  return { probe, calls: () => calls, answer: () => waiting.shift()?.() };
}

const timing = { intervalMs: 30_000, answerMs: 5_000 };

describe('stalls', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports a stall once an answer is late, and clears it when the answer comes', async () => {
    const p = heldProbe();
    const seen: boolean[] = [];
    const sub = stalls(p.probe, timing).subscribe((v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(timing.intervalMs - 1);
    expect(p.calls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.calls()).toBe(1);
    // Just in time: no stall.
    await vi.advanceTimersByTimeAsync(timing.answerMs - 1);
    p.answer();
    // Moving the clock by zero lets the promise callbacks run, so the answer reaches the
    // subscriber before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([false]);
    // The next one is late.
    await vi.advanceTimersByTimeAsync(timing.intervalMs);
    // The second probe went out at 60 000 ms and the clock stands at 64 999, so the next 5 000 ms
    // carry it past its limit at 65 000.
    expect(p.calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(timing.answerMs);
    expect(seen).toEqual([false, true]);
    // Later ticks send nothing more while it is out; its answer clears the stall.
    await vi.advanceTimersByTimeAsync(3 * timing.intervalMs);
    expect(p.calls()).toBe(2);
    p.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([false, true, false]);
    await vi.advanceTimersByTimeAsync(timing.intervalMs);
    expect(p.calls()).toBe(3);
    sub.unsubscribe();
  });

  it('a refused probe counts as an answer; after unsubscribing nothing is sent or reported', async () => {
    let calls = 0;
    const seen: boolean[] = [];
    const sub = stalls(() => (calls++, Promise.reject(new Error('denied'))), timing).subscribe((v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(timing.intervalMs + timing.answerMs);
    // The refusal came at 30 000 ms and cleared the late timer, so nothing is reported at 35 000.
    expect(seen).toEqual([false]);
    sub.unsubscribe();
    await vi.advanceTimersByTimeAsync(5 * timing.intervalMs);
    expect(calls).toBe(1);
    expect(seen).toEqual([false]);
  });
});
