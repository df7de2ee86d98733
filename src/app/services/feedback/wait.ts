import { signal } from '@angular/core';
import { LOADER_LIMIT } from './common.service';

/**
 * One kind of wait the driver started with a tap (a sign-in, going on line, an accepted
 * offer): `active` from the tap until the answer, whatever it is, so the control tapped
 * can show that it waits; `long` once it has lasted `longAfterMs`, by default the moment
 * the busy indicator closes by itself, so that something still says the app is at work.
 * Waits may overlap: it stays active until the last one ends.
 */
export class Wait {
  readonly active = signal(false);
  readonly long = signal(false);
  private running = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly longAfterMs: number = LOADER_LIMIT) {}

  /** Starts one wait; the returned function ends it (a second call does nothing). */
  start(): () => void {
    this.running++;
    if (this.running === 1) {
      this.active.set(true);
      this.timer = setTimeout(() => this.long.set(true), this.longAfterMs);
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running--;
      if (this.running > 0) return;
      clearTimeout(this.timer);
      this.active.set(false);
      this.long.set(false);
    };
  }

  /** Waits for the work: active until it settles, either way. */
  async during<T>(work: Promise<T>): Promise<T> {
    const end = this.start();
    try {
      return await work;
    } finally {
      end();
    }
  }
}
