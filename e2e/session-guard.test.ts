// Signed out means signed out: the signed-in screens open only with a session, and the
// sign-in screen with one leads home.
import { describe, expect, it } from 'vitest';
import { isShown, openApp, pressBackButton, screen, signIn, waitForScreen } from './support/app';
import { openFromMenu } from './support/menu-screens';
import { observe, observed, waitForScreenEvent } from './support/observe';
import { newDriver } from './support/ride';
import { openRoute } from './support/account';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

const SIGNED_IN_SCREENS = [
  ['/home', 'app-home'],
  ['/pickup', 'app-pickup'],
  ['/history', 'app-history'],
  ['/wallet', 'app-wallet'],
  ['/notifications', 'app-notifications'],
  ['/settings', 'app-settings'],
  ['/profile', 'app-profile'],
] as const;

describe('without a session', () => {
  it.each(SIGNED_IN_SCREENS)('a typed %s opens the sign-in screen, never %s', async (path, tag) => {
    await observe(context);
    await openApp(page, path);
    await waitForScreenEvent(page, 'ionViewDidEnter app-login');
    // Any event recorded for the tag counts, so a screen that opened for a moment and was then
    // replaced still fails the test, as 'ionViewDidEnter app-wallet' would for the tag
    // 'app-wallet'. The count after it sees only what is in the page now.
    expect((await observed(page)).screens.filter((e) => e.endsWith(tag))).toEqual([]);
    expect(await page.locator(tag).count()).toBe(0);
  });

  it('after sign-out, back leads to the sign-in screen, not to the screens of the session', async () => {
    const driver = await newDriver(backend);
    await observe(context);
    await openApp(page);
    await signIn(page, driver.email, driver.password);
    // openRoute adds a history entry without a reload, so /wallet and then /profile lie in the
    // history for the two steps back further down.
    await openRoute(page, '/wallet');
    await waitForScreen(page, 'app-wallet');
    await openRoute(page, '/profile');
    await waitForScreen(page, 'app-profile');
    await page.locator('app-profile:not(.ion-page-hidden) ion-button.logout').click();
    await waitForScreen(page, screen.login);
    // The sign-in screen can be on top while the profile is still in the page, so its removal is
    // awaited before the record is measured.
    await expect.poll(() => page.locator('app-profile').count()).toBe(0);

    // The screens of the session are rightly in the record up to here. With 12 entries so far,
    // slice(12) keeps only what the steps back add.
    const before = (await observed(page)).screens.length;
    // Back to the profile's and then the wallet's address: each time the guard sends the
    // address on to sign-in (it is replaced once that screen is the shown one).
    for (const _step of [1, 2]) {
      await page.goBack();
      await page.waitForURL(/\/login$/);
      await waitForScreen(page, screen.login);
    }
    const entered = (await observed(page)).screens.slice(before).filter((e) => e.startsWith('ionViewDidEnter'));
    expect(entered.filter((e) => e !== 'ionViewDidEnter app-login')).toEqual([]);
    for (const tag of [screen.home, 'app-wallet', 'app-profile']) expect(await isShown(page, tag), tag).toBe(false);
  });
});

describe('the back button during the sign-out', () => {
  it('pressed at once leaves only the sign-in screen; signing in again shows home alone', async () => {
    const driver = await newDriver(backend);
    await openApp(page);
    await signIn(page, driver.email, driver.password);
    await openFromMenu(page, 'settings');
    await page.locator('app-settings:not(.ion-page-hidden) ion-button.edit').click();
    await waitForScreen(page, 'app-profile');
    await page.locator('app-profile:not(.ion-page-hidden) ion-button.logout').click();
    // Sent without a wait after the tap on logout, so that it can meet a sign-out still under way;
    // waiting for the sign-in screen first would lose that case.
    await pressBackButton(page);
    await waitForScreen(page, screen.login);
    // The sign-in screen alone, as the root: nothing left under or over it.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    expect(await page.locator('app-login.can-go-back').count()).toBe(0);
    // Pressed again on the sign-in screen: it stays.
    await pressBackButton(page);
    // signIn starts by waiting for the sign-in screen to be on top, so it fails if the second
    // press led away from it.
    await signIn(page, driver.email, driver.password);
    // The poll for a count of 0 passes on its first look if nothing has come back yet. The fixed
    // pause gives a late navigation time to show itself first.
    await page.waitForTimeout(1500);
    console.log(
      'OUTLET',
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('ion-router-outlet > *'))
          .map((e) => e.tagName + ' ' + e.className)
          .join(' | '),
      ),
    );
    await expect.poll(() => page.locator('app-profile, app-settings').count()).toBe(0);
    expect(await isShown(page, screen.login)).toBe(false);
  });
});

describe('with a session', () => {
  it('a typed sign-in address leads home', async () => {
    const driver = await newDriver(backend);
    await openApp(page);
    await signIn(page, driver.email, driver.password);
    await observe(context);
    // A full page load, unlike openRoute: the session has to be taken up again from what outlived
    // the first page.
    await openApp(page, '/login');
    await waitForScreenEvent(page, 'ionViewDidEnter app-home');
    expect((await observed(page)).screens.filter((e) => e.endsWith('app-login'))).toEqual([]);
  });
});
