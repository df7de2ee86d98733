/** A created busy indicator: shown by `present`, closed by `dismiss`; `discard` drops one never shown. */
export interface ShownIndicator {
  present(): unknown;
  dismiss(): unknown;
  discard(): unknown;
}

interface Entry {
  closed: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  shown: Promise<ShownIndicator | null>;
}

/**
 * At most one busy indicator at a time. `show` while one is held does nothing; `hide`
 * closes the held one, even if it is still being created (then it is never shown, so a
 * fast answer leaves no late flash of it). After `limitMs` an indicator closes by itself
 * and is no longer held, so the next `show` brings a new one.
 */
export class BusyIndicator {
  private held: Entry | null = null;

  constructor(
    private readonly create: () => Promise<ShownIndicator>,
    /** `null`: no time limit, only `hide` closes it. */
    private readonly limitMs: number | null = 5000,
  ) {}

  get isHeld(): boolean {
    return this.held !== null;
  }

  show(): void {
    if (this.held) return;
    const entry: Entry = {
      closed: false,
      timer: this.limitMs === null ? undefined : setTimeout(() => this.close(entry), this.limitMs),
      shown: Promise.resolve(null),
    };
    entry.shown = this.create().then(
      async (indicator) => {
        if (entry.closed) {
          indicator.discard();
          return null;
        }
        await indicator.present();
        if (entry.closed) {
          indicator.dismiss();
          return null;
        }
        return indicator;
      },
      (err: unknown) => {
        console.log('busy indicator could not be shown', err);
        this.close(entry);
        return null;
      },
    );
    this.held = entry;
  }

  hide(): void {
    if (this.held) this.close(this.held);
  }

  private close(entry: Entry): void {
    if (entry.closed) return;
    entry.closed = true;
    clearTimeout(entry.timer);
    if (this.held === entry) this.held = null;
    void entry.shown.then((indicator) => indicator?.dismiss());
  }
}
