// Helpers for driving the app's screens in the browser tests.
import type { Page } from 'playwright-core';
import { APP_URL } from './stack';

export const screen = {
  login: 'app-login',
  forget: 'app-forget',
  home: 'app-home',
} as const;

/**
 * Whether the screen `tag` (a screen's element) is the one on top: the last page of the
 * outlet, neither hidden nor still coming in. Ionic keeps the screens below in the page,
 * visible and not hidden, while another screen is drawn over them (and a screen that is
 * leaving stays on top until its animation ends), so "visible" alone says nothing about
 * which screen the driver sees. The address is no proof either: the session's own
 * navigations leave it as it was.
 */
function isOnTop(tag: string): boolean {
  const outlet = document.querySelector('ion-router-outlet');
  const pages = outlet ? Array.from(outlet.children).filter((el) => el.classList.contains('ion-page')) : [];
  const top = pages[pages.length - 1];
  return (
    !!top &&
    top.tagName.toLowerCase() === tag &&
    !top.classList.contains('ion-page-hidden') &&
    !top.classList.contains('ion-page-invisible')
  );
}

/** Waits until the screen is the one shown on top (the outlet's top page). */
export async function waitForScreen(page: Page, selector: string, timeout = 15_000): Promise<void> {
  await page.waitForSelector(`${selector}:not(.ion-page-hidden)`, { state: 'visible', timeout });
  await page.waitForFunction(isOnTop, selector, { timeout });
}

/** Whether the screen is the one shown on top now. */
export async function isShown(page: Page, selector: string): Promise<boolean> {
  return (await page.locator(`${selector}:not(.ion-page-hidden)`).isVisible()) && page.evaluate(isOnTop, selector);
}

export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(APP_URL + path);
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator(`${screen.login}:not(.ion-page-hidden)`);
  await form.locator('ion-input[name=email] input').fill(email);
  await form.locator('ion-input[name=password] input').fill(password);
}

export async function tapLogin(page: Page): Promise<void> {
  await page.locator(`${screen.login}:not(.ion-page-hidden) ion-button.login`).click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitForScreen(page, screen.login);
  await fillLogin(page, email, password);
  await tapLogin(page);
  await waitForScreen(page, screen.home);
}

/** Text of the toast that appears next (waits for it). */
export async function nextToast(page: Page, timeout = 10_000): Promise<string> {
  const toast = page.locator('ion-toast .toast-message').last();
  await toast.waitFor({ state: 'visible', timeout });
  return (await toast.innerText()).trim();
}

export async function menuEnabled(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const menu = document.querySelector('ion-menu') as (HTMLElement & { disabled?: boolean }) | null;
    return !!menu && menu.disabled !== true;
  });
}

/** The device key-value store as the web build keeps it. */
export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** Polls a condition until it holds or the time is up. */
export async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeout = 10_000): Promise<T> {
  const until = Date.now() + timeout;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > until) return last;
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
}

/**
 * The phone's back button as the app's screens meet it: the event the UI framework raises
 * for it, whose handlers (the navigation's, open menus', dialogs') register by priority
 * and the highest runs first, handing on when it calls the next.
 */
export async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    const register = (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (i: number): void => void handlers[i]?.handler(() => run(i + 1));
    run(0);
  });
}
