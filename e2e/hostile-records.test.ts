/*
 * Feeds the app malformed and hostile records through the back end, one table entry per area, and
 * checks that it survives them. An entry's run writes its records, opens the screen and makes the
 * checks particular to it. The shared test body then looks for app errors, for script that ran,
 * for markup that became elements and for addresses of a wrong kind. Error listeners and the
 * address recorder are set up before run, because run is what loads the app. Afterwards the
 * entry's restore and the saved settings put the shared data back.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings, DealRecord, TripRecord } from '../src/app/model/records';
import { openApp, screen, signIn, waitForScreen } from './support/app';
import { alertShown, tapAlertButton } from './support/dialogs';
import { driverByEmail, menuScreen, shown, signInAndOpen } from './support/menu-screens';
import { afterFrames, backOfficeOffer, driverOnline, newDriver, offerDialog } from './support/ride';
import { adminGet, adminPut } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

// Records as the other parties might write them, on purpose or by a fault: missing
// fields, wrong types, huge texts, markup and script, addresses that are not web pages or
// phone numbers, negative and non-numeric amounts. Whatever they hold, the app must not
// crash, must show texts as text, and must open nothing but http, https and tel.

const MARKUP =
  '<img id="hostile-mark" src=x onerror="window.__hacked=1"><script>window.__hacked=2</script><a id="hostile-link" href="javascript:window.__hacked=3">tap</a>';
/**
 * The markup comes first, so a text cut short for display still begins with it. The numbers given
 * to __hacked differ from one payload to the next, so a failing check shows which one ran.
 */
const HUGE = `${MARKUP}${'x'.repeat(200_000)}`;
const SCRIPT_ADDRESS = 'javascript:window.__hacked=4';
const DATA_ADDRESS = 'data:text/html,<script>window.__hacked=5</script>';
const ride = (sel: string) => `app-pickup:not(.ion-page-hidden) ${sel}`;

/** Installed before the app loads: every address the app asks the system to open is noted, none is followed. */
async function watchOpenings(): Promise<void> {
  // An init script runs in the page before the app's own scripts, so the app finds the
  // replacements already in place. It has to be added before the first navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    // Returns null, as a browser does when it blocks a window, so the app's handling of that
    // result runs as well.
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
    // Covers links that the app clicks from script. The href property gives the resolved address,
    // so a relative one is noted with its full scheme and host.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      w.__opened.push(this.href);
    };
  });
}

/**
 * Both functions are called while the test runs, not when the table is built, so they can use the
 * suite's page and backend. The restore step also runs after a failed run and must cope with
 * records that were never written.
 */
interface HostileCase {
  name: string;
  /** Writes the records and brings the screen up; returns a locator text that shows it is up. */
  run: () => Promise<void>;
  /** Puts back what the case changed in the shared demo data. */
  restore?: () => Promise<void>;
}

/**
 * The same keys serve for writing and for removal, so an entry added here is cleaned up too. One
 * value is a bare string and another has a list as its type, to cover records that fail before any
 * field is shown.
 */
const HOSTILE_NOTICES: Record<string, unknown> = {
  'zz-hostile-a': { type: 'drivers', title: 12345, description: { nested: 1 } },
  'zz-hostile-b': { type: 'drivers', title: MARKUP, description: HUGE },
  'zz-hostile-c': { type: 'drivers' },
  'zz-hostile-d': 'not a record',
  'zz-hostile-e': { type: ['drivers'], title: 'a list as type' },
};

const demoUid = async () => (await driverByEmail(backend, 'driver@demo.test')).uid;

