// Helpers for the screens that the side menu opens: history, wallet, notifications, settings.
import type { Page } from 'playwright-core';
import { signIn, openApp, waitForScreen } from './app';

export { adminPatch, childrenWhere, driverByEmail } from './admin-records';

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
export async function signInAndOpen(
  page: Page,
  password: string,
  name: keyof typeof menuScreen,
  email = 'driver@demo.test',
): Promise<void> {
  await openApp(page);
  await signIn(page, email, password);
  await openFromMenu(page, name);
}
