/*
 * Runs the two-step registration screen from the sign-in page to the stored driver record.
 * openRegistration comes first, then fillStep1, which moves on to the second step with the car
 * fields, the document upload and the sign-up button. A successful sign-up is followed to the home
 * screen and through a live approval, while refused ones are checked for leaving no record behind.
 * Some tests change settings or the price table that the others also rely on, so they put the data
 * back in a `finally` block.
 */
import { describe, expect, it } from 'vitest';
import type { DriverRecord, VehicleTypeTable } from '../src/app/model/records';
import { backoffice, chooseFile } from './support/account';
import { eventually, isShown, menuEnabled, nextToast, openApp, screen, storedValue, waitForScreen } from './support/app';
import { adminGet, adminPut } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

const REGISTER = 'app-register';
const reg = (sel: string) => `${REGISTER}:not(.ion-page-hidden) ${sel}`;
const home = (sel: string) => `${screen.home}:not(.ion-page-hidden) ${sel}`;

async function openRegistration(): Promise<void> {
  await openApp(page);
  await waitForScreen(page, screen.login);
  await page.locator(`${screen.login} ion-button.signup`).click();
  await waitForScreen(page, REGISTER);
}

/**
 * Moves to the second step whatever the values are: the empty strings some tests pass get there
 * too. Account errors therefore show up after the sign-up button, not here.
 */
async function fillStep1(fields: { name: string; email: string; password: string; phone: string }): Promise<void> {
  await page.locator(reg('ion-input[name=name] input')).fill(fields.name);
  await page.locator(reg('ion-input[name=email] input')).fill(fields.email);
  await page.locator(reg('ion-input[name=password] input')).fill(fields.password);
  await page.locator(reg('ion-input[name=phoneNumber] input')).fill(fields.phone);
  await page.locator(reg('ion-button.next')).click();
  await page.locator(reg('ion-input[name=brand] input')).waitFor();
}

/**
 * Leaves the vehicle type alone; tests that need a particular one select it themselves.
 */
async function fillCar(brand: string, model: string, plate: string): Promise<void> {
  await page.locator(reg('ion-input[name=brand] input')).fill(brand);
  await page.locator(reg('ion-input[name=model] input')).fill(model);
  await page.locator(reg('ion-input[name=plate] input')).fill(plate);
}

async function drivers(): Promise<Record<string, DriverRecord>> {
  // A path without data reads as null, and the callers want an object they can count and search.
  return (await adminGet<Record<string, DriverRecord>>(backend, 'drivers')) ?? {};
}

const LICENCE = { name: 'licence.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 driving licence') };

