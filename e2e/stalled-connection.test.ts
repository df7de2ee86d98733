import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screen } from './support/app';
import { driverOnline, offer, offerDialog, pendingDeal } from './support/ride';
import { BACKEND_PORT } from './support/stack';
import { type StallProxy, startStallProxy } from './support/stall-proxy';
import { backend, context, page, useAppSuite } from './support/suite';

// The backend listens behind the proxy, which stands at the address the app uses.
const BEHIND_PROXY = BACKEND_PORT + 100;
useAppSuite({ backendPort: BEHIND_PROXY, backendArgs: ['--public-url', `http://localhost:${BACKEND_PORT}`] });

let proxy: StallProxy;
beforeAll(async () => {
  proxy = await startStallProxy(BACKEND_PORT, BEHIND_PROXY);
});
afterEach(() => proxy.release());
afterAll(() => proxy?.close());

const home = (sel: string) => `${screen.home}:not(.ion-page-hidden) ${sel}`;
const banner = () => page.locator(home('.connection-banner'));
const switchIsOn = () => page.locator(home('ion-toggle')).evaluate((t) => (t as HTMLElement & { checked: boolean }).checked);

describe('a connection that stays open but carries nothing', () => {
  it('shows the connection banner while stalled and clears it once data flows again, each time', async () => {
    const driver = await driverOnline(backend, context, page);
    expect(await banner().count()).toBe(0);

    for (const _time of [1, 2]) {
      proxy.hold();
      await banner().waitFor({ state: 'visible', timeout: 15_000 });
      expect(await banner().innerText()).toBe('Connection lost. Reconnecting…');
      expect(await switchIsOn()).toBe(true);
      proxy.release();
      await banner().waitFor({ state: 'detached', timeout: 15_000 });
    }
    // Data flows again: an offer reaches the driver.
    await offer(backend, driver.uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
  });
});
