/*
 * Checks the show, hide and time-limit paths of `BusyIndicator` under fake timers. `platform`
 * supplies the `create` callback and counts what was presented, shown or discarded, so a test can
 * place a hide before creation ends, during presentation or after it. Time moves only when a test
 * advances it, and the async advance also lets promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusyIndicator } from './busy-indicator';

/**
 * Indicators as the platform makes them: created a moment later, counted while shown.
 * `failFirst` makes the first creation fail; `holdPresent` keeps each presentation going
 * until `finishPresent` is called.
 */
function platform(options: { failFirst?: boolean; holdPresent?: boolean } = {}) {
  const shown = new Set<number>();
  let made = 0;
  let presented = 0;
  let discarded = 0;
  let failures = options.failFirst ? 1 : 0;
  const presenting: (() => void)[] = [];
  const create = vi.fn(async () => {
    // Leaves a gap between `show` and the indicator's existence, in which a hide can land.
    await Promise.resolve();
    if (failures > 0) {
      failures--;
      throw new Error('no overlay');
    }
    const id = ++made;
    return {
      present: async () => {
        // Parks the call until the test resolves it; the id joins `shown` only afterwards, so a
        // hide can arrive in mid-presentation.
        if (options.holdPresent) await new Promise<void>((resolve) => presenting.push(resolve));
        else await Promise.resolve();
        presented++;
        shown.add(id);
      },
      dismiss: () => shown.delete(id),
      discard: () => discarded++,
    };
  });
  const finishPresent = () => presenting.splice(0).forEach((resolve) => resolve());
  return {
    create,
    shown,
    presented: () => presented,
    discarded: () => discarded,
    presenting: () => presenting.length,
    finishPresent,
  };
}

/**
 * Advancing by 0 ms runs pending promise callbacks without using up the limit; awaiting a plain
 * `setTimeout` would hang, since timers are faked.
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
    // The entry was closed before creation ended, so the indicator goes through `discard`, and
    // `present` is never called.
    expect(p.discarded()).toBe(1);
  });

  it('closes by itself after 5000 ms and the next show brings a new one', async () => {
    const p = platform();
    const loader = new BusyIndicator(p.create, 5000);
    loader.show();
    // The limit counts from `show`, not from the moment the indicator is up: it is still shown at
    // 4999 ms and closed at 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(p.shown.size).toBe(1);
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
    // The second limit runs from 3000 ms to 8000. The next advance reaches 5500, past the 5000 at
    // which the first would have fired, and the last one reaches 8000.
    loader.show();
    await vi.advanceTimersByTimeAsync(2500);
    // The first indicator's limit must not close the second one.
    expect(p.shown.size).toBe(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.shown.size).toBe(0);
  });

  it('a hide while the indicator is being presented closes it once it is up', async () => {
    const p = platform({ holdPresent: true });
    const loader = new BusyIndicator(p.create, 5000);
    loader.show();
    await settle();
    expect(p.presenting()).toBe(1);
    loader.hide();
    // The hold ends at once although the indicator is still coming up; its dismissal waits for
    // `present` to finish.
    expect(loader.isHeld).toBe(false);
    p.finishPresent();
    await settle();
    expect(p.presented()).toBe(1);
    expect(p.shown.size).toBe(0);
  });

  it('an indicator that cannot be created is not held: the next show brings one', async () => {
    const p = platform({ failFirst: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const loader = new BusyIndicator(p.create, 5000);
      loader.show();
      await settle();
      // A failed creation closes its own entry, which also clears its timer; an entry left held
      // would make the next `show` return early.
      expect(loader.isHeld).toBe(false);
      expect(p.shown.size).toBe(0);
      loader.show();
      await settle();
      expect(p.create).toHaveBeenCalledTimes(2);
      expect(p.shown.size).toBe(1);
    } finally {
      log.mockRestore();
    }
  });
});
