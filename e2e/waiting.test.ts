import type { Locator } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openRoute } from './support/account';
import { fillLogin, nextToast, openApp, screen, signIn, tapLogin, waitForScreen } from './support/app';
import { LISBON_LOCALITY, allowPosition, deal, goOnline, newDriver, offer, offerDialog, pendingDeal } from './support/ride';
import type { SlowLinkOptions } from './support/slow-link';
import { adminGet, adminPut } from './support/stack';
import { backend, context, link, page, useAppSuite } from './support/suite';

// The app loads on a fast link; then the phone is on a link with 1 s of delay each way at
// 50 kB/s, and each wait the driver starts must show where they tapped until its answer.
const FAST: SlowLinkOptions = { delayMs: 0, bytesPerSecond: 1e9 };
const PHONE: SlowLinkOptions = { delayMs: 1000, bytesPerSecond: 50_000 };
const SLOW = 60_000;
useAppSuite({ slowLink: FAST });

beforeEach(async () => {
  link!.change(FAST);
  // A phone on a slow link is on line. The tests' private network has no interface but
  // loopback, for which Chromium reports the device off line, and the accounts SDK then
  // gives its requests 5 s instead of 30 s.
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }));
});

const login = (sel: string) => `${screen.login}:not(.ion-page-hidden) ${sel}`;
const home = (sel: string) => `${screen.home}:not(.ion-page-hidden) ${sel}`;
/** Whether the control shows that it waits: its spinner and its waiting look. */
const waiting = async (control: Locator) =>
  (await control.evaluate((el) => el.classList.contains('waiting'))) && (await control.locator('app-wait-spinner').count()) === 1;

describe('waits on a slow phone link', () => {
  it('sign-in: Login waits until the answer, and says so in the language chosen once the busy indicator has gone', async () => {
    const driver = await newDriver(backend);
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.lang', 'es'));
    await openApp(page);
    await waitForScreen(page, screen.login);
    link!.change(PHONE);
    const button = page.locator(login('ion-button.login'));
    const note = page.locator(login('app-wait-note .wait-note'));

    // A refusal ends the wait.
    await fillLogin(page, driver.email, 'wrong-password');
    await tapLogin(page);
    await expect.poll(() => waiting(button)).toBe(true);
    expect(await nextToast(page, SLOW)).toMatch(/INVALID|password/i);
    await expect.poll(() => waiting(button)).toBe(false);
    expect(await note.count()).toBe(0);

    // The second time, the sign-in outlasts the busy indicator: the button and the line say it still waits.
    await fillLogin(page, driver.email, driver.password);
    await tapLogin(page);
    await note.waitFor({ state: 'visible', timeout: SLOW });
    expect(await note.innerText()).toBe('Todavía conectando…');
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await waiting(button)).toBe(true);
    await waitForScreen(page, screen.home, SLOW);
  });

  it('going on line waits until the car is published; an accepted offer says so until the ride screen shows', async () => {
    const driver = await newDriver(backend);
    await allowPosition(context);
    await openApp(page);
    await signIn(page, driver.email, driver.password);
    link!.change(PHONE);

    const going = page.locator(home('app-wait-note.going-online .wait-note'));
    await goOnline(page);
    await going.waitFor({ state: 'visible' });
    expect(await going.innerText()).toBe('Going on line…');
    expect(await page.locator(home('app-wait-spinner.switch-wait')).count()).toBe(1);
    // Gone once the presence entry is written, not before.
    await going.waitFor({ state: 'hidden', timeout: SLOW });
    expect(await adminGet(backend, `localities/${LISBON_LOCALITY}/economy/${driver.uid}`)).toMatchObject({ key: driver.uid });
    expect(await page.locator(home('app-wait-spinner.switch-wait')).count()).toBe(0);

    await offer(backend, driver.uid, pendingDeal());
    const dialog = offerDialog(page);
    await dialog.waitFor({ state: 'visible', timeout: SLOW });
    await dialog.locator('button.alert-button', { hasText: 'Accept' }).click();
    const handOver = page.locator(home('app-wait-note.handing-over .wait-note'));
    await handOver.waitFor({ state: 'visible' });
    expect(await handOver.innerText()).toBe('Opening the ride…');
    await waitForScreen(page, 'app-pickup', SLOW);
    // Back on the home screen after the ride, the line is gone.
    await adminPut(backend, `trips/${(await deal(backend, driver.uid))!.tripId!}/status`, 'canceled');
    const cancelled = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Trip Cancelled' });
    await cancelled.locator('button', { hasText: 'ok' }).click({ timeout: SLOW });
    await waitForScreen(page, screen.home, SLOW);
    await expect.poll(() => page.locator('app-wait-note.handing-over .wait-note').count()).toBe(0);
  });

  it('Save on the profile waits until the store has taken the changes', async () => {
    const driver = await newDriver(backend);
    await openApp(page);
    await signIn(page, driver.email, driver.password);
    await openRoute(page, '/profile');
    const profile = (sel: string) => `app-profile:not(.ion-page-hidden) ${sel}`;
    await expect.poll(() => page.locator(profile('ion-title')).innerText()).toBe('Rita Ride');
    link!.change(PHONE);
    await page.locator(profile('ion-input[name=name] input')).fill('Rita Saved');
    const save = page.locator(profile('ion-button.save'));
    await save.click();
    await expect.poll(() => waiting(save)).toBe(true);
    expect(await nextToast(page, SLOW)).toBe('Updated successfully');
    expect(await adminGet(backend, `drivers/${driver.uid}/name`)).toBe('Rita Saved');
  });
});