describe('registration', () => {
  it('registers through both steps with a document; the back office approves it live', async () => {
    // Granted before the app opens, because the test ends by going on line, and the switch does
    // not stay on without a position.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 38.7223, longitude: -9.1393 });
    await openRegistration();
    expect(await page.locator(reg('ion-title')).innerText()).toBe('Register');
    expect(await menuEnabled(page)).toBe(false);
    expect(await page.locator(reg('ion-input[name=password] .label-text')).innerText()).toBe('Password (MIN 6 CHAR)');
    const typedEmail = ' Nia.New@Demo.TEST';
    await fillStep1({ name: 'Nia New', email: typedEmail, password: 'secret-123', phone: '+351 910 000 111' });

    // The default table is offered in key order: no locality is known after a fresh start.
    const table = await adminGet<VehicleTypeTable>(backend, 'master_settings/prices/default/vehicles');
    // Hidden options are left out, since they would add an entry that the table does not have.
    const names = await page.locator(reg('select.car-type option:not([hidden])')).allInnerTexts();
    expect(names).toEqual(Object.values(table).map((t) => t.name));
    await fillCar('Renault', 'Zoe', 'AB-12-CD');
    await page.locator(reg('select.car-type')).selectOption({ label: 'Comfort' });

    expect(await page.locator(reg('.upload-success')).count()).toBe(0);
    // Lower bound for the time in the stored document's name. Together with the clock read after
    // the upload it encloses the moment the name was made.
    const before = Date.now();
    await chooseFile(page, reg('.upload-area'), LICENCE);
    await page.locator(reg('.upload-success')).waitFor();
    expect(await page.locator(reg('.upload-success')).innerText()).toBe('Uploaded successfully');

    await page.locator(reg('ion-button.signup')).click();
    await waitForScreen(page, screen.home);
    expect(await storedValue(page, 'isLoggedIn')).toBe('true');

    // The uid is not known to the test, so the new record is found by its e-mail, in exactly the
    // form it was typed.
    const found = (await eventually(
      async () => Object.values(await drivers()).find((d) => d.email === typedEmail),
      (d) => d !== undefined,
    ))!;
    // The whole record is compared: a further field with a value, such as one marking the driver
    // approved, would fail. The label `Comfort` chosen above must be stored as the key `comfort`.
    expect(found).toEqual({
      uid: expect.any(String),
      name: 'Nia New',
      email: typedEmail,
      phoneNumber: '+351 910 000 111',
      brand: 'Renault',
      model: 'Zoe',
      plate: 'AB-12-CD',
      type: 'comfort',
      docsURL: expect.any(String),
      rating: 5,
      balance: 10.5,
      photoURL: './assets/img/default.png',
      canRide: true,
      isPhoneVerified: false,
      createdAt: expect.any(Number),
    });
    // "/users/" + millisecond time + file name, with nothing between the digits and the name.
    const stored = decodeURIComponent(new URL(found.docsURL!).pathname.split('/o/')[1]!);
    // If the name does not match, `time` is undefined and becomes NaN. The comparisons below then
    // fail, instead of the destructuring throwing on null.
    const [, time] = /^users\/(\d+)licence\.pdf$/.exec(stored) ?? [];
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(Number(time)).toBeLessThanOrEqual(Date.now());
    const doc = await fetch(found.docsURL!);
    expect(Buffer.from(await doc.arrayBuffer())).toEqual(LICENCE.buffer);

    // Not approved: the band shows and the switch ignores taps.
    const band = page.locator(home('.not-approved'));
    await band.waitFor();
    expect(await band.innerText()).toBe('Your Account is not approved yet.');
    const toggle = page.locator(home('ion-toggle'));
    // `force` skips Playwright's checks that the element is ready for input, so the tap is sent
    // although the switch is disabled.
    await toggle.click({ force: true });
    expect(await toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(false);
    expect(await toggle.evaluate((t) => (t as HTMLInputElement).disabled)).toBe(true);

    // The page is not reloaded between this and the checks below, so the band can only go because
    // the app follows the record live.
    const said = await backoffice(backend, 'approve', typedEmail.trim().toLowerCase());
    expect(said).toContain(found.uid!);
    await band.waitFor({ state: 'detached' });
    expect(await toggle.evaluate((t) => (t as HTMLInputElement).disabled)).toBe(false);
    await toggle.click();
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(true);
  });

  // The second address differs from the demo driver's only in its capitals and must still count as
  // in use. The empty form accepts any code of the service, because the test does not fix which
  // field is refused first.
  it.each([
    { name: 'a weak password', email: 'weak@demo.test', password: '123', message: /auth\/weak-password/ },
    { name: 'an e-mail in use', email: 'DRIVER@demo.test', password: 'secret-123', message: /auth\/email-already-in-use/ },
    { name: 'an empty form', email: '', password: '', message: /auth\/[a-z-]+/ },
  ])('$name: the service message is shown, step 2 stays with the form kept', async ({ email, password, message }) => {
    // Compared with the count at the end: a refused sign-up must not leave a record.
    const count = Object.keys(await drivers()).length;
    await openRegistration();
    await fillStep1({ name: 'Refused', email, password, phone: '' });
    await fillCar('Fiat', 'Punto', 'ZZ-99-ZZ');
    await page.locator(reg('ion-button.signup')).click();
    expect(await nextToast(page)).toMatch(message);
    // The form is read once the busy indicator has gone, when the failed attempt is completely
    // over.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await isShown(page, REGISTER)).toBe(true);
    expect(await page.locator(reg('ion-input[name=brand] input')).inputValue()).toBe('Fiat');
    expect(await page.locator(reg('ion-input[name=plate] input')).inputValue()).toBe('ZZ-99-ZZ');
    expect(Object.keys(await drivers()).length).toBe(count);
  });

  it('the inputs stop at the lengths the database takes; a refused record deletes the new account again', async () => {
    // A vehicle type the database cannot take as a key: the record will be refused.
    const broken = 'master_settings/prices/default/vehicles/zz-broken';
    // Added before the app opens, so that `Broken` is among the types offered on the second step.
    await adminPut(backend, broken, { type: 'bad/type', name: 'Broken' });
    // The time makes the address new on each run. An account left by an earlier run would
    // otherwise make the sign-up fail for a different reason.
    const email = `half-${Date.now()}@demo.test`;
    try {
      await openRegistration();
      for (const [field, limit] of [
        ['name', 100],
        ['phoneNumber', 40],
        ['email', 254],
      ] as const) {
        const input = page.locator(reg(`ion-input[name=${field}] input`));
        // Fifty characters beyond the limit: 150 sevens typed as the name must leave 100.
        // fillStep1 replaces these values afterwards, since `fill` clears the input first.
        await input.fill('7'.repeat(limit + 50));
        expect((await input.inputValue()).length, field).toBe(limit);
      }
      await fillStep1({ name: 'Half Made', email, password: 'secret-123', phone: '' });
      await page.locator(reg('ion-input[name=plate] input')).fill('P'.repeat(60));
      expect((await page.locator(reg('ion-input[name=plate] input')).inputValue()).length).toBe(40);
      await fillCar('Fiat', 'Punto', 'ZZ-99-ZZ');
      await page.locator(reg('select.car-type')).selectOption({ label: 'Broken' });
      await page.locator(reg('ion-button.signup')).click();
      expect(await nextToast(page)).toBe(
        'Your details could not be saved, so no account was made. Please check them and try again.',
      );
    } finally {
      // Runs even when a check above fails. Left in place, the entry would be offered as a vehicle
      // type in later tests.
      await adminPut(backend, broken, null);
    }
    expect(Object.values(await drivers()).some((d) => d.email === email)).toBe(false);
    // The address is free again: the account was deleted.
    const res = await fetch(`http://localhost:9199/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-123', returnSecureToken: true }),
    });
    // A sign-up for an address in use is answered with an error status, so 200 means the half-made
    // account is gone. The request itself creates an account under this address, which is another
    // reason for the address to differ from run to run.
    expect(res.status).toBe(200);
  });

  it('a slow document upload shows its percentage; a refused or cut-off one leaves the screen usable', async () => {
    await openRegistration();
    await fillStep1({ name: 'Slow', email: '', password: '', phone: '' });
    // The DevTools protocol can slow the network down, but it exists only in Chromium-based
    // browsers.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Set after the screen has loaded, so only the upload is slowed. The throughput is in bytes
    // per second: 1,500,000 bytes at 400,000 take nearly four seconds, long enough to catch the
    // percentage on screen.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 4_000_000,
      uploadThroughput: 400_000,
    });
    const big = { name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(1_500_000, 7) };
    await chooseFile(page, reg('.upload-area'), big);
    const percent = page.locator(reg('.upload-progress .percent'));
    await percent.waitFor();
    expect(await percent.innerText()).toMatch(/^\d{1,3}%$/);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await page.locator(reg('.upload-success')).waitFor({ timeout: 30_000 });
    await percent.waitFor({ state: 'detached' });
    // A throughput of -1 switches the throttling off, so the uploads that follow run at normal
    // speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    // Refused: the busy indicator goes, no notice, the earlier success line stays.
    await page.route('**/v0/b/**', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":{"code":403,"message":"refused"}}' }),
    );
    const refused = page.waitForEvent('response', (r) => r.url().includes('/v0/b/') && r.status() === 403);
    await chooseFile(page, reg('.upload-area'), LICENCE);
    await refused;
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator(reg('.upload-progress')).count()).toBe(0);
    expect(await page.locator(reg('.upload-success')).count()).toBe(1);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await page.unroute('**/v0/b/**');

    // Cut off: the SDK tries again while the form stays usable; once through, it counts.
    let cut = 0;
    // `cut++` compares the old value, so requests 0 and 1 are aborted and the third is the first
    // to go through.
    await page.route('**/v0/b/**', (route) => (cut++ < 2 ? route.abort() : route.continue()));
    await chooseFile(page, reg('.upload-area'), LICENCE);
    // Filled without waiting for the upload, to show that nothing covers the form while the
    // attempts go on.
    await fillCar('Still', 'Usable', 'OK-00-OK');
    expect(await page.locator(reg('ion-input[name=model] input')).inputValue()).toBe('Usable');
    // More than two requests means that at least one was let through. Only then does the missing
    // progress line below stand for a finished upload.
    await expect.poll(() => cut, { timeout: 20_000 }).toBeGreaterThan(2);
    await expect.poll(() => page.locator(reg('.upload-progress')).count(), { timeout: 20_000 }).toBe(0);
    expect(await page.locator(reg('.upload-success')).count()).toBe(1);
  });

  it('the terms and privacy links open their pages outside the app', async () => {
    // Answers for the outside pages, so the test needs no network. The route is set on the context
    // because the links open new pages, which a route on `page` would not cover.
    await context.route('https://example.com/**', (route) => route.fulfill({ body: 'page', contentType: 'text/html' }));
    await openRegistration();
    for (const [link, address] of [
      ['.terms-link', 'https://example.com/driver/terms'],
      ['.privacy-link', 'https://example.com/driver/privacy'],
    ] as const) {
      const [opened] = await Promise.all([context.waitForEvent('page'), page.locator(reg(link)).click()]);
      await opened.waitForURL(address);
      await opened.close();
    }
    expect(await isShown(page, REGISTER)).toBe(true);
  });

  it('the file-store code is loaded on the first upload, not with the sign-in screen', async () => {
    const loaded: string[] = [];
    // Listens before the app opens, so that the scripts of the first load are included.
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) void r.text().then((body) => loaded.push(body));
    });
    // Looks for a host name that the file-store code contains, not for a script's file name, which
    // can change with each build.
    const storageCode = () => loaded.some((body) => body.includes('firebasestorage.googleapis.com'));
    await openRegistration();
    await fillStep1({ name: '', email: '', password: '', phone: '' });
    // Gives the first scripts time to arrive. Checked earlier, the list could lack the code merely
    // because nothing had loaded yet.
    await page.waitForLoadState('networkidle');
    expect(storageCode()).toBe(false);
    await chooseFile(page, reg('.upload-area'), LICENCE);
    await page.locator(reg('.upload-success')).waitFor();
    expect(storageCode()).toBe(true);
  });

  it('a terms address that is not a web page is refused and logged', async () => {
    // Changed before the app opens, so the registration screen works with this address from the
    // start.
    await adminPut(backend, 'settings/driverTermsURL', 'javascript:alert(document.cookie)');
    try {
      await openRegistration();
      const opened: string[] = [];
      context.on('page', (p) => opened.push(p.url()));
      const refused = page.waitForEvent('console', (m) => m.text().includes('refused to open'));
      await page.locator(reg('.terms-link')).click();
      // The log line shows that the tap has been handled. Without this wait the empty list below
      // could just mean that it was read too early.
      await refused;
      expect(opened).toEqual([]);
      expect(await isShown(page, REGISTER)).toBe(true);
    } finally {
      // Put back even after a failure, because the test of the terms link expects this address.
      await adminPut(backend, 'settings/driverTermsURL', 'https://example.com/driver/terms');
    }
  });
});
