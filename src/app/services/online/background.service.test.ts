/*
 * Checks that background running follows the app's pauses and resumes, and only on a phone.
 * `service()` builds a real `BackgroundService` over two fakes: one writes each switch into
 * `calls`, the other holds the armed handlers in `waiting` until `fire` runs them. A test
 * therefore arms first, fires events in the order it wants, then compares the recorded switches.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { BackgroundMode } from '../../platform/background-mode';
import { BACKGROUND_NOTICE, BackgroundService } from './background.service';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory reads has to be hoisted as
 * well. The flag is read at each call, which lets a test change the platform after the service is
 * loaded.
 */
const phone = vi.hoisted(() => ({ mobile: true }));
vi.mock('../../platform/device', () => ({ isMobileDevice: () => phone.mobile }));

/** The service over a recording background mode and a lifecycle whose events the test fires. */
function service() {
  const calls: string[] = [];
  const waiting = { pause: [] as (() => void)[], resume: [] as (() => void)[] };
  const fire = (event: 'pause' | 'resume') => {
    // Empties the queue before running it, so a handler runs once, as the "once" events promise.
    const handlers = waiting[event].splice(0);
    for (const h of handlers) h();
  };
  const injector = Injector.create({
    providers: [
      {
        provide: BackgroundMode,
        useValue: {
          enable: (notice: unknown) => calls.push(`enable ${JSON.stringify(notice)}`),
          disable: () => calls.push('disable'),
        },
      },
      {
        provide: AppLifecycle,
        useValue: {
          oncePaused: (h: () => void) => (waiting.pause.push(h), Promise.resolve()),
          onceResumed: (h: () => void) => (waiting.resume.push(h), Promise.resolve()),
        },
      },
    ],
  });
  const background = runInInjectionContext(injector, () => new BackgroundService());
  return { background, calls, waiting, fire };
}

const ENABLE = `enable ${JSON.stringify(BACKGROUND_NOTICE)}`;

describe('background running around pauses', () => {
  beforeEach(() => {
    phone.mobile = true;
  });

  it('switches on at a pause while on line and off at the resume, again at every later pause', () => {
    const { background, calls, fire } = service();
    // Handlers are used up by each event, so every round must arm again. That works because the
    // resume handler clears the armed flag; if it stayed set, `calls` would stop after the first
    // pair.
    for (let round = 0; round < 3; round++) {
      background.armBgModeForPause(() => true);
      fire('pause');
      fire('resume');
    }
    expect(calls).toEqual([ENABLE, 'disable', ENABLE, 'disable', ENABLE, 'disable']);
  });

  it('stays off at a pause once the driver is off line, and still switches off at the resume', () => {
    const { background, calls, fire } = service();
    let online = true;
    // The closure reads `online` when the pause fires, not when it is armed, so the change below
    // counts.
    background.armBgModeForPause(() => online);
    online = false;
    fire('pause');
    fire('resume');
    expect(calls).toEqual(['disable']);
    // Armed again after the resume: on line again, so on at the next pause.
    online = true;
    background.armBgModeForPause(() => online);
    fire('pause');
    expect(calls).toEqual(['disable', ENABLE]);
  });

  it('arms one pair of reactions at a time', () => {
    const { background, waiting } = service();
    background.armBgModeForPause(() => true);
    background.armBgModeForPause(() => true);
    expect([waiting.pause.length, waiting.resume.length]).toEqual([1, 1]);
  });

  it('arms nothing in a browser', () => {
    phone.mobile = false;
    const { background, waiting, calls } = service();
    background.armBgModeForPause(() => true);
    expect([waiting.pause.length, waiting.resume.length, calls.length]).toEqual([0, 0, 0]);
  });

  it('switches on and off with the notice on demand', () => {
    const { background, calls } = service();
    background.enableBgMode();
    background.disableBgMode();
    expect(calls).toEqual([ENABLE, 'disable']);
    expect(BACKGROUND_NOTICE).toMatchObject({ title: 'Driver App', text: 'Running in Background Mode' });
  });
});
