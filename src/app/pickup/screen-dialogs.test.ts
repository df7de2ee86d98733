/*
 * Checks how ScreenDialogs tracks and closes dialogs, using a fake that records the role of each
 * dismissal. The cases cover closing all at once, a dialog that was closed earlier, and one whose
 * dismissal fails.
 */
import { describe, expect, it } from 'vitest';
import { type ClosableDialog, ScreenDialogs } from './screen-dialogs';

/** A dialog that records how it was closed and can be closed by the driver. */
function dialog(options: { refuse?: boolean } = {}) {
  // A placeholder: the Promise executor below runs synchronously and replaces it before the dialog
  // is returned.
  let closeNow: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (closeNow = resolve));
  const dismissals: (string | undefined)[] = [];
  const d: ClosableDialog & { dismissals: typeof dismissals; closeByDriver(): Promise<void> } = {
    dismissals,
    dismiss: (_data?: unknown, role?: string) => {
      dismissals.push(role);
      closeNow();
      // A refusing dialog still settles onDidDismiss(), but its dismiss() promise rejects, as if
      // it had gone already.
      return options.refuse ? Promise.reject(new Error('already gone')) : Promise.resolve(true);
    },
    onDidDismiss: () => closed,
    closeByDriver: async () => {
      closeNow();
      // track() attached its own callback to this promise earlier, so the dialog has left the set
      // by the time this continues.
      await closed;
      await Promise.resolve();
    },
  };
  return d;
}

describe('a screen’s dialogs', () => {
  it('are closed together when the screen is left, each once, as "screen-left"', () => {
    const dialogs = new ScreenDialogs();
    const a = dialogs.track(dialog());
    const b = dialogs.track(dialog());
    dialogs.closeAll();
    expect([a.dismissals, b.dismissals]).toEqual([['screen-left'], ['screen-left']]);
    // A second leave has nothing left to close.
    dialogs.closeAll();
    expect([a.dismissals, b.dismissals]).toEqual([['screen-left'], ['screen-left']]);
  });

  it('leave alone a dialog the driver already closed, and keep tracking the others', async () => {
    const dialogs = new ScreenDialogs();
    const answered = dialogs.track(dialog());
    const open = dialogs.track(dialog());
    await answered.closeByDriver();
    dialogs.closeAll();
    expect(answered.dismissals).toEqual([]);
    expect(open.dismissals).toEqual(['screen-left']);
  });

  it('track dialogs opened after a leave, and survive a dialog that refuses to close', async () => {
    const dialogs = new ScreenDialogs();
    dialogs.track(dialog({ refuse: true }));
    dialogs.closeAll();
    // Lets the rejection settle inside the test; closeAll() has to catch it, because Vitest
    // reports unhandled rejections as errors.
    await Promise.resolve();
    const later = dialogs.track(dialog());
    dialogs.closeAll();
    expect(later.dismissals).toEqual(['screen-left']);
  });
});
