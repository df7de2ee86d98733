import { Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject, combineLatest, distinctUntilChanged, map, of, startWith, switchMap } from 'rxjs';
import { environment } from '../../../environments/environment';
import { RealtimeStore } from '../../store/realtime-store';
import { outageAfter } from './connection-state';
import { LIVENESS_ANSWER_MS, LIVENESS_INTERVAL_MS, stalls } from './liveness';

/**
 * The database connection as the driver should see it: `down` is true while the
 * connection has been lost for more than a moment, or while it says it is up but a
 * sign-of-life read goes unanswered (checked only while the driver is on line, see
 * `checkLiveness`). Follows the connection for the whole run from the first use on;
 * writes made meanwhile are kept by the store and sent, in order, once it is back.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  readonly down = signal(false);
  /** Whether the connection is up and carrying data right now (no grace): a write made now is answered soon. */
  readonly connected = signal(false);
  private readonly livenessWanted = new BehaviorSubject(false);

  constructor() {
    const store = inject(RealtimeStore);
    const timing = environment.liveness ?? { intervalMs: LIVENESS_INTERVAL_MS, answerMs: LIVENESS_ANSWER_MS };
    const up = store.watchConnected();
    const stalled = combineLatest([up.pipe(distinctUntilChanged()), this.livenessWanted.pipe(distinctUntilChanged())]).pipe(
      switchMap(([isUp, wanted]) => (isUp && wanted ? stalls(() => store.probe(), timing).pipe(startWith(false)) : of(false))),
      distinctUntilChanged(),
    );
    const ended = (err: unknown) => console.log('connection watch ended', err);
    combineLatest([up, stalled]).subscribe({
      next: ([isUp, isStalled]) => this.connected.set(isUp && !isStalled),
      error: ended,
    });
    combineLatest([outageAfter(up), stalled])
      .pipe(
        map(([lost, isStalled]) => lost || isStalled),
        distinctUntilChanged(),
      )
      .subscribe({ next: (down) => this.down.set(down), error: ended });
  }

  /** Checks the connection for a stall while `on` (the driver is on line), every so often. */
  checkLiveness(on: boolean): void {
    this.livenessWanted.next(on);
  }
}
