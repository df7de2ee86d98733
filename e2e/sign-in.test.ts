/*
 * Takes the app through its start, sign-in, language choice, sign-up link and password reset, and
 * checks the screens together with the requests and stored values behind them. Request listeners
 * and the observer are installed before the app opens, so that nothing from its start is missed.
 * Tests that expect nothing to happen first wait for a later visible sign, such as a notice, and
 * only then look at what was recorded. The sign-up test changes a backend setting and puts it back
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  eventually,
  fillLogin,
  menuEnabled,
  nextToast,
  openApp,
  screen,
  signIn,
  storedValue,
  tapLogin,
  waitForScreen,
  isShown,
} from './support/app';
import { observe, observed, waitForDelivery, waitForScreenEvent } from './support/observe';
import { adminGet, adminPut } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

const DRIVER = 'driver@demo.test';

useAppSuite();

describe('start and sign-in', () => {
  it('without a session shows the sign-in screen with the menu off', async () => {
    // The observer has to be in place before the app opens. Otherwise a short visit to home at the
    // start would leave no trace for the last check.
    await observe(context);
    // Started at another screen, so that the session watch's answer shows: it opens sign-in.
    await openApp(page, '/forget');
    await waitForScreenEvent(page, 'ionViewDidEnter app-login');
    expect(await isShown(page, screen.login)).toBe(true);
    // Waits until the menu reads as off, since the switch may follow the screen by a moment. The
    // value read last is what is compared.
    expect(
      await eventually(
        () => menuEnabled(page),
        (on) => !on,
      ),
    ).toBe(false);
    expect((await observed(page)).screens.filter((e) => e.endsWith('app-home'))).toEqual([]);
  });

  it('signs the demo driver in: home with the menu on, isLoggedIn stored, back does not return', async () => {
    await observe(context);
    await openApp(page);
    await signIn(page, DRIVER, backend.password);
    expect(
      await eventually(
        () => menuEnabled(page),
        (v) => v,
      ),
    ).toBe(true);
    // The device store holds text, so the flag is the string "true" and not a boolean.
    expect(await storedValue(page, 'isLoggedIn')).toBe('true');
    // The screen's own navigation and the session watch's both end on one home screen. Both
    // are issued before the screen's own one replaces the address, so once that has happened
    // and home has entered, neither is still under way.
    await page.waitForURL(/\/home$/);
    await waitForScreenEvent(page, 'ionViewDidEnter app-home');
    // Hidden screens count too. Had the two navigations each created a home screen, this would be
    // 2.
    expect(await page.locator(screen.home).count()).toBe(1);
    // The whole list is compared, in order. A second entry into home would add events and fail
    // here, even if only one screen were left at the end.
    expect((await observed(page)).screens.filter((e) => e.endsWith('app-home'))).toEqual([
      'ionViewWillEnter app-home',
      'ionViewDidEnter app-home',
    ]);
    // The sign-in entry was replaced: back leaves the app instead of returning to it.
    await page.goBack();
    // This is the blank page the browser showed before the app was opened, so no entry of the app
    // lies in between.
    expect(page.url()).toBe('about:blank');
  });

  it('an open session leads from the sign-in screen to home on the next start', async () => {
    await openApp(page);
    await signIn(page, DRIVER, backend.password);
    // A reload starts the app afresh but keeps the browser's storage, which is where the session
    // has to come from.
    await page.reload();
    await waitForScreen(page, screen.home);
    expect(await menuEnabled(page)).toBe(true);
  });

  it('an address typed in capitals with blanks signs in; the field keeps it as typed', async () => {
    await openApp(page);
    await waitForScreen(page, screen.login);
    const typed = '  Driver@DEMO.test ';
    await fillLogin(page, typed, backend.password);
    await tapLogin(page);
    await waitForScreen(page, screen.home);
    // Home is the shown screen by now, so this reads the field of the sign-in screen that stays in
    // the document beneath it. The cleaned address must not have been written back.
    const field = await page.locator(`${screen.login} ion-input[name=email] input`).inputValue();
    expect(field).toBe(typed);
  });

  it('a wrong password shows the accounts service message and stays', async () => {
    await openApp(page);
    await waitForScreen(page, screen.login);
    await fillLogin(page, DRIVER, 'not-the-password');
    await tapLogin(page);
    const message = await nextToast(page);
    // Any of the three codes will do, so the test does not depend on which one the accounts
    // service uses for a refused password.
    expect(message).toMatch(/auth\/(invalid-credential|wrong-password|invalid-login-credentials)/);
    expect(await isShown(page, screen.login)).toBe(true);
  });

  it('an address of only blanks goes out empty, the password keeps its blanks, the refusal is shown unchanged', async () => {
    // Collects the body of each sign-in request. A request without a body would be kept as an
    // empty object and fail the comparison below.
    const bodies: Record<string, string>[] = [];
    page.on('request', (req) => {
      if (req.url().includes('accounts:signInWithPassword')) bodies.push(JSON.parse(req.postData() ?? '{}'));
    });
    await openApp(page);
    await waitForScreen(page, screen.login);
    // Three blanks are not an empty field, so the fixed notice for missing input does not come up
    // and the request goes out.
    await fillLogin(page, '   ', ' secret ');
    await tapLogin(page);
    // Anchored at both ends: the notice must be the library's message alone, with nothing added or
    // cut off.
    expect(await nextToast(page)).toMatch(/^Firebase: Error \(auth\/[a-z-]+\)\.$/);
    // Exactly one request: the address "   " has become "", while " secret " went out with both of
    // its blanks.
    expect(bodies.map((b) => [b.email, b.password])).toEqual([['', ' secret ']]);
    expect(await page.locator(`${screen.login} ion-input[name=email] input`).inputValue()).toBe('   ');
    // The loading overlay has to go away after a refusal as well, or it would keep covering the
    // form.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  });

  it('a new notice replaces the one still shown instead of lying on top of it', async () => {
    await openApp(page);
    await waitForScreen(page, screen.login);
    // Both fields are still empty, so this tap brings up the fixed notice at once, without waiting
    // for the service.
    await tapLogin(page);
    expect(await nextToast(page)).toBe('Please Enter valid Email Address & password');
    await fillLogin(page, DRIVER, 'not-the-password');
    await tapLogin(page);
    // Waits for the second notice by its text, because the first may still match a plain toast
    // selector.
    await page.locator('ion-toast .toast-message', { hasText: 'auth/' }).waitFor({ state: 'visible' });
    // Well within the first notice's 2000 ms: it must be gone already.
    await expect
      .poll(() => page.locator('ion-toast .toast-message').allInnerTexts(), { timeout: 1000 })
      .toEqual([expect.stringMatching(/auth\//)]);
  });

  // One row for each way that input can be missing. A field counts as empty only if it holds
  // nothing at all; the test with blanks above shows the other side of that line.
  it.each([
    ['both empty', '', ''],
    ['empty password', DRIVER, ''],
    ['empty address', '', 'secret'],
  ])('%s: shows the fixed notice and sends nothing', async (_name, email, password) => {
    const sent: string[] = [];
    page.on('request', (req) => {
      // Matches any call to the accounts service and not just sign-in, so a lookup of the address
      // would be noticed too.
      if (/accounts:|identitytoolkit/.test(req.url())) sent.push(req.url());
    });
    await openApp(page);
    await waitForScreen(page, screen.login);
    await fillLogin(page, email, password);
    await tapLogin(page);
    expect(await nextToast(page)).toBe('Please Enter valid Email Address & password');
    // Checked after the notice has appeared, when the tap has already been dealt with.
    expect(sent).toEqual([]);
  });
});

describe('language', () => {
  it('choosing española switches the texts at once and survives a reload', async () => {
    await openApp(page);
    await waitForScreen(page, screen.login);
    const loginButton = page.locator(`${screen.login} ion-button.login`);
    await expect.poll(() => loginButton.innerText()).toBe('Login');
    await page.locator(`${screen.login} select.lang-select`).selectOption({ label: 'española' });
    // Polled, because the texts change only after the language file has been loaded.
    await expect.poll(() => loginButton.innerText()).toBe('iniciar sesión');
    await expect.poll(() => page.locator(`${screen.login} ion-button.forgot`).innerText()).toBe('olvidó?');
    expect(await storedValue(page, 'lang')).toBe('es');

    // The choice has to come back from the device store, as a reload drops all that the app held
    // in memory.
    await page.reload();
    await waitForScreen(page, screen.login);
    await expect.poll(() => page.locator(`${screen.login} ion-button.login`).innerText()).toBe('iniciar sesión');
    expect(await page.locator(`${screen.login} select.lang-select`).inputValue()).toBe('es');
  });

  it.each([
    // Spanish where es.json has its own text, English from the fallback file where it has none.
    { code: 'es', login: 'iniciar sesión', email: 'dirección de correo electrónico', title: 'Reset Password' },
    { code: 'ar', login: 'Login', email: 'Email Address', title: 'Reset Password' },
    { code: 'cn', login: 'Login', email: 'Email Address', title: 'Reset Password' },
  ])('stored $code: the screens come up in it, falling back to English, left to right', async ({ code, login, email, title }) => {
    // Writes the choice before the app's scripts run, so it is there at the very first start. The
    // code is passed as an argument because the function runs in the browser and cannot see the
    // test's variables. The key carries the prefix that Capacitor's storage puts before its names
    // on the web.
    await context.addInitScript((c) => localStorage.setItem('CapacitorStorage.lang', c), code);
    await openApp(page);
    await waitForScreen(page, screen.login);
    await expect.poll(() => page.locator(`${screen.login} ion-button.login`).innerText()).toBe(login);
    expect(await page.locator(`${screen.login} select.lang-select`).inputValue()).toBe(code);
    await page.locator(`${screen.login} ion-button.forgot`).click();
    await waitForScreen(page, screen.forget);
    expect(await page.locator(`${screen.forget} ion-title`).innerText()).toBe(title);
    expect(await page.locator(`${screen.forget} ion-input[name=email] .label-text`).innerText()).toBe(email);
    // This matters for Arabic, whose script runs from right to left: the layout must stay left to
    // right there as well.
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('ltr');
  });

  it('the picker lists the four languages in order', async () => {
    await openApp(page);
    await waitForScreen(page, screen.login);
    const names = await page.locator(`${screen.login} select.lang-select option`).allInnerTexts();
    expect(names).toEqual(['English', 'española', 'عربى', '中文']);
  });
});

describe('sign-up link', () => {
  it('follows canRiderSignup while the screen is open', async () => {
    // The setting lives in the backend and outlasts this test, so its first value is kept and
    // written back in the finally block, even when a check fails midway.
    const demo = await adminGet<boolean>(backend, 'settings/canRiderSignup');
    try {
      await adminPut(backend, 'settings/canRiderSignup', false);
      await observe(context);
      await openApp(page);
      await waitForScreen(page, screen.login);
      const link = page.locator(`${screen.login} ion-button.signup`);
      // The link is also missing before any settings have arrived. Only after the false value has
      // been delivered does a count of zero say something about the setting.
      await waitForDelivery(page, 'settings', (d) => (d as { canRiderSignup?: unknown } | null)?.canRiderSignup === false);
      expect(await link.count()).toBe(0);

      // No reload follows, so the link can only appear because the open screen is listening to the
      // setting.
      await adminPut(backend, 'settings/canRiderSignup', true);
      await link.waitFor({ state: 'visible' });
      expect(await link.innerText()).toBe("Don't have an account?");

      await adminPut(backend, 'settings/canRiderSignup', false);
      // "detached" asks for the link to be gone from the document, not just hidden.
      await link.waitFor({ state: 'detached' });
    } finally {
      await adminPut(backend, 'settings/canRiderSignup', demo);
    }
  });
});

describe('password reset', () => {
  it('sends the reset mail and shows "Please Check inbox"; back returns to sign-in', async () => {
    await openApp(page);
    await waitForScreen(page, screen.login);
    await page.locator(`${screen.login} ion-button.forgot`).click();
    await waitForScreen(page, screen.forget);
    const title = page.locator(`${screen.forget} ion-title`);
    expect(await title.innerText()).toBe('Reset Password');

    // Typed with blanks and capitals, yet the mail must still reach the demo driver's account.
    await page.locator(`${screen.forget} ion-input[name=email] input`).fill('  DRIVER@demo.test ');
    await page.locator(`${screen.forget} ion-button.reset`).click();
    expect(await nextToast(page)).toBe('Please Check inbox');
    expect(await isShown(page, screen.forget)).toBe(true);

    const outbox = path.join(backend.dataDir, 'outbox');
    // The outbox folder may not exist before the first mail, so a missing folder counts as no mail
    // and the wait goes on until a file appears.
    const mails = await eventually(
      async () => (fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')) : []),
      (files) => files.length > 0,
    );
    expect(mails.length).toBeGreaterThan(0);
    const mail = fs.readFileSync(path.join(outbox, mails[0]), 'utf8');
    // The m flag lets ^ match at the start of the header line inside the mail, and i ignores the
    // case.
    expect(mail).toMatch(/^To:.*driver@demo\.test/im);

    await page.locator(`${screen.forget} ion-back-button`).click();
    await waitForScreen(page, screen.login);
  });

  it('a field of only blanks asks for an empty address and shows the refusal', async () => {
    const bodies: Record<string, string>[] = [];
    page.on('request', (req) => {
      if (req.url().includes('accounts:sendOobCode')) bodies.push(JSON.parse(req.postData() ?? '{}'));
    });
    await openApp(page);
    await waitForScreen(page, screen.login);
    await page.locator(`${screen.login} ion-button.forgot`).click();
    await waitForScreen(page, screen.forget);
    await page.locator(`${screen.forget} ion-input[name=email] input`).fill('   ');
    await page.locator(`${screen.forget} ion-button.reset`).click();
    expect(await nextToast(page)).toMatch(/^Firebase: Error \(auth\/[a-z-]+\)\.$/);
    // One request with an empty address: the blanks were removed, but the field did not count as
    // empty.
    expect(bodies.map((b) => b.email)).toEqual(['']);
    expect(await isShown(page, screen.forget)).toBe(true);
  });

  // null leaves the field as the screen created it. The second row fills it and clears it again,
  // so that the app has seen input events and holds an emptied value.
  it.each([
    ['never touched', null],
    ['emptied again', 'driver@demo.test'],
  ])('an empty field (%s) does nothing', async (_name, typedFirst) => {
    const sent: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('accounts:sendOobCode')) sent.push(JSON.parse(req.postData() ?? '{}').email);
    });
    await observe(context);
    await openApp(page);
    await waitForScreen(page, screen.login);
    await page.locator(`${screen.login} ion-button.forgot`).click();
    await waitForScreen(page, screen.forget);
    const field = page.locator(`${screen.forget} ion-input[name=email] input`);
    if (typedFirst !== null) {
      await field.fill(typedFirst);
      await field.fill('');
    }
    await page.locator(`${screen.forget} ion-button.reset`).click();
    // A tap with an address afterwards: whatever the empty one did would come before its notice.
    await field.fill(DRIVER);
    await page.locator(`${screen.forget} ion-button.reset`).click();
    expect(await nextToast(page)).toBe('Please Check inbox');
    const seen = await observed(page);
    // All three records cover both taps. One notice, one loader and one request belong to the
    // second tap, which leaves nothing for the first.
    expect(seen.toasts).toEqual(['Please Check inbox']);
    expect(seen.loaders).toBe(1);
    expect(sent).toEqual([DRIVER]);
  });
});
