/*
 * Checks the home screen against the driver's stored record: name line, approval band, picture,
 * side menu and day summary. Most tests sign in as a demo driver, change the record from the back
 * end while the screen is open and expect the page to follow without a reload. Such tests read the
 * record first and write it back in a finally block, since the demo drivers are shared. The day
 * summary test uses a driver from driverOnline and a controlled page clock instead.
 */
import { describe, expect, it } from 'vitest';
import type { DriverRecord } from '../src/app/model/records';
import { menuEnabled, openApp, screen, signIn, waitForScreen } from './support/app';
import { adminPatch } from './support/admin-records';
import { deal, driverOnline, offer, offerDialog, pendingDeal } from './support/ride';
import { observe, waitForDelivery } from './support/observe';
import { adminGet, adminPut } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

/**
 * Reads the whole driver list and returns the first record with this email. Just the stored
 * address is lowered, so the argument must already be in lower case. The full record is returned
 * because callers also use it to put the data back.
 */
async function driverRecord(email: string): Promise<DriverRecord> {
  const drivers = await adminGet<Record<string, DriverRecord>>(backend, 'drivers');
  const found = Object.values(drivers ?? {}).find((d) => d.email?.toLowerCase() === email);
  if (!found) throw new Error(`no driver record for ${email}`);
  return found;
}

/**
 * Ionic can keep a covered page in the document and marks it with this class; leaving such pages
 * out keeps a locator from matching a stale home screen.
 */
const home = (sel: string) => `${screen.home}:not(.ion-page-hidden) ${sel}`;

describe('home screen', () => {
  it('shows the approved driver line without the not-approved band', async () => {
    await openApp(page);
    await signIn(page, 'driver@demo.test', backend.password);
    await expect.poll(() => page.locator(home('.name')).innerText()).toBe('Dana Driver - 5 ★');
    expect(await page.locator(home('.car')).innerText()).toBe('Toyota • Prius • AA-00-01 • economy');
    expect(await page.locator(home('ion-title')).innerText()).toBe('Home');
    expect(await page.locator(home('.locality')).innerText()).toBe('Current Locality:');
    expect(await page.locator(home('.not-approved')).count()).toBe(0);
    expect(await page.locator(home('ion-toggle')).evaluate((t) => (t as HTMLInputElement).disabled)).toBe(false);
    expect(await menuEnabled(page)).toBe(true);
  });

  it('shows the band and a disabled switch for the unapproved driver', async () => {
    await openApp(page);
    await signIn(page, 'pending@demo.test', backend.password);
    await expect.poll(() => page.locator(home('.name')).innerText()).toBe('Pedro Pending - 5 ★');
    expect(await page.locator(home('.not-approved')).innerText()).toBe('Your Account is not approved yet.');
    expect(await page.locator(home('ion-toggle')).evaluate((t) => (t as HTMLInputElement).disabled)).toBe(true);
  });

  it('follows the driver record: a change shows at once, a removed record changes nothing', async () => {
    const record = await driverRecord('driver@demo.test');
    // Set up before the app opens, so that the later wait can tell when the page has received the
    // removal.
    await observe(context);
    await openApp(page);
    await signIn(page, 'driver@demo.test', backend.password);
    const name = page.locator(home('.name'));
    await expect.poll(() => name.innerText()).toBe('Dana Driver - 5 ★');
    try {
      await adminPut(backend, `drivers/${record.uid}/name`, 'Renamed Driver');
      await expect.poll(() => name.innerText()).toBe('Renamed Driver - 5 ★');
      await adminPut(backend, `drivers/${record.uid}`, null);
      // Without this wait the checks below would pass even if the removal had not reached the page
      // yet.
      await waitForDelivery(page, `drivers/${record.uid}`, (d) => d === null);
      expect(await name.innerText()).toBe('Renamed Driver - 5 ★');
      expect(await page.locator(home('.not-approved')).count()).toBe(0);
    } finally {
      // Writes the whole record back, which undoes both the removal and the new name.
      await adminPut(backend, `drivers/${record.uid}`, record);
    }
  });

  it('falls back to the default picture when the photo cannot be loaded', async () => {
    const record = await driverRecord('driver@demo.test');
    try {
      await adminPut(backend, `drivers/${record.uid}/photoURL`, 'http://127.0.0.1:9/missing.png');
      await openApp(page);
      await signIn(page, 'driver@demo.test', backend.password);
      const avatar = page.locator(home('img.avatar'));
      await expect.poll(() => avatar.getAttribute('src')).toBe('./assets/img/default.png');
      // An image that failed to load has a natural width of 0, so this shows that the default
      // picture itself was loaded, not just named in src.
      await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

      // A photo that loads is shown; without one the default comes back.
      await adminPut(backend, `drivers/${record.uid}/photoURL`, './assets/img/logo.png');
      await expect.poll(() => avatar.getAttribute('src')).toBe('./assets/img/logo.png');
      await adminPut(backend, `drivers/${record.uid}/photoURL`, null);
      await expect.poll(() => avatar.getAttribute('src')).toBe('./assets/img/default.png');
    } finally {
      // A record without a photo gives undefined here; null turns that into a removal of the key.
      await adminPut(backend, `drivers/${record.uid}/photoURL`, record.photoURL ?? null);
    }
  });

  it('the side menu lists the five entries with translated titles', async () => {
    await openApp(page);
    await signIn(page, 'driver@demo.test', backend.password);
    await page.locator(home('ion-menu-button')).click();
    const items = page.locator('ion-menu ion-item ion-label');
    // allInnerTexts does not wait for anything, so the menu has to be open before the titles are
    // read.
    await items.first().waitFor({ state: 'visible' });
    expect(await items.allInnerTexts()).toEqual(['Home', 'My Trips', 'Wallet', 'Notifications', 'Settings']);
    const icons = await page.locator('ion-menu ion-item ion-icon').evaluateAll((els) => els.map((e) => e.getAttribute('name')));
    expect(icons).toEqual(['home-outline', 'time-outline', 'wallet-outline', 'notifications-outline', 'settings-outline']);
  });
});

