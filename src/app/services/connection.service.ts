import { Injectable, inject, signal } from '@angular/core';
import { RealtimeStore } from '../store/realtime-store';
import { outageAfter } from './connection-state';

/**
 * The database connection as the driver should see it: `down` is true while the
 * connection has been lost for more than a moment. Follows the connection for the whole
 * run from the first use on; writes made meanwhile are kept by the store and sent, in
 * order, once it is back.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  readonly down = signal(false);
  /** Whether the connection is up right now (no grace): a write made now is answered soon. */
  readonly connected = signal(false);

  constructor() {
    const connected = inject(RealtimeStore).watchConnected();
    connected.subscribe({
      next: (up) => this.connected.set(up),
      error: (err: unknown) => console.log('connection watch ended', err),
    });
    outageAfter(connected).subscribe({
      next: (down) => this.down.set(down),
      error: (err: unknown) => console.log('connection watch ended', err),
    });
  }
}
