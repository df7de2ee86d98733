/*
 * Drives `AlertQueue` against a hand-operated screen, checking the order of alerts, what a hold
 * takes off and gives back, and recovery from a failed alert. `fakeScreen` gives the queue a
 * callback that records alerts in `up` and `log`; a test closes them by hand, and the queue can
 * retract them. The queue moves on in promise callbacks, so expectations wait for a timer turn
 * first.
 */
import { describe, expect, it } from 'vitest';
import { AlertQueue, type QueuedAlert } from './alert-queue';

/** A screen of alerts: what is up now, and the taps that close them. */
function fakeScreen() {
  const up: { message: string; close: () => void; retracted: boolean }[] = [];
  const log: string[] = [];
  const queue = new AlertQueue(async (message) => {
    let close!: () => void;
    const dismissed = new Promise<void>((r) => (close = r));
    const entry = {
      message,
      close: () => {
        up.splice(up.indexOf(entry), 1);
        close();
      },
      retracted: false,
    };
    up.push(entry);
    log.push(`show ${message}`);
    const alert: QueuedAlert = {
      dismissed,
      // Goes through the same `close` as a tap, so `dismissed` settles on a retract too and the
      // queue must tell the two apart itself.
      retract: () => {
        entry.retracted = true;
        log.push(`retract ${message}`);
        entry.close();
      },
    };
    return alert;
  });
  // A zero timer fires only after the pending promise callbacks have run, so the queue has taken
  // its next step when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { queue, up, log, settle, messages: () => up.map((a) => a.message) };
}

describe('AlertQueue', () => {
  it('shows one alert at a time, in order', async () => {
    const s = fakeScreen();
    s.queue.show('one');
    s.queue.show('two');
    await s.settle();
    expect(s.messages()).toEqual(['one']);
    s.up[0].close();
    await s.settle();
    expect(s.messages()).toEqual(['two']);
    s.up[0].close();
    await s.settle();
    expect(s.messages()).toEqual([]);
  });

  it('a hold takes the shown alert off and brings it back on release; one asked for meanwhile shows over the holder', async () => {
    const s = fakeScreen();
    s.queue.show('Trip Cancelled');
    s.queue.show('waiting');
    await s.settle();
    const release = s.queue.hold();
    await s.settle();
    expect(s.messages()).toEqual([]);
    // The hold emptied `shown` and `waiting` but does not block the queue, so this alert goes up
    // at once.
    s.queue.show('later');
    await s.settle();
    expect(s.messages()).toEqual(['later']);
    s.up[0].close();
    await s.settle();
    expect(s.messages()).toEqual([]);
    // The first call brings the count to 0 and puts both messages back in `waiting` in their old
    // order; the second returns early.
    release();
    release();
    await s.settle();
    expect(s.messages()).toEqual(['Trip Cancelled']);
    s.up[0].close();
    await s.settle();
    expect(s.messages()).toEqual(['waiting']);
    expect(s.log).toEqual(['show Trip Cancelled', 'retract Trip Cancelled', 'show later', 'show Trip Cancelled', 'show waiting']);
  });

  it('an alert still being made when a hold comes is taken off once it is up; holds nest', async () => {
    const s = fakeScreen();
    s.queue.show('one');
    // No settle before this: the alert's promise has not resolved, so the queue has nothing to
    // retract yet and can only mark the entry.
    const first = s.queue.hold();
    const second = s.queue.hold();
    await s.settle();
    expect(s.messages()).toEqual([]);
    // Holds go from 2 to 1 here, so the message stays deferred until `second` makes it 0.
    first();
    await s.settle();
    expect(s.messages()).toEqual([]);
    second();
    await s.settle();
    expect(s.messages()).toEqual(['one']);
  });

  it('counts a release called twice once: a later hold still brings its alerts back', async () => {
    const s = fakeScreen();
    const release = s.queue.hold();
    release();
    // Were this counted, the count would be -1, the next hold would make it 0 and its release -1
    // again; the check for 0 would fail and `one` would stay deferred.
    release();
    s.queue.show('one');
    await s.settle();
    const again = s.queue.hold();
    await s.settle();
    expect(s.messages()).toEqual([]);
    again();
    await s.settle();
    expect(s.messages()).toEqual(['one']);
  });

  it('an alert taken off that closes late does not let the next one over the alert now shown', async () => {
    // Alerts whose closing animation the test ends by hand.
    const up: string[] = [];
    const closers = new Map<string, () => void>();
    const queue = new AlertQueue(async (message) => {
      up.push(message);
      const dismissed = new Promise<void>((r) =>
        closers.set(message, () => {
          up.splice(up.indexOf(message), 1);
          r();
        }),
      );
      return { dismissed, retract: () => undefined };
    });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    queue.show('taken off');
    await settle();
    queue.hold();
    queue.show('over the offer');
    queue.show('next');
    await settle();
    // The queue already tracks `over the offer`, so this late settling must be ignored; otherwise
    // `next` would go up beside it.
    closers.get('taken off')!();
    await settle();
    expect(up).toEqual(['over the offer']);
    closers.get('over the offer')!();
    await settle();
    expect(up).toEqual(['next']);
  });

  it('an alert that cannot be shown does not stop the ones after it', async () => {
    const shown: string[] = [];
    const queue = new AlertQueue((message) => {
      if (message === 'broken') return Promise.reject(new Error('no overlay'));
      shown.push(message);
      return Promise.resolve({ dismissed: new Promise(() => undefined), retract: () => undefined });
    });
    queue.show('broken');
    queue.show('after');
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual(['after']);
  });
});
