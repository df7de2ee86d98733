// The offer on screen and the driver's answer to it: a rewrite keeps its dialog, an answer
// removes only the offer answered, going off line answers it, and an answered offer
// never comes back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DealRecord, TripRecord } from '../src/app/model/records';
import { waitForScreen } from './support/app';
import { alertShown, dialogsMade, recordDialogs, tapAlertButton } from './support/dialogs';
import { observe, observed } from './support/observe';
import { LISBON, backOfficeOffer, deal, driverOnline, north, offer, offerDialog, pendingDeal } from './support/ride';
import { adminGet, adminPut } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

/** Counts the sounds played and records the dialogs; then a fresh driver goes on line. */
async function online(): Promise<string> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sounds: string[] };
    w.__sounds = [];
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__sounds.push(this.src);
      return Promise.resolve();
    };
  });
  await recordDialogs(context);
  return (await driverOnline(backend, context, page)).uid;
}

const sounds = () => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.length);
const message = () => offerDialog(page).locator('.offer-message').innerText();
const secondsLeft = async () =>
  Number(
    /^Auto Reject in (\d+) sec$/.exec(
      (
        await offerDialog(page)
          .locator('.alert-sub-title')
          .innerText()
          .catch(() => '')
      ).trim(),
    )?.[1],
  );
const accept = () => offerDialog(page).locator('button.alert-button', { hasText: 'Accept' }).click();

/**
 * Keeps every offer dialog in its opening (made, not yet presented) until `open`, so that
 * a delivery can be made to arrive while it opens. Install before the page loads.
 */
async function holdOfferOpening(p: Page): Promise<{ open: () => Promise<void> }> {
  await p.addInitScript(() => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    (window as unknown as { __openOffers: () => void }).__openOffers = release;
    void customElements.whenDefined('ion-alert').then(() => {
      const proto = customElements.get('ion-alert')!.prototype as { present(this: { header?: unknown }): Promise<void> };
      const present = proto.present;
      proto.present = function (this: { header?: unknown }) {
        return this.header === 'New Request' ? gate.then(() => present.call(this)) : present.call(this);
      };
    });
  });
  return { open: () => p.evaluate(() => (window as unknown as { __openOffers: () => void }).__openOffers()) };
}

/** Waits until the page has received a push under `deals/<uid>` that mentions `text`. */
async function delivered(uid: string, text: string): Promise<void> {
  await expect
    .poll(async () =>
      (await observed(page)).deliveries.some((d) => d.path.startsWith(`deals/${uid}`) && JSON.stringify(d.data).includes(text)),
    )
    .toBe(true);
}

/**
 * Cuts the page off the network or joins it again: Chromium's emulation fails new
 * connections and stalls open ones, and the page is given the event a device fires.
 */
async function network(on: boolean): Promise<void> {
  await context.setOffline(!on);
  await page.evaluate((up) => window.dispatchEvent(new Event(up ? 'online' : 'offline')), on);
}

describe('a rewritten offer', () => {
  it('keeps its dialog, count-down and sound, rewritten while opening and after, with the new places measured', async () => {
    await observe(context);
    const opening = await holdOfferOpening(page);
    const uid = await online();
    const first = pendingDeal();
    await offer(backend, uid, first);
    const dialog = offerDialog(page);
    await dialog.waitFor({ state: 'attached' });
    // Still opening: made but not presented.
    expect(await dialog.evaluate((el) => el.classList.contains('overlay-hidden'))).toBe(true);
    await offer(backend, uid, {
      ...first,
      origin: { vicinity: 'Further pick-up', location: north(LISBON, 12.2) },
      destination: { vicinity: 'Further drop-off', location: north(LISBON, 30.6) },
    });
    await delivered(uid, 'Further pick-up');
    await opening.open();
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(message).toContain('From: (12km)');
    expect(await message()).toContain('Further pick-up');
    expect(await message()).toContain('To:(31km)');
    await expect.poll(secondsLeft).toBeLessThan(19);

    // Rewritten again once it is open: in place, the count-down going on.
    const before = await secondsLeft();
    await offer(backend, uid, {
      ...first,
      origin: { vicinity: 'Nearer pick-up', location: north(LISBON, 5.2) },
      destination: { vicinity: 'Nearer drop-off', location: north(LISBON, 9.6) },
    });
    await expect.poll(message).toContain('From: (5km)');
    expect(await message()).toContain('To:(10km)');
    expect(await secondsLeft()).toBeLessThanOrEqual(before);
    expect((await dialogsMade(page)).offers).toEqual([first.key]);
    expect(await offerDialog(page).count()).toBe(1);
    expect(await sounds()).toBe(1);

    await accept();
    await waitForScreen(page, 'app-pickup');
    const tripId = (await deal(backend, uid))!.tripId!;
    expect(await adminGet<TripRecord>(backend, `trips/${tripId}`)).toMatchObject({
      origin: { vicinity: 'Nearer pick-up', distance: '5' },
      destination: { vicinity: 'Nearer drop-off', distance: '10' },
    });
  });
});

