import { describe, expect, it } from 'vitest';
import type { DriverRecord } from '../src/app/store/records';
import { menuEnabled, openApp, screen, signIn } from './support/app';
import { adminGet, adminPut } from './support/stack';
import { backend, page, useAppSuite } from './support/suite';

useAppSuite();

async function driverRecord(email: string): Promise<DriverRecord> {
  const drivers = await adminGet<Record<string, DriverRecord>>(backend, 'drivers');
  const found = Object.values(drivers ?? {}).find((d) => d.email?.toLowerCase() === email);
  if (!found) throw new Error(`no driver record for ${email}`);
  return found;
}

const home = (sel: string) => `${screen.home}:not(.ion-page-hidden) ${sel}`;

describe('home screen', () => {
  it('shows the approved driver line without the not-approved band', async () => {
    const record = await driverRecord('driver@demo.test');
    await openApp(page);
    await signIn(page, 'driver@demo.test', backend.password);
    await expect.poll(() => page.locator(home('.name')).innerText()).toBe(`${record.name} - ${record.rating} ★`);
    const car = [record.brand, record.model, record.plate, record.type].map((p) => p ?? '').join(' • ');
    expect(await page.locator(home('.car')).innerText()).toBe(car);
    expect(await page.locator(home('ion-title')).innerText()).toBe('Home');
    expect(await page.locator(home('.locality')).innerText()).toBe('Current Locality:');
    expect(await page.locator(home('.not-approved')).count()).toBe(0);
    expect(await page.locator(home('ion-toggle')).evaluate((t) => (t as HTMLInputElement).disabled)).toBe(false);
    expect(await menuEnabled(page)).toBe(true);
  });

  it('shows the band and a disabled switch for the unapproved driver', async () => {
    const record = await driverRecord('pending@demo.test');
    await openApp(page);
    await signIn(page, 'pending@demo.test', backend.password);
    await expect.poll(() => page.locator(home('.name')).innerText()).toBe(`${record.name} - ${record.rating} ★`);
    expect(await page.locator(home('.not-approved')).innerText()).toBe('Your Account is not approved yet.');
    expect(await page.locator(home('ion-toggle')).evaluate((t) => (t as HTMLInputElement).disabled)).toBe(true);
  });

  it('follows the driver record: a change shows at once, a removed record changes nothing', async () => {
    const record = await driverRecord('driver@demo.test');
    await openApp(page);
    await signIn(page, 'driver@demo.test', backend.password);
    const name = page.locator(home('.name'));
    await expect.poll(() => name.innerText()).toBe(`${record.name} - ${record.rating} ★`);
    try {
      await adminPut(backend, `drivers/${record.uid}/name`, 'Renamed Driver');
      await expect.poll(() => name.innerText()).toBe(`Renamed Driver - ${record.rating} ★`);
      await adminPut(backend, `drivers/${record.uid}`, null);
      await page.waitForTimeout(800);
      expect(await name.innerText()).toBe(`Renamed Driver - ${record.rating} ★`);
      expect(await page.locator(home('.not-approved')).count()).toBe(0);
    } finally {
      await adminPut(backend, `drivers/${record.uid}`, record);
    }
  });

  it('falls back to the default picture when the photo cannot be loaded', async () => {
    const record = await driverRecord('driver@demo.test');
    await adminPut(backend, `drivers/${record.uid}/photoURL`, 'http://127.0.0.1:9/missing.png');
    await openApp(page);
    await signIn(page, 'driver@demo.test', backend.password);
    const avatar = page.locator(home('img.avatar'));
    await expect.poll(() => avatar.getAttribute('src')).toBe('./assets/img/default.png');
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    await adminPut(backend, `drivers/${record.uid}/photoURL`, null);
    await expect.poll(() => avatar.getAttribute('src')).toBe('./assets/img/default.png');
  });

  it('the side menu lists the five entries with translated titles', async () => {
    await openApp(page);
    await signIn(page, 'driver@demo.test', backend.password);
    await page.locator(home('ion-menu-button')).click();
    const items = page.locator('ion-menu ion-item ion-label');
    await items.first().waitFor({ state: 'visible' });
    expect(await items.allInnerTexts()).toEqual(['Home', 'My Trips', 'Wallet', 'Notifications', 'Settings']);
    const icons = await page.locator('ion-menu ion-item ion-icon').evaluateAll((els) => els.map((e) => e.getAttribute('name')));
    expect(icons).toEqual(['home-outline', 'time-outline', 'wallet-outline', 'notifications-outline', 'settings-outline']);
  });
});
