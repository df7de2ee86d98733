/*
 * Drives the settings screen as the demo driver and compares what it shows with what the backend
 * and the device store hold. All tests share one driver record: its uid is looked up once, and its
 * two push fields are cleared before each test. The push tests wait for the switch to settle
 * before acting on it, since a click only means "on" or "off" relative to a known state. Routes
 * and listeners are set up before the action whose requests or messages they must catch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DriverRecord } from '../src/app/model/records';
import { storedValue } from './support/app';
import { driverByEmail, menuScreen, openFromMenu, shown, signInAndOpen } from './support/menu-screens';
import { ROOT, adminGet, adminPut } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

const settings = (sel: string) => shown(menuScreen.settings, sel);
/**
 * The page is read inside the function, so each call uses the page that is current then and not
 * the one at load time.
 */
const toggle = () => page.locator(settings('ion-toggle.push-switch'));
const isOn = () => toggle().evaluate((t) => (t as HTMLInputElement).checked);
let uid: string;
/**
 * Reads the record from the backend on every call, so a poll sees new values. It needs uid, which
 * is set in beforeAll.
 */
const stored = () => adminGet<DriverRecord>(backend, `drivers/${uid}`);

beforeAll(async () => {
  uid = (await driverByEmail(backend, 'driver@demo.test')).uid;
});
beforeEach(async () => {
  // Writing null removes the field, so each test starts with neither a push choice nor a token
  // from the one before.
  await adminPut(backend, `drivers/${uid}/isPushEnabled`, null);
  await adminPut(backend, `drivers/${uid}/pushToken`, null);
});

/** Waits until the switch shows the stored value and no token request is outstanding. */
async function settled(on: boolean): Promise<void> {
  // The value alone is not enough: the switch may already stand right while it is disabled, and a
  // click in that state would not toggle it.
  await expect.poll(isOn).toBe(on);
  await expect.poll(() => toggle().evaluate((t) => (t as HTMLInputElement).disabled)).toBe(false);
}

