/*
 * Feeds a hand-made stream of router events to a `ScreenAwakeService` and compares the wake lock
 * calls it makes, in order. `service()` builds a new stream, call list and instance for each test,
 * so no started state carries over.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ScreenWakeLock } from '../../platform/screen-wake-lock';
import { ScreenAwakeService } from './screen-awake.service';

function service() {
  const events = new Subject<unknown>();
  const calls: string[] = [];
  const injector = Injector.create({
    providers: [
      { provide: Router, useValue: { events } },
      {
        provide: ScreenWakeLock,
        useValue: { hold: (r: string) => calls.push(`hold ${r}`), release: (r: string) => calls.push(`release ${r}`) },
      },
    ],
  });
  // The class calls `inject()` in its field initialisers, which throws outside an injection
  // context.
  const awake = runInInjectionContext(injector, () => new ScreenAwakeService());
  let id = 0;
  const arrive = (url: string) => events.next(new NavigationEnd(++id, url, url));
  return { awake, calls, events, arrive };
}

describe('the screen kept on for a ride', () => {
  it('is held on the ride screen and released on any other, each time the screen changes', () => {
    const { awake, calls, arrive } = service();
    awake.start();
    // Six arrivals give six calls, as repeats are not merged: `/pickup?trip=1` still counts as the
    // ride screen, `/pickups` does not.
    for (const url of ['/home', '/pickup', '/wallet', '/pickup?trip=1', '/pickups', '/home']) arrive(url);
    expect(calls).toEqual(['release ride', 'hold ride', 'release ride', 'hold ride', 'release ride', 'release ride']);
  });

  it('follows only finished navigations, once however often it is started', () => {
    const { awake, calls, events, arrive } = service();
    awake.start();
    awake.start();
    // A start event must add no call; a second subscription would show as a second `hold ride`.
    events.next(new NavigationStart(1, '/pickup'));
    arrive('/pickup');
    expect(calls).toEqual(['hold ride']);
  });

  it('follows nothing before it is started', () => {
    const { calls, arrive } = service();
    arrive('/pickup');
    expect(calls).toEqual([]);
  });
});
