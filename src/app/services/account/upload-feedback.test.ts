/*
 * Drives the upload feedback on fake timers with a loader that merely records its calls, so the
 * 600 ms wait passes instantly and the order of show and hide can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadFeedback } from './upload-feedback';

function loaderLog() {
  const calls: string[] = [];
  return { calls, loader: { showLoader: () => calls.push('show'), hideLoader: () => calls.push('hide') } };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('upload feedback', () => {
  it('a quick upload only shows and hides the busy indicator', () => {
    const { calls, loader } = loaderLog();
    const feedback = new UploadFeedback(loader, 600);
    const run = feedback.start();
    run.progress(0.5);
    run.end();
    // Goes past the 600 ms mark: end has cleared the timer, so neither a second hide nor a
    // percentage follows.
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['show', 'hide']);
    expect(feedback.percent()).toBeNull();
  });

  it('a long upload trades the indicator for its percentage, gone at the end', () => {
    const { calls, loader } = loaderLog();
    const feedback = new UploadFeedback(loader, 600);
    const run = feedback.start();
    run.progress(0.123);
    vi.advanceTimersByTime(600);
    expect(calls).toEqual(['show', 'hide']);
    // Shares are rounded down: 0.123 gives 12, and 0.999 stays at 99 until the share is really 1.
    expect(feedback.percent()).toBe(12);
    run.progress(0.999);
    expect(feedback.percent()).toBe(99);
    run.progress(1);
    expect(feedback.percent()).toBe(100);
    run.end();
    run.end();
    expect(feedback.percent()).toBeNull();
  });

  it('with two uploads under way the newer one is shown; the older one ending leaves it', () => {
    const { loader } = loaderLog();
    const feedback = new UploadFeedback(loader, 600);
    const older = feedback.start();
    vi.advanceTimersByTime(600);
    older.progress(0.8);
    const newer = feedback.start();
    // A new start clears the older upload's 80 at once.
    expect(feedback.percent()).toBeNull();
    vi.advanceTimersByTime(600);
    newer.progress(0.1);
    older.progress(0.9);
    // The older run still stores its 0.9 but may no longer set the percentage, so the newer run's
    // 0.1 stands as 10.
    expect(feedback.percent()).toBe(10);
    older.end();
    expect(feedback.percent()).toBe(10);
    newer.end();
    expect(feedback.percent()).toBeNull();
  });
});
