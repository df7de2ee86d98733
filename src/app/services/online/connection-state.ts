import { type Observable, distinctUntilChanged, map, of, startWith, switchMap, timer } from 'rxjs';

/** How long the connection may be down before the driver is told. */
export const CONNECTION_GRACE_MS = 2000;

/**
 * Turns the connection's up/down reports into "the driver should be told": true once
 * the connection has been down for `graceMs` without a break, false again as soon as it
 * is up. A short blip (a reconnect that takes less than the grace) shows nothing.
 */
export function outageAfter(connected: Observable<boolean>, graceMs = CONNECTION_GRACE_MS): Observable<boolean> {
  return connected.pipe(
    distinctUntilChanged(),
    switchMap((up) =>
      up
        ? of(false)
        : timer(graceMs).pipe(
            map(() => true),
            startWith(false),
          ),
    ),
    distinctUntilChanged(),
  );
}
