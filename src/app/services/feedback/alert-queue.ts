/** An alert on its way to the screen: `dismissed` settles once it is gone, `retract` takes it off unanswered. */
export interface QueuedAlert {
  readonly dismissed: Promise<unknown>;
  retract(): void;
}

interface Shown {
  message: string;
  /** Set once the alert has been made. */
  alert: QueuedAlert | null;
  retracted: boolean;
}

/**
 * The app's alerts, one on screen at a time and in the order asked for. A dialog that
 * opens over them (an offer, which counts down) takes a `hold`: the alert on screen and
 * those still waiting are taken off and come back once every hold is released, so a
 * notice is never left under that dialog. Alerts asked for while it is open are newer
 * than it and show over it as usual.
 */
export class AlertQueue {
  private readonly waiting: string[] = [];
  /** Taken off for the dialogs holding them, in order. */
  private readonly deferred: string[] = [];
  private shown: Shown | null = null;
  private holds = 0;

  constructor(private readonly present: (message: string) => Promise<QueuedAlert>) {}

  show(message: string): void {
    this.waiting.push(message);
    this.next();
  }

  /** Keeps alerts off the screen until the returned release is called (more calls do nothing). */
  hold(): () => void {
    this.holds++;
    const shown = this.shown;
    if (shown) {
      shown.retracted = true;
      this.shown = null;
      this.deferred.push(shown.message);
      shown.alert?.retract();
    }
    this.deferred.push(...this.waiting.splice(0));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds === 0) this.waiting.unshift(...this.deferred.splice(0));
      this.next();
    };
  }

  private next(): void {
    if (this.shown || this.waiting.length === 0) return;
    const entry: Shown = { message: this.waiting.shift() as string, alert: null, retracted: false };
    this.shown = entry;
    const done = (): void => {
      if (this.shown !== entry) return;
      this.shown = null;
      this.next();
    };
    this.present(entry.message).then(
      (alert) => {
        entry.alert = alert;
        void alert.dismissed.then(done, done);
        // Taken off while it was being made: it goes as soon as it is up.
        if (entry.retracted) alert.retract();
      },
      (err: unknown) => {
        console.log('alert failed', err);
        done();
      },
    );
  }
}
