import { Injectable, inject } from '@angular/core';
import { RealtimeStore, type StoreNode } from '../store/realtime-store';
import type { DriverRecord } from '../store/records';

/** The driver record and, later, the presence entry. */
@Injectable({ providedIn: 'root' })
export class DriverService {
  private readonly store = inject(RealtimeStore);

  /** Handle on `drivers/<uid>`: watch it or merge into it. */
  getDriver(uid: string): StoreNode<DriverRecord> {
    return this.store.node<DriverRecord>(`drivers/${uid}`);
  }
}
