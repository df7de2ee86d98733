import { Injectable, inject } from '@angular/core';
import { type Observable, map } from 'rxjs';
import { RealtimeStore } from '../../store/realtime-store';
import type { Keyed, NotificationRecord } from '../../model/records';

/** Audiences whose notices the driver sees; compared exactly, letter case included. */
export const DRIVER_AUDIENCES: ReadonlySet<string> = new Set(['drivers', 'both']);

/** The notices for drivers in a delivery of the whole list, the newest first. */
export function driverNotices(children: readonly Keyed<NotificationRecord>[]): Keyed<NotificationRecord>[] {
  const kept: Keyed<NotificationRecord>[] = [];
  for (let i = children.length - 1; i >= 0; i--) {
    const child = children[i]!;
    const type = child.value?.type;
    if (typeof type === 'string' && DRIVER_AUDIENCES.has(type)) kept.push(child);
  }
  return kept;
}

/** The service's notices (the whole list; the audience filter runs here on the device). */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly store = inject(RealtimeStore);

  /** Keyed list watch on `notifications`, each delivery reduced to the notices for drivers. */
  getDriverNotices(): Observable<Keyed<NotificationRecord>[]> {
    return this.store.watchKeyedList<NotificationRecord>('notifications').pipe(map(driverNotices));
  }
}
