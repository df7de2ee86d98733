import { describe, expect, it } from 'vitest';
import { eventually, fillLogin, nextToast, openApp, screen, tapLogin, waitForScreen } from './support/app';
import { mailsTo, type Mail } from './support/mail';
import { newDriver } from './support/ride';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

const forget = (sel: string) => `${screen.forget}:not(.ion-page-hidden) ${sel}`;

/** Each notice goes before the next step, so the next one read is that step's. */
async function toastsGone(): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
}

/** The reset link as a mail client shows it: in the plain text and as the HTML part's link. */
function resetLink(mail: Mail): string {
  const plain = mail.parts.find((p) => p.type === 'text/plain')!.text;
  const html = mail.parts.find((p) => p.type === 'text/html')!.text;
  const link = /https?:\/\/\S+\/__\/auth\/action\?\S+/.exec(plain)?.[0];
  expect(link).toBeDefined();
  // The HTML part links to the same address (its `&` written as an entity).
  expect(/href="([^"]+)"/.exec(html)?.[1]?.replace(/&#38;|&amp;/g, '&')).toBe(link);
  return link!;
}

describe('a driver locked out after five wrong passwords', () => {
  it('asks for the reset mail in the app, sets a new password on the page of its link, and signs in with it', async () => {
    const driver = await newDriver(backend);
    await openApp(page);
    await waitForScreen(page, screen.login);
    for (let i = 1; i <= 5; i++) {
      await fillLogin(page, driver.email, `wrong-${i}`);
      await tapLogin(page);
      expect(await nextToast(page)).toMatch(/invalid|credential/i);
      await toastsGone();
    }
    // The right password no longer opens the account.
    await fillLogin(page, driver.email, driver.password);
    await tapLogin(page);
    expect(await nextToast(page)).toMatch(/temporarily disabled due to many failed login attempts/);
    await toastsGone();

    // The app's reset screen.
    await page.locator(`${screen.login}:not(.ion-page-hidden) ion-button.forgot`).click();
    await waitForScreen(page, screen.forget);
    await page.locator(forget('ion-input[name=email] input')).fill(driver.email.toUpperCase());
    await page.locator(forget('ion-button.reset')).click();
    expect(await nextToast(page)).toBe('Please Check inbox');
    const mails = await eventually(
      async () => mailsTo(backend.dataDir, driver.email),
      (m) => m.length === 1,
    );
    expect(mails).toHaveLength(1);
    const link = resetLink(mails[0]!);

    // The link opens in the browser: the page, a too short password, then a good one.
    const tab = await context.newPage();
    await tab.goto(link);
    expect(await tab.locator('h1').innerText()).toBe('Reset your password');
    expect(await tab.locator('main').innerText()).toContain(driver.email);
    // The browser would refuse the form's own length rule; the server's check is what is tried here.
    await tab.locator('#newPassword').evaluate((el) => el.removeAttribute('minlength'));
    await tab.locator('#newPassword').fill('12345');
    await Promise.all([tab.waitForNavigation(), tab.locator('button[type=submit]').click()]);
    expect(await tab.locator('.error').innerText()).toBe('Password should be at least 6 characters');
    const chosen = `new-${driver.password}`;
    await tab.locator('#newPassword').fill(chosen);
    await Promise.all([tab.waitForNavigation(), tab.locator('button[type=submit]').click()]);
    expect(await tab.locator('h1').innerText()).toBe('Password changed');
    expect(await tab.locator('main').innerText()).toContain('You can now sign in with your new password.');
    // The link works once.
    await tab.goto(link);
    expect(await tab.locator('h1').innerText()).toBe('Try resetting your password again');
    expect(await tab.locator('main').innerText()).toContain('already been used');
    await tab.close();

    // Back in the app: the old password is refused, the new one signs in (the lock has lifted).
    await page.locator(forget('ion-back-button')).click();
    await waitForScreen(page, screen.login);
    await toastsGone();
    await fillLogin(page, driver.email, driver.password);
    await tapLogin(page);
    expect(await nextToast(page)).toMatch(/invalid|credential/i);
    await toastsGone();
    await fillLogin(page, driver.email, chosen);
    await tapLogin(page);
    await waitForScreen(page, screen.home);
  });
});
