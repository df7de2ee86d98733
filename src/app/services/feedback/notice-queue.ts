/** A notice on the screen: `gone` settles once it has left (its own duration is up). */
export interface ShownNotice {
  readonly gone: Promise<unknown>;
}

/** How many notices may wait behind the one shown; later ones are dropped (and logged). */
export const NOTICES_WAITING_MAX = 5;

/**
 * Short notices, one on screen at a time, in the order asked for, each for its own whole
 * duration: a notice asked for while another is shown waits for it to leave, so two in a
 * row (a failure, then its consequence) are both read. A text already waiting is not
 * queued twice, and the queue is bounded, so a burst of one repeated failure cannot hold
 * the screen for minutes.
 */
export class NoticeQueue {
  private readonly waiting: string[] = [];
  private showing = false;

  constructor(private readonly present: (message: string) => Promise<ShownNotice>) {}

  show(message: string): void {
    if (this.waiting.includes(message)) return;
    if (this.waiting.length >= NOTICES_WAITING_MAX) {
      console.log('notice dropped, too many waiting:', message);
      return;
    }
    this.waiting.push(message);
    this.next();
  }

  private next(): void {
    if (this.showing || this.waiting.length === 0) return;
    this.showing = true;
    const message = this.waiting.shift() as string;
    const done = (): void => {
      this.showing = false;
      this.next();
    };
    this.present(message).then(
      (notice) => void notice.gone.then(done, done),
      (err: unknown) => {
        console.log('notice failed', err);
        done();
      },
    );
  }
}
