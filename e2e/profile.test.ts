/*
 * Drives a signed-in driver's profile screen in a browser and compares what it shows with the
 * driver's record in the database. The tests enter through openProfile, which hands back the
 * record as it stood before any edit, so a later read can prove both what changed and what stayed.
 * The back office's part is played by admin writes that go past the app, sometimes before the
 * screen opens and once between an edit and its save. Uploaded files are fetched again by their
 * address, so their stored bytes are checked too.
 */
import { describe, expect, it } from 'vitest';
import type { DriverRecord } from '../src/app/model/records';
import { backoffice, chooseFile, colorsAt, deviceKeys, openRoute, pictureFile, pngSize } from './support/account';
import { isShown, nextToast, openApp, screen, signIn, storedValue, waitForScreen } from './support/app';
import { adminGet, adminPut } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

const PROFILE = 'app-profile';
/**
 * Ionic keeps earlier screens in the page and marks them with ion-page-hidden. Leaving those out
 * stops a selector from matching a screen that is no longer shown.
 */
const prof = (sel: string) => `${PROFILE}:not(.ion-page-hidden) ${sel}`;
const DRIVER = { email: 'driver@demo.test', uid: 'demo-driver' };
const PENDING = { email: 'pending@demo.test', uid: 'demo-pending' };

/**
 * Reads the database directly, so the result is what was really stored and not what the app holds
 * in memory.
 */
const record = (uid: string) => adminGet<DriverRecord>(backend, `drivers/${uid}`);

/**
 * The record is read before the app opens, which makes the returned value a baseline for later
 * comparisons. The title showing the stored name is the sign that the record has reached the form;
 * edits made before that would race with its loading.
 */
async function openProfile(who: { email: string; uid: string }): Promise<DriverRecord> {
  const before = await record(who.uid);
  await openApp(page);
  await signIn(page, who.email, backend.password);
  await openRoute(page, '/profile');
  await waitForScreen(page, PROFILE);
  await expect.poll(() => page.locator(prof('ion-title')).innerText()).toBe(before.name);
  return before;
}

/**
 * Waits for the brand input, because the car fields can be filled only once the tab's content is
 * there.
 */
async function carTab(): Promise<void> {
  await page.locator(prof('ion-segment-button[value=carinfo]')).click();
  await page.locator(prof('ion-input[name=brand] input')).waitFor();
}

/**
 * The bytes are plain text despite the PNG name and type. They can come back equal only if a
 * document is stored as it is, without the scaling that pictures get.
 */
const LICENCE = { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from('not really a picture, a document') };

