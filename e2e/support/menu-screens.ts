// Helpers for the screens that the side menu opens: history, wallet, notifications, settings.
import type { Page } from 'playwright-core';
import type { DriverRecord } from '../../src/app/store/records';
import { signIn, openApp, waitForScreen } from './app';
import { BACKEND_URL, type TestBackend, adminGet } from './stack';

export const menuScreen = {
  history: 'app-history',
  wallet: 'app-wallet',
  notifications: 'app-notifications',
  settings: 'app-settings',
} as const;

const MENU_TITLES: Record<keyof typeof menuScreen, string> = {
  history: 'MY_TRIPS',
  wallet: 'WALLET',
  notifications: 'NOTIFICATIONS',
  settings: 'SETTINGS',
};

/** A selector inside the shown instance of a screen. */
export const shown = (screenSelector: string, sel: string): string => `${screenSelector}:not(.ion-page-hidden) ${sel}`;

/** Opens a screen through its side-menu entry and waits until it is shown. */
export async function openFromMenu(page: Page, name: keyof typeof menuScreen): Promise<void> {
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button').first().click();
  const entry = page.locator(`ion-menu ion-item[data-menu=${MENU_TITLES[name]}]`);
  await entry.waitFor({ state: 'visible' });
  await entry.click();
  await waitForScreen(page, menuScreen[name]);
}

/** Signs the given demo account in and opens a menu screen. */
export async function signInAndOpen(page: Page, password: string, name: keyof typeof menuScreen, email = 'driver@demo.test'): Promise<void> {
  await openApp(page);
  await signIn(page, email, password);
  await openFromMenu(page, name);
}

export async function driverByEmail(backend: TestBackend, email: string): Promise<DriverRecord & { uid: string }> {
  const drivers = await adminGet<Record<string, DriverRecord>>(backend, 'drivers');
  const found = Object.values(drivers ?? {}).find((d) => d.email?.toLowerCase() === email);
  if (!found?.uid) throw new Error(`no driver record for ${email}`);
  return found as DriverRecord & { uid: string };
}

/** Writes several children of a list at once through the admin REST API. */
export async function adminPatch(backend: TestBackend, dbPath: string, children: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${BACKEND_URL}/${dbPath}.json?auth=${encodeURIComponent(backend.adminToken)}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(children),
  });
  if (!res.ok) throw new Error(`PATCH ${dbPath}: ${res.status} ${await res.text()}`);
}

/** The children of a list whose field equals the value, keyed. */
export async function childrenWhere<T extends object>(backend: TestBackend, list: string, field: keyof T, value: string): Promise<Record<string, T>> {
  const all = (await adminGet<Record<string, T> | null>(backend, list)) ?? {};
  return Object.fromEntries(Object.entries(all).filter(([, v]) => (v as Record<string, unknown>)[field as string] === value));
}
