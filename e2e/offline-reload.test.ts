import { describe, expect, it } from 'vitest';
import { openRoute } from './support/account';
import { nextToast, openApp, screen, signIn, storedValue, waitForScreen } from './support/app';
import type { TripRecord } from '../src/app/model/records';
import { LISBON_LOCALITY, allowPosition, deal, goOnline, newDriver, offer, offerDialog, pendingDeal } from './support/ride';
import type { SlowLinkOptions } from './support/slow-link';
import { adminGet, adminPut } from './support/stack';
import { backend, context, link, page, useAppSuite } from './support/suite';

// The installed app (its worker allowed) reloaded without network: it must show what this
// device last saw, marked as not confirmed, and never a verdict the store has not given.
// Once the network is back, over a slow phone link, the store's answer wins.
const FAST: SlowLinkOptions = { delayMs: 0, bytesPerSecond: 1e9 };
const PHONE: SlowLinkOptions = { delayMs: 1000, bytesPerSecond: 50_000 };
const SLOW = 60_000;
useAppSuite({ slowLink: FAST, serviceWorkers: 'allow' });

const home = (sel: string) => `${screen.home}:not(.ion-page-hidden) ${sel}`;
const ride = (sel: string) => `app-pickup:not(.ion-page-hidden) ${sel}`;
const nameLine = () => page.locator(home('.driver-line .name')).innerText();
const switchDisabled = () =>
  page.locator(home('ion-toggle.online')).evaluate((t) => (t as HTMLElement & { disabled: boolean }).disabled);

/** Whether this page has ever said the account is not approved (recorded from its start). */
const verdictShown = () => page.evaluate(() => (window as Window & { verdict?: boolean }).verdict === true);

/** Signs in and waits until the app's worker holds the app's files and controls the page. */
async function signedInAndInstalled(email: string, password: string): Promise<void> {
  link!.change(FAST);
  await openApp(page);
  await signIn(page, email, password);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.reload();
  await waitForScreen(page, screen.home);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The network goes or comes back, with the event the device's browser fires. */
async function setNetwork(online: boolean): Promise<void> {
  await context.setOffline(!online);
  await page.evaluate((on) => window.dispatchEvent(new Event(on ? 'online' : 'offline')), online);
}

describe('a reload without network', () => {
  it('shows the driver as last seen, not yet confirmed, with no verdict; back on line the store answers', async () => {
    const driver = await newDriver(backend);
    await context.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('app-home .not-approved')) (window as Window & { verdict?: boolean }).verdict = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await signedInAndInstalled(driver.email, driver.password);
    await expect.poll(nameLine).toBe('Rita Ride - 5 ★');
    expect(await verdictShown()).toBe(false);
    // Meanwhile the back office renames the driver; the phone has lost its network.
    await adminPut(backend, `drivers/${driver.uid}/name`, 'Rita Renamed');
    await setNetwork(false);
    await page.reload();
    await waitForScreen(page, screen.home);

    await expect.poll(nameLine).toBe('Rita Ride - 5 ★');
    const notConfirmed = page.locator(home('.not-confirmed'));
    expect(await notConfirmed.innerText()).toMatch(/^Not confirmed yet/);
    expect(await verdictShown()).toBe(false);
    expect(await switchDisabled()).toBe(true);

    link!.change(PHONE);
    await setNetwork(true);
    await expect.poll(nameLine, { timeout: SLOW }).toBe('Rita Renamed - 5 ★');
    expect(await notConfirmed.count()).toBe(0);
    expect(await switchDisabled()).toBe(false);
  });

  it('mid-ride brings the ride screen back with its trip and passenger; sign-out forgets them', async () => {
    const driver = await newDriver(backend);
    await allowPosition(context);
    await signedInAndInstalled(driver.email, driver.password);
    await goOnline(page);
    await expect.poll(() => page.locator(home('.locality')).innerText()).toBe(`Current Locality: ${LISBON_LOCALITY}`);
    await offer(backend, driver.uid, pendingDeal());
    await offerDialog(page).locator('button.alert-button', { hasText: 'Accept' }).click();
    await waitForScreen(page, 'app-pickup');
    await page.locator(ride('.passenger h2')).waitFor({ state: 'visible' });

    await setNetwork(false);
    await page.reload();
    await waitForScreen(page, 'app-pickup');
    expect(await page.locator(ride('.from h2')).innerText()).toBe('Rua Augusta 1');
    expect(await page.locator(ride('.passenger h2')).innerText()).toBe('Pat Passenger');
    expect(await page.locator(ride('.start-trip')).isVisible()).toBe(true);
    const notConfirmed = page.locator(ride('.not-confirmed'));
    expect(await notConfirmed.isVisible()).toBe(true);

    // The passenger gives the code: the check waits for the stored one, shows that it waits,
    // and gives up with a notice while there is no network; with it back, the same check
    // goes through.
    const { otp } = await adminGet<TripRecord>(backend, `trips/${(await deal(backend, driver.uid))!.tripId!}`);
    const startTrip = page.locator(ride('.start-trip'));
    const verify = async () => {
      await startTrip.click();
      await page.locator('ion-alert:not(.overlay-hidden) input').last().fill(String(otp));
      await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: 'Verify' }).last().click();
    };
    await verify();
    await expect.poll(() => startTrip.evaluate((el) => el.classList.contains('waiting'))).toBe(true);
    expect(await nextToast(page, 15_000)).toMatch(/^The pick-up code could not be checked/);
    await expect.poll(() => startTrip.evaluate((el) => el.classList.contains('waiting'))).toBe(false);

    link!.change(PHONE);
    await setNetwork(true);
    await expect.poll(() => notConfirmed.count(), { timeout: SLOW }).toBe(0);
    await verify();
    await page.locator(ride('.complete-ride')).waitFor({ state: 'visible', timeout: SLOW });
    await expect.poll(() => notConfirmed.count(), { timeout: SLOW }).toBe(0);
    expect(await storedValue(page, 'lastTrip')).not.toBeNull();
    expect(await storedValue(page, 'lastDriver')).not.toBeNull();

    link!.change(FAST);
    await openRoute(page, '/profile');
    await page.locator('app-profile:not(.ion-page-hidden) ion-button.logout').click();
    await waitForScreen(page, screen.login);
    expect(await storedValue(page, 'lastTrip')).toBeNull();
    expect(await storedValue(page, 'lastDriver')).toBeNull();
  });
});
