import { signal } from '@angular/core';

/** How long an upload runs under the busy indicator before its progress is shown instead. */
export const UPLOAD_MOMENT_MS = 600;

/** The busy indicator as an upload's feedback uses it. */
export interface Loader {
  showLoader(): void;
  hideLoader(): void;
}

/** One upload's feedback: progress reports while it runs, `end` on either outcome. */
export interface UploadRun {
  progress(share: number): void;
  end(): void;
}

/**
 * Feedback of one upload control. An upload starts under the busy indicator; if it is
 * still running after a moment, the indicator gives way to the upload's percentage on the
 * screen, which stays usable. `percent` is null while no progress is shown; with several
 * uploads under way, the newest one's is shown.
 */
export class UploadFeedback {
  readonly percent = signal<number | null>(null);
  private newest = 0;

  constructor(
    private readonly loader: Loader,
    private readonly momentMs = UPLOAD_MOMENT_MS,
  ) {}

  start(): UploadRun {
    const run = ++this.newest;
    let share = 0;
    let ended = false;
    this.percent.set(null);
    this.loader.showLoader();
    const timer = setTimeout(() => {
      if (ended || run !== this.newest) return;
      this.loader.hideLoader();
      this.percent.set(Math.floor(share * 100));
    }, this.momentMs);
    return {
      progress: (next) => {
        share = Math.min(1, Math.max(0, next));
        if (run === this.newest && this.percent() !== null) this.percent.set(Math.floor(share * 100));
      },
      end: () => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        this.loader.hideLoader();
        if (run === this.newest) this.percent.set(null);
      },
    };
  }
}