const CASES: HostileCase[] = [
  {
    name: 'deals: markup, huge texts, places of the wrong shape, amounts as objects and below zero',
    run: async () => {
      const driver = await driverOnline(backend, context, page);
      // The cast through unknown is needed because the record type forbids these values.
      const deals = [
        {
          key: 'hostile-1',
          status: 'pending',
          createdAt: Date.now(),
          origin: { vicinity: HUGE, location: { lat: 'abc', lng: null } },
          destination: SCRIPT_ADDRESS,
          currency: MARKUP,
          commission: -12.5,
          passengerId: MARKUP,
        },
        { key: 'hostile-2', status: 'pending', createdAt: 'yesterday', origin: null, commission: { amount: 1 }, fee: 'free' },
        { status: ['pending'], createdAt: Date.now() },
      ] as unknown as DealRecord[];
      // The first two have a valid pending status and must open the dialog despite their other
      // fields. The third has a list as its status and is handled after the loop.
      for (const deal of deals.slice(0, 2)) {
        await backOfficeOffer(backend, driver.uid, deal);
        const dialog = offerDialog(page);
        await dialog.waitFor({ state: 'visible' });
        await expect.poll(() => dialog.locator('.offer-message').innerText()).toContain('Your Commission:');
        if (deal.key === 'hostile-1') {
          // The database refuses a trip whose places hold no numbers: no trip, no ride
          // screen; the driver is told, and the offer, still pending, is not offered again.
          await dialog.locator('button.alert-button', { hasText: 'Accept' }).click();
          expect(await alertShown(page)).toBe('This ride could not be accepted: the offer is no longer available.');
          await offerDialog(page).waitFor({ state: 'detached' });
          expect(await page.locator('app-pickup').count()).toBe(0);
          expect(await adminGet<DealRecord>(backend, `deals/${driver.uid}`)).toMatchObject({ status: 'pending' });
          // The alert is dismissed before the next offer is sent, so that it does not lie over the
          // new dialog.
          await tapAlertButton(page, 'ok');
          continue;
        }
        await dialog.locator('button.alert-button', { hasText: 'Reject' }).click();
        await expect.poll(() => dialog.count()).toBe(0);
      }
      await backOfficeOffer(backend, driver.uid, deals[2]!);
      // That no dialog appears cannot be awaited as an event, so the page is given some frames to
      // react before the count is read.
      await afterFrames(page);
      expect(await offerDialog(page).count()).toBe(0);
      expect(await page.locator(`${screen.home}:not(.ion-page-hidden)`).isVisible()).toBe(true);
    },
  },
  {
    name: 'a trip and its passenger: markup, script and data addresses, amounts that are no numbers',
    run: async () => {
      const driver = await newDriver(backend);
      const tripId = `hostile-trip-${Date.now()}`;
      // The key equals the trip's passengerId below, so the ride screen finds this passenger with
      // its huge name and script address as phone number.
      await adminPut(backend, `passengers/hostile-${tripId}`, { name: HUGE, phoneNumber: SCRIPT_ADDRESS });
      const trip = {
        key: tripId,
        driverId: driver.uid,
        status: 'waiting',
        otp: 'abcd',
        passengerId: `hostile-${tripId}`,
        origin: { vicinity: MARKUP, location: { lat: SCRIPT_ADDRESS, lng: DATA_ADDRESS } },
        destination: { vicinity: { nested: true }, location: 'nowhere' },
        currency: MARKUP,
        fee: '<b>free</b>',
        rawfee: 'abc',
        discount: -10,
        promocode: MARKUP,
        commission: Number.MAX_SAFE_INTEGER,
        commission_value: { x: 1 },
        commission_type: HUGE,
        paymentMethod: DATA_ADDRESS,
        createdAt: 'never',
      } as unknown as TripRecord;
      // Stored before sign-in with status waiting, so the app goes to the ride screen by itself.
      await adminPut(backend, `trips/${tripId}`, trip);
      await openApp(page);
      await signIn(page, driver.email, driver.password);
      await waitForScreen(page, 'app-pickup', 20_000);
      // Equality with the source text shows that the markup was displayed as characters; parsed as
      // HTML, its tags would be missing from the inner text.
      await expect.poll(() => page.locator(ride('.from h2')).innerText()).toBe(MARKUP);
      // The call and navigate buttons are pressed for what they try to open; the shared test body
      // checks the noted addresses afterwards.
      await page.locator(ride('.passenger .call')).click();
      for (const button of await page.locator(ride('.navigate')).all()) await button.click();
      await page.locator(ride('.start-trip')).click();
      // 1234 does not match the stored abcd, so the trip must be refused and keep the status
      // waiting.
      await page.locator('ion-alert:not(.overlay-hidden) input').last().fill('1234');
      await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: 'Verify' }).click();
      await page.locator('ion-alert .alert-message', { hasText: 'Invalid OTP' }).waitFor();
      expect((await adminGet<TripRecord>(backend, `trips/${tripId}`)).status).toBe('waiting');
    },
  },
  {
    name: 'notices: missing fields, wrong types, huge and marked-up texts, records that are no records',
    run: async () => {
      for (const [key, value] of Object.entries(HOSTILE_NOTICES)) await adminPut(backend, `notifications/${key}`, value);
      await signInAndOpen(page, backend.password, 'notifications');
      // Waits for the one notice whose title is a plain text of markup, a sign that the list was
      // rendered with the broken records around it.
      await expect.poll(() => page.locator(shown(menuScreen.notifications, '.notice .title')).allInnerTexts()).toContain(MARKUP);
    },
    restore: async () => {
      for (const key of Object.keys(HOSTILE_NOTICES)) await adminPut(backend, `notifications/${key}`, null);
    },
  },
  {
    name: 'settings: script and data addresses, a marked-up currency, flags and numbers of the wrong type',
    // Has no restore of its own, because the shared test body saves the settings before each case
    // and writes them back.
    run: async () => {
      await adminPut(backend, 'settings/driverSupportURL', SCRIPT_ADDRESS);
      await adminPut(backend, 'settings/currency', MARKUP);
      await adminPut(backend, 'settings/canRiderSignup', 'yes');
      await signInAndOpen(page, backend.password, 'settings');
      await page.locator(shown(menuScreen.settings, '.help')).click();
      await adminPut(backend, 'settings/driverSupportURL', DATA_ADDRESS);
      await page.locator(shown(menuScreen.settings, '.help')).click();
      await page.locator('ion-menu-button').first().click();
      await page.locator('ion-menu ion-item', { hasText: 'Wallet' }).click();
      await expect.poll(() => page.locator(shown(menuScreen.wallet, '.balance')).innerText()).toContain(MARKUP);
    },
  },
  {
    name: 'history and wallet: amounts below zero, as texts, as objects; times that are no times',
    run: async () => {
      const uid = await demoUid();
      const trip = (extra: Record<string, unknown>) => ({ driverId: uid, status: 'finished', currency: MARKUP, ...extra });
      await adminPut(backend, 'trips/zz-hostile-1', trip({ commission: 'abc', createdAt: 'yesterday' }));
      await adminPut(backend, 'trips/zz-hostile-2', trip({ commission: -50, createdAt: -1 }));
      // JavaScript dates end at 8.64e15 milliseconds, so one more gives an invalid date, and
      // formatting such a date with Intl throws.
      await adminPut(backend, 'trips/zz-hostile-3', trip({ commission: { a: 1 }, createdAt: 8.64e15 + 1 }));
      await adminPut(backend, 'transactions/zz-hostile-1', { userId: uid, amount: { a: 1 }, status: MARKUP, createdAt: 'now' });
      await adminPut(backend, 'transactions/zz-hostile-2', { userId: uid, amount: '-5', createdAt: -10 });
      await adminPut(backend, `drivers/${uid}/balance`, { a: 1 });
      // History is opened first and the wallet from the menu, so both screens handle these records
      // in one session.
      await signInAndOpen(page, backend.password, 'history');
      await page.locator(shown(menuScreen.history, 'ion-title')).waitFor();
      await page.locator('ion-menu-button').first().click();
      await page.locator('ion-menu ion-item', { hasText: 'Wallet' }).click();
      await expect.poll(() => page.locator(shown(menuScreen.wallet, '.transaction .status')).allInnerTexts()).toContain(MARKUP);
    },
    restore: async () => {
      const uid = await demoUid();
      for (const key of [
        'trips/zz-hostile-1',
        'trips/zz-hostile-2',
        'trips/zz-hostile-3',
        'transactions/zz-hostile-1',
        'transactions/zz-hostile-2',
      ]) {
        await adminPut(backend, key, null);
      }
      // A fixed 100 is written, not a value read earlier, so it has to agree with the demo
      // driver's balance that other tests expect.
      await adminPut(backend, `drivers/${uid}/balance`, 100);
    },
  },
];

