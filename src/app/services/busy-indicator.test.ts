/*
 * Runs BusyIndicator on fake timers against a platform that creates and presents an indicator only
 * after a promise step, so that a hide can arrive before there is anything to close. The tests
 * judge by which indicators are on screen and by how many were created, presented or discarded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusyIndicator } from './busy-indicator';

/** Indicators as the platform makes them: created a moment later, counted while shown. */
function platform() {
  const shown = new Set<number>();
  let made = 0;
  let presented = 0;
  let discarded = 0;
  const create = vi.fn(async () => {
    await Promise.resolve();
    const id = ++made;
    return {
      present: async () => {
        await Promise.resolve();
        presented++;
        shown.add(id);
      },
      dismiss: () => shown.delete(id),
      // Only counted: an indicator discarded before it was presented never entered `shown`.
      discard: () => discarded++,
    };
  });
  return { create, shown, presented: () => presented, discarded: () => discarded };
}

/**
 * Moves the clock by nothing, so no time limit runs out, but lets the waiting promise steps
 * finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('BusyIndicator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('two shows and one hide leave none on screen', async () => {
    const p = platform();
    const loader = new BusyIndicator(p.create, 5000);
    loader.show();
    loader.show();
    await settle();
    // The second show found one already held and made no other, which is why a single hide is
    // enough.
    expect(p.create).toHaveBeenCalledTimes(1);
    expect(p.shown.size).toBe(1);
    loader.hide();
    await settle();
    expect(p.shown.size).toBe(0);
    expect(loader.isHeld).toBe(false);
  });

  it('a hide that comes before the indicator exists still closes it, and it is never shown', async () => {
    const p = platform();
    const loader = new BusyIndicator(p.create, 5000);
    loader.show();
    loader.hide();
    await settle();
    expect(p.shown.size).toBe(0);
    expect(p.presented()).toBe(0);
    expect(p.discarded()).toBe(1);
  });

  it('closes by itself after 5000 ms and the next show brings a new one', async () => {
    const p = platform();
    const loader = new BusyIndicator(p.create, 5000);
    loader.show();
    await vi.advanceTimersByTimeAsync(4999);
    expect(p.shown.size).toBe(1);
    // This last millisecond completes the 5000 of the limit.
    await vi.advanceTimersByTimeAsync(1);
    expect(p.shown.size).toBe(0);
    expect(loader.isHeld).toBe(false);
    loader.show();
    await settle();
    expect(p.create).toHaveBeenCalledTimes(2);
    expect(p.shown.size).toBe(1);
  });

  it('hide with nothing held does nothing', async () => {
    const p = platform();
    const loader = new BusyIndicator(p.create, 5000);
    loader.hide();
    await settle();
    expect(p.create).not.toHaveBeenCalled();
  });

  it('an early hide cancels the time limit of the next indicator', async () => {
    const p = platform();
    const loader = new BusyIndicator(p.create, 5000);
    loader.show();
    await vi.advanceTimersByTimeAsync(3000);
    loader.hide();
    loader.show();
    // 3000 + 2500 = 5500 ms since the first show, past its limit, but only 2500 ms into the second
    // indicator's.
    await vi.advanceTimersByTimeAsync(2500);
    // The first indicator's limit must not close the second one.
    expect(p.shown.size).toBe(1);
    // Now the second has had its own full 5000 ms and closes by itself.
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.shown.size).toBe(0);
  });
});
