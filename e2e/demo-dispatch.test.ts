/*
 * Runs the real dispatcher tool and the app side by side against one backend. The dispatcher
 * starts first and keeps running while the driver signs in and goes on line. The test then rejects
 * one offer and accepts the next, checking the stored deal and trip after each answer. An abort
 * signal ends the dispatcher, and its output is examined last.
 */
import { describe, expect, it } from 'vitest';
import { runDispatch } from '../tools/dispatch';
import type { DealRecord } from '../src/app/model/records';
import { openApp, screen, signIn } from './support/app';
import { BACKEND_URL, adminGet } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

describe('demo dispatcher with the app', () => {
  it('offers the on-line demo driver a ride, follows a rejection with another, and its offer can be accepted', async () => {
    // The dispatcher signs in as the demo passenger, with the demo password.
    process.env['DEMO_PASSWORD'] = backend.password;
    const stop = new AbortController();
    const lines: string[] = [];
    // Left unawaited on purpose: the promise settles after the abort, so waiting here would block
    // the test.
    const auto = runDispatch(['auto', '--url', BACKEND_URL, '--pause', '1'], (l) => lines.push(l), {
      signal: stop.signal,
      warn: (l) => lines.push(l),
    });
    try {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 38.7105, longitude: -9.1365 });
      await openApp(page);
      await signIn(page, 'driver@demo.test', backend.password);
      const toggle = page.locator(`${screen.home}:not(.ion-page-hidden) ion-toggle`);
      await toggle.waitFor();
      await toggle.click();

      // The first offer follows the first presence write (one position period after going on line).
      const offer = page.locator('ion-alert', { hasText: 'New Request' });
      await offer.waitFor({ timeout: 20_000 });
      // Read before rejecting, because the next offer is stored under the same path and this key
      // is what tells the two apart.
      const first = await adminGet<DealRecord>(backend, 'deals/demo-driver');
      await offer.locator('button', { hasText: 'Reject' }).click();
      await expect
        .poll(() => adminGet<DealRecord | null>(backend, 'deals/demo-driver'), { timeout: 10_000 })
        .not.toMatchObject({ key: first.key });

      await offer.waitFor({ timeout: 15_000 });
      await expect.poll(() => offer.innerText()).toContain('Your Commission:');
      await offer.locator('button', { hasText: 'Accept' }).click();
      await expect
        .poll(() => adminGet<DealRecord | null>(backend, 'deals/demo-driver'), { timeout: 10_000 })
        .toMatchObject({ status: 'accepted' });
      const accepted = await adminGet<Required<DealRecord>>(backend, 'deals/demo-driver');
      expect(accepted.key).not.toBe(first.key);
      expect(accepted.passengerId).toBe('demo-passenger');
      // Accepting has also created the trip the deal points to.
      expect(await adminGet<string>(backend, `trips/${accepted.tripId}/status`)).toBe('waiting');
    } finally {
      // Runs after a failed step too, so no dispatcher goes on offering rides during later tests.
      stop.abort();
      await auto;
    }
    // One line for the rejected offer and one for the accepted; the dispatcher has ended, so no
    // third can follow.
    expect(lines.filter((l) => l.includes('offered a ride to demo-driver'))).toHaveLength(2);
  }, 90_000);
});
