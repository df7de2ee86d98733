/*
 * Runs `NoticeQueue` against a fake screen whose notices leave only when told to, checking order,
 * duplicates, the bound and failures. `runOut` plays the end of a notice's duration: it settles
 * `gone`, then waits for the queue to put up the next one.
 */
import { describe, expect, it } from 'vitest';
import { NOTICES_WAITING_MAX, NoticeQueue } from './notice-queue';

/** A screen of notices: what is up now, and a way to let the one shown run out. */
function fakeScreen(failing: string[] = []) {
  const up: { message: string; leave: () => void }[] = [];
  const shown: string[] = [];
  const queue = new NoticeQueue(async (message) => {
    if (failing.includes(message)) throw new Error('no toast');
    let leave!: () => void;
    const gone = new Promise<void>((r) => (leave = r));
    const entry = { message, leave: () => (up.splice(up.indexOf(entry), 1), leave()) };
    up.push(entry);
    shown.push(message);
    return { gone };
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const runOut = async () => {
    // With nothing up this only settles, so a test may call it more often than there are notices.
    up[0]?.leave();
    await settle();
  };
  return { queue, up, shown, settle, runOut, onScreen: () => up.map((n) => n.message) };
}

describe('NoticeQueue', () => {
  it('keeps the first notice up until it runs out, then shows the second', async () => {
    const s = fakeScreen();
    s.queue.show('location failed');
    s.queue.show('offline now');
    await s.settle();
    expect(s.onScreen()).toEqual(['location failed']);
    await s.runOut();
    expect(s.onScreen()).toEqual(['offline now']);
    await s.runOut();
    expect(s.onScreen()).toEqual([]);
    // The queue is ready again after running empty.
    s.queue.show('third');
    await s.settle();
    expect(s.onScreen()).toEqual(['third']);
  });

  it('does not queue a text that is already waiting, but shows it again once it was shown', async () => {
    const s = fakeScreen();
    s.queue.show('a');
    s.queue.show('b');
    s.queue.show('b');
    await s.settle();
    // `a` is on screen and so no longer in `waiting`, which is why it is accepted while the second
    // `b` was dropped as a duplicate.
    s.queue.show('a');
    await s.runOut();
    await s.runOut();
    await s.runOut();
    expect(s.shown).toEqual(['a', 'b', 'a']);
  });

  it('drops notices beyond the bound of those waiting', async () => {
    const s = fakeScreen();
    s.queue.show('shown');
    // With the bound at 5 this asks for `w0` to `w6`: the first five wait, `w5` and `w6` are
    // dropped. `shown` went up at once and takes none of the five places.
    for (let i = 0; i < NOTICES_WAITING_MAX + 2; i++) s.queue.show(`w${i}`);
    await s.settle();
    for (let i = 0; i < NOTICES_WAITING_MAX + 3; i++) await s.runOut();
    expect(s.shown).toEqual(['shown', ...Array.from({ length: NOTICES_WAITING_MAX }, (_, i) => `w${i}`)]);
  });

  it('a notice that cannot be made does not block the ones after it', async () => {
    const s = fakeScreen(['broken']);
    s.queue.show('broken');
    s.queue.show('next');
    // The rejected callback frees the place by itself, so `next` goes up without a `runOut`.
    await s.settle();
    await s.settle();
    expect(s.onScreen()).toEqual(['next']);
  });
});