describe('profile', () => {
  it('saves only the edited fields; a balance the back office set meanwhile survives', async () => {
    const before = await openProfile(DRIVER);
    expect(await page.locator(prof('ion-input[name=email] input')).inputValue()).toBe(before.email);
    expect(await page.locator(prof('ion-input[name=email] input')).isDisabled()).toBe(true);

    const name = page.locator(prof('ion-input[name=name] input'));
    await name.fill('');
    // The title follows the input while it is typed, before anything is saved.
    await expect.poll(() => page.locator(prof('ion-title')).innerText()).toBe('');
    await name.fill('Dora Driver');
    await expect.poll(() => page.locator(prof('ion-title')).innerText()).toBe('Dora Driver');
    await page.locator(prof('ion-textarea[name=bankinfo] textarea')).fill('IBAN PT50 0000\nBank of Lisbon');
    await carTab();
    await page.locator(prof('ion-input[name=plate] input')).fill('ZZ-11-ZZ');

    // Written after the form has loaded and before the save. A save that sent the whole record
    // would put the old balance back over 999.5.
    await backoffice(backend, 'set', `drivers/${DRIVER.uid}/balance`, '999.5');
    await page.locator(prof('ion-button.save')).click();
    expect(await nextToast(page)).toBe('Updated successfully');
    await waitForScreen(page, screen.home);
    // Compares the whole record: spreading the baseline makes the test fail if any field besides
    // the four named ones has changed.
    expect(await record(DRIVER.uid)).toEqual({
      ...before,
      name: 'Dora Driver',
      bankinfo: 'IBAN PT50 0000\nBank of Lisbon',
      plate: 'ZZ-11-ZZ',
      balance: 999.5,
    });
  });

  it('the inputs stop at the lengths the database takes, so an overlong paste still saves', async () => {
    await openProfile(PENDING);
    const fields = [
      ['ion-input[name=name] input', 100],
      ['ion-input[name=phoneNumber] input', 40],
      ['ion-textarea[name=bankinfo] textarea', 2000],
    ] as const;
    for (const [sel, limit] of fields) {
      // Ten characters too many: 110 are given to the name and 100 must remain in the input.
      await page.locator(prof(sel)).fill('8'.repeat(limit + 10));
      expect((await page.locator(prof(sel)).inputValue()).length, sel).toBe(limit);
    }
    await carTab();
    for (const [name, limit] of [
      ['brand', 100],
      ['model', 100],
      ['plate', 40],
    ] as const) {
      await page.locator(prof(`ion-input[name=${name}] input`)).fill('9'.repeat(limit + 10));
    }
    // The car inputs are not read back on screen. Their limits show in the saved record, where a
    // plate given 50 nines must hold 40.
    await page.locator(prof('ion-button.save')).click();
    expect(await nextToast(page)).toBe('Updated successfully');
    await expect.poll(async () => (await record(PENDING.uid)).plate).toBe('9'.repeat(40));
    const saved = await record(PENDING.uid);
    expect([
      saved.name?.length,
      saved.phoneNumber?.length,
      saved.bankinfo?.length,
      saved.brand?.length,
      saved.model?.length,
    ]).toEqual([100, 40, 2000, 100, 100]);
  });

  it('uploads a picture (scaled down) and a document; leaving without saving changes nothing', async () => {
    // Removes the document address before the baseline is taken, so that the download button is
    // missing at first and the final comparison expects no address.
    await adminPut(backend, `drivers/${PENDING.uid}/docsURL`, null);
    const before = await openProfile(PENDING);
    const picture = page.locator(prof('.picture img'));
    expect(await picture.getAttribute('src')).toBe('./assets/img/default.png');
    await chooseFile(page, prof('.picture'), await pictureFile(page, 3200, 2000, 'me.png'));
    await expect
      .poll(() => picture.getAttribute('src'))
      .toMatch(/^http:\/\/localhost:\d+\/v0\/b\/.+%2F\d+_me\.png\?alt=media&token=/);
    // Downloads the picture from the address on screen, so the size and colours measured are those
    // of the stored file.
    const stored = Buffer.from(await (await fetch((await picture.getAttribute('src'))!)).arrayBuffer());
    // 3200 by 2000 is halved to 1600 by 1000, which keeps the proportions.
    expect(pngSize(stored)).toEqual({ width: 1600, height: 1000 });
    // The whole picture, made smaller: its centred yellow block and blue edges where the
    // original has them (drawn unscaled, only its top-left part would show).
    expect(
      await colorsAt(page, stored, [
        [100, 100],
        [600, 400],
        [1100, 700],
        [1500, 950],
        [1590, 990],
      ]),
    ).toEqual(['blue', 'yellow', 'yellow', 'blue', 'blue']);

    await carTab();
    expect(await page.locator(prof('ion-button.download-doc')).count()).toBe(0);
    await chooseFile(page, prof('ion-button.upload-doc'), LICENCE);
    await page.locator(prof('ion-button.download-doc')).waitFor();

    await openRoute(page, '/home');
    await waitForScreen(page, screen.home);
    // Both files are uploaded by now, but their addresses reach the record only through a save, so
    // it must equal the baseline.
    expect(await record(PENDING.uid)).toEqual(before);
  });

  it('saves the uploaded addresses; the document opens by its address without sign-in', async () => {
    await openProfile(PENDING);
    await chooseFile(page, prof('.picture'), await pictureFile(page, 300, 200, 'small.png'));
    const picture = page.locator(prof('.picture img'));
    await expect.poll(() => picture.getAttribute('src')).toMatch(/%2F\d+_small\.png\?/);
    await carTab();
    await chooseFile(page, prof('ion-button.upload-doc'), LICENCE);
    // The download button opens what was just uploaded, outside the app.
    const download = page.locator(prof('ion-button.download-doc'));
    await download.waitFor();
    // The wait for the new tab starts together with the click; started afterwards, it could miss a
    // tab that opens at once.
    const [opened] = await Promise.all([context.waitForEvent('page'), download.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(/%2F\d+me\.png\?alt=media&token=/);
    await opened.close();

    await page.locator(prof('ion-button.save')).click();
    expect(await nextToast(page)).toBe('Updated successfully');
    const after = await record(PENDING.uid);
    expect(after.photoURL).toMatch(/%2F\d+_small\.png\?/);
    // Document path: the millisecond time and the name with nothing between them.
    expect(decodeURIComponent(new URL(after.docsURL!).pathname)).toMatch(/\/o\/users\/\d+me\.png$/);
    // This request comes from the test process and carries none of the browser's sign-in state, so
    // the address alone has to be enough.
    const res = await fetch(after.docsURL!);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(LICENCE.buffer);
    const picturePixels = pngSize(Buffer.from(await (await fetch(after.photoURL!)).arrayBuffer()));
    // A picture this small keeps its size; it is not enlarged.
    expect(picturePixels).toEqual({ width: 300, height: 200 });
  });

  it('a type that is not in the list shows no choice and is kept on save; a broken picture shows the default', async () => {
    await adminPut(backend, `drivers/${PENDING.uid}/type`, 'hovercraft');
    // The address is one that fails to load, which makes the screen fall back to the default
    // picture.
    await adminPut(backend, `drivers/${PENDING.uid}/photoURL`, 'http://localhost:1/missing.png');
    await openProfile(PENDING);
    await expect.poll(() => page.locator(prof('.picture img')).getAttribute('src')).toBe('./assets/img/default.png');
    await carTab();
    // More than one option means the list of types has arrived. Before that, an empty choice would
    // prove nothing.
    await expect.poll(() => page.locator(prof('select.car-type option')).count()).toBeGreaterThan(1);
    expect(await page.locator(prof('select.car-type')).inputValue()).toBe('');
    await page.locator(prof('ion-input[name=model] input')).fill('Hover 2');
    await page.locator(prof('ion-button.save')).click();
    expect(await nextToast(page)).toBe('Updated successfully');
    // The empty choice on screen must not be written over the stored type, while the edited model
    // is.
    expect(await record(PENDING.uid)).toMatchObject({ type: 'hovercraft', model: 'Hover 2' });
  });

  it('a refused upload leaves the copy and the record as they were', async () => {
    const before = await openProfile(DRIVER);
    // Answers the storage requests with 403 in the browser itself, so the upload fails without
    // reaching the backend.
    await page.route('**/v0/b/**', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":{"code":403,"message":"refused"}}' }),
    );
    // The wait is set up before the file is chosen and awaited after it, so a quick refusal cannot
    // slip by.
    const refused = page.waitForEvent('response', (r) => r.url().includes('/v0/b/') && r.status() === 403);
    await chooseFile(page, prof('.picture'), await pictureFile(page, 100, 100, 'x.png'));
    await refused;
    // Once the busy indicator is gone the screen has finished with the refusal, and its picture
    // can be checked.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator(prof('.picture img')).getAttribute('src')).toBe(before.photoURL);
    // Saving now would reveal any address the failed upload had left in the form.
    await page.locator(prof('ion-button.save')).click();
    expect(await nextToast(page)).toBe('Updated successfully');
    expect(await record(DRIVER.uid)).toEqual(before);
  });

  it('signs out: sign-in screen, the device store emptied, back does not return', async () => {
    await openProfile(DRIVER);
    expect(await storedValue(page, 'isLoggedIn')).toBe('true');
    // Adds a key that has nothing to do with the session, so the empty store below shows that
    // signing out clears more than the sign-in mark.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.lang', 'en'));
    await page.locator(prof('ion-button.logout')).click();
    await waitForScreen(page, screen.login);
    // The profile has to leave the page altogether; a hidden copy would still count here.
    await expect.poll(() => page.locator(PROFILE).count()).toBe(0);
    expect(await deviceKeys(page)).toEqual([]);
    // Back leads to the sign-in screen again (the screen before the profile needs a
    // session), never to the profile itself.
    await page.goBack();
    await page.waitForURL(/\/login$/);
    await waitForScreen(page, screen.login);
    expect(await isShown(page, screen.home)).toBe(false);
    await expect.poll(() => page.locator(PROFILE).count()).toBe(0);
    expect(await record(DRIVER.uid)).toMatchObject({ uid: DRIVER.uid });
  });
});
