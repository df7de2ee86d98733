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
 * The app's alerts, one on screen at a time and in the order asked for. While a dialog
 * that needs an answer first is open (an offer, which counts down), `hold` keeps the
 * alerts off the screen: the one shown is taken off and comes back, with those asked for
 * meanwhile, once every hold is released. So a notice is never left under another dialog.
 */
export class AlertQueue {
  private readonly waiting: string[] = [];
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
      this.waiting.unshift(shown.message);
      shown.alert?.retract();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.next();
    };
  }

  private next(): void {
    if (this.holds > 0 || this.shown || this.waiting.length === 0) return;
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
