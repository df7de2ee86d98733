import { Injectable, inject } from '@angular/core';
import { RealtimeStore } from '../../store/realtime-store';

/**
 * The clock of the service's store. Times the app writes, and ages it measures of records
 * others wrote (an offer's `createdAt`), are taken from it rather than from the phone's
 * clock, which may be set wrong by a day or more.
 */
@Injectable({ providedIn: 'root' })
export class ServerClock {
  private readonly store = inject(RealtimeStore);

  now(): number {
    return this.store.serverNow();
  }
}