describe('an answer removes only the offer answered', () => {
  it.each(['Reject', 'the end of the count-down'])(
    '%s while a newer offer is on its way: the newer one stays and opens',
    async (answer) => {
      if (answer !== 'Reject') await page.clock.install();
      const uid = await online();
      await offer(backend, uid, pendingDeal({ origin: { vicinity: 'First pick-up', location: north(LISBON, 1) } }));
      await offerDialog(page).waitFor({ state: 'visible' });
      await expect.poll(secondsLeft).toBeLessThan(20);
      // The answer is given while the connection is down, so it reaches the store only
      // after the newer offer.
      await network(false);
      if (answer === 'Reject') await offerDialog(page).locator('button.alert-button', { hasText: 'Reject' }).click();
      else await page.clock.runFor(21_000);
      await offerDialog(page).waitFor({ state: 'detached' });
      // Its time is ahead of the page's clock, which the count-down may have moved on; a
      // passenger may not date an offer ahead of the server's clock, so the back office
      // writes it.
      const newer = pendingDeal({ origin: { vicinity: 'Newer pick-up', location: north(LISBON, 1) } }, Date.now() + 30_000);
      await backOfficeOffer(backend, uid, newer);
      await network(true);
      const shown = page.locator(`ion-alert.offer-dialog[id="${newer.key}"]`);
      await shown.waitFor({ state: 'visible' });
      expect(await shown.locator('.offer-message').innerText()).toContain('Newer pick-up');
      expect(await deal(backend, uid)).toMatchObject({ key: newer.key, status: 'pending' } satisfies DealRecord);
    },
  );

  it('going off line elsewhere while an offer is open rejects it: the dialog closes and the deal goes', async () => {
    const uid = await online();
    await offer(backend, uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
    // The driver's other device turns the switch off.
    await adminPut(backend, `drivers/${uid}/isOnline`, false);
    await offerDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => deal(backend, uid)).toBeNull();
    expect(
      await page
        .locator('app-home:not(.ion-page-hidden) ion-toggle')
        .evaluate((t) => (t as HTMLElement & { checked: boolean }).checked),
    ).toBe(false);
  });
});

describe('an answered offer', () => {
  const REFUSED = 'This ride could not be accepted: the offer is no longer available.';

  it('a refused Accept says so once and does not bring the offer back; the next offer is taken', async () => {
    const uid = await online();
    // An offer whose trip the store refuses (a malformed identifier from the back office),
    // a few seconds before its time is up.
    const malformed = pendingDeal({ key: 42 as unknown as string }, Date.now() - 14_000);
    await backOfficeOffer(backend, uid, malformed);
    await offerDialog(page).waitFor({ state: 'visible' });
    await accept();
    expect(await alertShown(page)).toBe(REFUSED);
    // Left pending by the refusal, the offer is removed unseen once its time is up.
    await expect.poll(() => deal(backend, uid), { timeout: 15_000 }).toBeNull();
    const made = await dialogsMade(page);
    expect(made.offers).toHaveLength(1);
    expect(made.alerts).toEqual([REFUSED]);
    expect(await page.locator('app-pickup').count()).toBe(0);
    await tapAlertButton(page, 'ok');

    const next = pendingDeal();
    await offer(backend, uid, next);
    await page.locator(`ion-alert.offer-dialog[id="${next.key}"]`).waitFor({ state: 'visible' });
    await accept();
    await waitForScreen(page, 'app-pickup');
    expect(await deal(backend, uid)).toMatchObject({ status: 'accepted', key: next.key });
  });
});