describe('the day summary', () => {
  const summary = (sel: string) => page.locator(home(`.day-summary ${sel} .value`)).innerText();

  it("sits below the driver line with today's earnings and trips as the history sums them, and the time on line, updated when a ride ends", async () => {
    // Must come before the app loads, so that the app's own dates and timers run on the clock that
    // is moved forward later.
    await page.clock.install();
    const driver = await driverOnline(backend, context, page);
    // The time is taken from the page, because its clock is the one that decides what counts as
    // today.
    const now = await page.evaluate(() => Date.now());
    const d = new Date(now);
    const todayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    const trip = (createdAt: number, status: string, commission?: number | string) => ({
      driverId: driver.uid,
      status,
      createdAt,
      currency: '€',
      ...(commission === undefined ? {} : { commission }),
    });
    // Today's: counted whatever their status (a text commission by its number); yesterday's are not.
    await adminPatch(backend, 'trips', {
      [`${driver.uid}-a`]: trip(todayStart, 'finished', 10),
      [`${driver.uid}-b`]: trip(now - 1000, 'canceled', '2.5'),
      [`${driver.uid}-c`]: trip(todayStart - 1, 'finished', 100),
    });
    // Trips a and b count, 10 + 2.5 = 12.50. Trip c was created one millisecond before midnight
    // and stays out.
    await expect.poll(() => summary('.today-trips')).toBe('2');
    expect(await summary('.today-earnings')).toBe('$ 12.50');
    expect(await summary('.today-online')).toBe('0 h 00 min');

    // Below the driver line, above the map.
    const box = (sel: string) => page.locator(home(sel)).boundingBox();
    // Each box must start at or below the bottom edge of the one before it, y plus height.
    const [line, day, map] = await Promise.all([box('.driver-line'), box('.day-summary'), box('.map')]);
    expect(day!.y).toBeGreaterThanOrEqual(line!.y + line!.height);
    expect(map!.y).toBeGreaterThanOrEqual(day!.y + day!.height);

    // A ride: accepted, driven for ten minutes, then finished by the other side; home
    // again, the summary has it.
    await offer(backend, driver.uid, pendingDeal({}, await page.evaluate(() => Date.now())));
    await offerDialog(page).locator('button.alert-button', { hasText: 'Accept' }).click();
    await waitForScreen(page, 'app-pickup');
    // The deal carries the trip's key once the offer is accepted, so it is read after the pickup
    // screen has appeared.
    const tripId = (await deal(backend, driver.uid))!.tripId!;
    // Moves the page's clock ten minutes without real waiting; this is where the 10 min of time on
    // line below come from.
    await page.clock.fastForward(10 * 60_000);
    await adminPut(backend, `trips/${tripId}/status`, 'finished');
    await waitForScreen(page, screen.home);
    await expect.poll(() => summary('.today-trips')).toBe('3');
    // The finished ride adds 14.40 to the 12.50 from before.
    expect(await summary('.today-earnings')).toBe('$ 26.90');
    await expect.poll(() => summary('.today-online')).toBe('0 h 10 min');
  });
});