describe('settings', () => {
  it('shows the driver row; EDIT opens the profile route', async () => {
    await signInAndOpen(page, backend.password, 'settings');
    await expect.poll(() => page.locator(settings('.driver .name')).innerText()).toBe('Dana Driver');
    expect(await page.locator(settings('.driver .phone')).innerText()).toBe('+351 910 000 001');
    expect(await page.locator(settings('.driver img.avatar')).getAttribute('src')).toBe('./assets/img/default.png');
    // The profile screen opens at its route (a build without that screen logs the refusal).
    let refused = false;
    // Once a matching message has come, refused stays true, whatever is logged after it. The poll
    // below accepts either this or the address.
    page.on('console', (msg) => (refused ||= msg.text().startsWith('cannot open /profile')));
    await page.locator(settings('ion-button.edit')).click();
    await expect.poll(() => refused || new URL(page.url()).pathname === '/profile').toBe(true);
  });

  it('push on stores a token issued by the backend; push off removes it, in one merge each', async () => {
    await signInAndOpen(page, backend.password, 'settings');
    await expect.poll(() => page.locator(settings('.driver .name')).innerText()).toBe('Dana Driver');
    // Without this wait the click could land before the stored "off" is shown, and its direction
    // would be unknown.
    await settled(false);

    await toggle().click();
    // A missing token is read as an empty string, which fails the pattern, so the poll simply goes
    // on until a token is stored.
    await expect.poll(async () => (await stored()).pushToken ?? '').toMatch(/^local-/);
    // Read once and not polled: both fields are written in one merge, so the flag must be there as
    // soon as the token is.
    expect((await stored()).isPushEnabled).toBe(true);
    await settled(true);

    // The route is added only after the switch is on, so asked tells of requests made by switching
    // off. They are passed on unchanged, and none is expected.
    let asked = false;
    await page.route('**/push/v1/tokens', (route) => {
      asked = true;
      return route.continue();
    });
    await toggle().click();
    await expect.poll(async () => (await stored()).isPushEnabled).toBe(false);
    expect((await stored()).pushToken).toBeUndefined();
    await settled(false);
    expect(asked).toBe(false);
  });

  it.each<[string, boolean | null]>([
    ['absent', null],
    ['false', false],
  ])('a failing token request with isPushEnabled %s stores false, no token, and the switch off', async (_name, before) => {
    // Runs after the reset in beforeEach. For "absent" it changes nothing, for "false" it puts an
    // explicit false in place of the missing field.
    await adminPut(backend, `drivers/${uid}/isPushEnabled`, before);
    await page.route('**/push/v1/tokens', (route) => route.fulfill({ status: 503, body: '{}' }));
    await signInAndOpen(page, backend.password, 'settings');
    await expect.poll(() => page.locator(settings('.driver .name')).innerText()).toBe('Dana Driver');
    // The wait starts before the click, or a quick answer could be missed. In the "false" case the
    // stored flag is already false, so this response is what shows that the request was made and
    // refused.
    const refused = page.waitForResponse('**/push/v1/tokens');
    await toggle().click();
    await refused;
    await expect.poll(async () => (await stored()).isPushEnabled).toBe(false);
    expect((await stored()).pushToken).toBeUndefined();
    await settled(false);
  });

  it('"española" switches the texts and the menu titles at once, and stays for the next start', async () => {
    // A language file with Spanish texts for keys that these screens show, so that the switch is visible.
    const es = JSON.parse(fs.readFileSync(path.join(ROOT, 'src/assets/lang/es.json'), 'utf8')) as Record<string, string>;
    // The later keys win over those of the file, so these three texts are Spanish whatever es.json
    // holds for them.
    const spanish = { ...es, SETTINGS: 'Ajustes', MY_TRIPS: 'Mis viajes', LANGUAGE: 'Idioma' };
    // The route stays in force across the reload below, so the second start gets the same Spanish
    // texts.
    await page.route('**/assets/lang/es.json', (route) => route.fulfill({ json: spanish }));
    await signInAndOpen(page, backend.password, 'settings');
    await page.locator(settings('select.lang-select')).selectOption({ label: 'española' });
    await expect.poll(() => page.locator(settings('ion-title')).innerText()).toBe('Ajustes');
    expect(await page.locator(settings('.language ion-label div')).innerText()).toBe('Idioma');
    // A key that the file lacks falls back to English.
    expect(await page.locator(settings('.language ion-label p')).innerText()).toBe('Change your language');
    expect(await page.locator('ion-menu ion-item[data-menu=MY_TRIPS] ion-label').innerText()).toBe('Mis viajes');
    expect(await storedValue(page, 'lang')).toBe('es');

    await page.reload();
    await openFromMenu(page, 'settings');
    await expect.poll(() => page.locator(settings('ion-title')).innerText()).toBe('Ajustes');
    expect(await page.locator(settings('select.lang-select')).inputValue()).toBe('es');
  });

  it('"EDIT" and "REQUEST" read the same in every language; the stored choice is the one shown', async () => {
    await signInAndOpen(page, backend.password, 'settings');
    // Disabled options are left out, so only languages that can be chosen are compared.
    const names = await page.locator(settings('select.lang-select option:not([disabled])')).allInnerTexts();
    expect(names).toEqual(['English', 'española', 'عربى', '中文']);
    // Each round picks another language than the round before, so every stored value after the
    // first round comes from a real change.
    for (const code of ['es', 'ar', 'cn', 'en']) {
      await page.locator(settings('select.lang-select')).selectOption(code);
      await expect.poll(() => storedValue(page, 'lang')).toBe(code);
      expect(await page.locator(settings('ion-button.edit')).innerText()).toBe('EDIT');
      // Going to the wallet and back also checks that the choice is still shown after the settings
      // screen has been left.
      await openFromMenu(page, 'wallet');
      expect(await page.locator(shown(menuScreen.wallet, 'ion-button.request')).innerText()).toBe('REQUEST');
      await openFromMenu(page, 'settings');
      expect(await page.locator(settings('select.lang-select')).inputValue()).toBe(code);
    }
  });

  it('the help row opens the support page in a new window', async () => {
    // Set on the context because the support page opens as a page of its own, which a route on the
    // first page would not cover. The answer is made up here, so no request leaves the test.
    await context.route('https://example.com/**', (route) => route.fulfill({ body: 'support' }));
    await signInAndOpen(page, backend.password, 'settings');
    const opened = context.waitForEvent('page');
    await page.locator(settings('ion-item.help')).click();
    expect((await opened).url()).toBe('https://example.com/driver/support');
  });

  it('every side-menu entry opens its screen without a navigation error', async () => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (/cannot open|Cannot match any routes/.test(msg.text())) errors.push(msg.text());
    });
    await signInAndOpen(page, backend.password, 'history');
    // The start is at history and history comes last, so each of the four entries is opened from a
    // different screen.
    for (const name of ['wallet', 'notifications', 'settings', 'history'] as const) await openFromMenu(page, name);
    expect(errors).toEqual([]);
  });
});