describe('records of the other parties that are not what they should be', () => {
  it.each(CASES)('$name', async ({ run, restore }) => {
    // Read before run, since a case may overwrite single settings.
    const settings = await adminGet<AppSettings>(backend, 'settings');
    const failures: string[] = [];
    page.on('pageerror', (err) => failures.push(`page error: ${err.message}`));
    page.on('console', (m) => {
      // Angular's default error handler logs with the prefix ERROR. Other console errors, such as
      // an image that fails to load, are expected here and do not count. The cut at 300 characters
      // keeps the huge texts out of the failure message.
      if (m.type() === 'error' && /^ERROR/.test(m.text())) failures.push(`app error: ${m.text().slice(0, 300)}`);
    });
    await watchOpenings();
    try {
      await run();
      // Gives late rendering a chance to fail before the list of failures is read.
      await afterFrames(page);
      expect(failures).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
      // The ids exist just in the markup payload, so a match means it was parsed into elements.
      // Inline scripts are counted as well, which requires that the app's own page has none at
      // this point.
      expect(await page.locator('#hostile-mark, #hostile-link, script:not([src])').count()).toBe(0);
      const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
      // Passes when nothing was opened; an address that was opened must begin with http, https or
      // tel.
      for (const address of opened) expect(address).toMatch(/^(https?|tel):/);
    } finally {
      await restore?.();
      await adminPut(backend, 'settings', settings);
    }
  });
});
