/*
 * Drives the driver app in a browser page and checks how its offer dialog behaves: the count-down,
 * a rewrite of the same offer, a replacement and a withdrawal. Each test calls `online` first,
 * which swaps media playback for a recorder, then writes a deal for that driver's uid and watches
 * the dialog. What the driver does or lets lapse is then read back from the deal or trip record.
 * The count-down test moves the page's clock by hand; the others run in real time.
 */
import { describe, expect, it } from 'vitest';
import type { DealRecord, TripRecord } from '../src/app/model/records';
import { waitForScreen } from './support/app';
import { LISBON, backOfficeOffer, deal, driverOnline, north, offer, offerDialog, pendingDeal } from './support/ride';
import { adminGet } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

/** Signs a fresh driver in and goes on line; counts the sounds played. */
async function online(): Promise<string> {
  // An init script runs in a document before the page's own scripts, so it has to be added before
  // `driverOnline` brings the app up. Added later, it would not apply to the document already
  // loaded.
  await page.addInitScript(() => {
    const w = window as unknown as { __sounds: string[] };
    w.__sounds = [];
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__sounds.push(this.src);
      // The real `play` returns a promise, so the replacement does too. Code that awaits it
      // carries on, and no autoplay rule of the browser can reject it.
      return Promise.resolve();
    };
  });
  return (await driverOnline(backend, context, page)).uid;
}

/**
 * Returns a copy of the page's list at this moment. A reload of the page would start the list
 * afresh.
 */
const sounds = () => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds);
/**
 * During the first second the dialog has no sub-header. The failed read then becomes an empty
 * string, so a poll tries again instead of ending the test.
 */
const subHeader = () =>
  offerDialog(page)
    .locator('.alert-sub-title')
    .innerText()
    .catch(() => '');

describe('the offer count-down', () => {
  /** The dialog's sub-header as shown now, without waiting for it. */
  const shownSubHeader = () =>
    page.evaluate(() => document.querySelector('ion-alert.offer-dialog .alert-sub-title')?.textContent?.trim() ?? '');

  /** Stops the page's clock: from then on its time moves only by `runFor`. */
  async function pauseClock(): Promise<void> {
    // `pauseAt` rejects a time already past, and the page's clock runs on while the call travels.
    // The lead therefore doubles from 100 ms: 200, 400 and so on up to 6400, where a failure is
    // thrown on.
    for (let lead = 100; ; lead *= 2) {
      const target = (await page.evaluate(() => Date.now())) + lead;
      try {
        await page.clock.pauseAt(target);
        return;
      } catch (err) {
        if (lead > 5000) throw err;
      }
    }
  }

  it('runs from 19 to 0 after the first second, then closes the dialog and removes the deal in that same second', async () => {
    // The fake clock must be in place before the app loads, or the app would take hold of the real
    // timers.
    await page.clock.install();
    const uid = await online();
    // The creation time comes from the page's clock, the one the test later stops and steps.
    const now = await page.evaluate(() => Date.now());
    await offer(backend, uid, pendingDeal({}, now));
    const dialog = offerDialog(page);
    await dialog.waitFor({ state: 'visible' });
    // Has to be read right after the dialog appears, because the first firing adds the sub-header.
    expect(await dialog.locator('.alert-sub-title').count()).toBe(0);
    expect(await sounds()).toEqual([expect.stringMatching(/assets\/audio\/sound\.mp3$/)]);

    // Every text the sub-header shows, in order (the observer needs no timers).
    await page.evaluate(() => {
      // Must be running before the first firing, or 19 would be absent from the list compared at
      // the end. Unrelated changes in the body also wake the observer, so a text equal to the last
      // one is skipped.
      const w = window as unknown as { __subHeaders: string[] };
      w.__subHeaders = [];
      new MutationObserver(() => {
        const text = document.querySelector('ion-alert.offer-dialog .alert-sub-title')?.textContent?.trim();
        if (text && w.__subHeaders.at(-1) !== text) w.__subHeaders.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await expect.poll(shownSubHeader).toMatch(/^Auto Reject in 1\d sec$/);

    // With the clock stopped, find a firing of the count-down to within a tenth of a second.
    await pauseClock();
    const before = await shownSubHeader();
    let shown = before;
    // Twelve steps of 100 ms cover 1.2 s, more than one period of the count-down. The loop stops
    // at most 100 ms after a firing.
    for (let i = 0; i < 12 && shown === before; i++) {
      await page.clock.runFor(100);
      shown = await shownSubHeader();
    }
    // If the text does not match, `Number(undefined)` gives NaN and the next check fails.
    const left = Number(/^Auto Reject in (\d+) sec$/.exec(shown)?.[1]);
    expect(left).toBeGreaterThan(1);

    // Up to the firing that shows 1: the offer still stands.
    await page.clock.runFor((left - 1) * 1000);
    expect(await shownSubHeader()).toBe('Auto Reject in 1 sec');
    expect(await deal(backend, uid)).toMatchObject({ status: 'pending' });
    // One second more, and not a moment later, the count reaches 0 and the deal goes.
    await page.clock.runFor(1000);
    // The poll waits in real time for the removal to reach the database, while the page's clock
    // stands still. A slow write thus gives the count-down no extra second.
    await expect.poll(() => deal(backend, uid)).toBeNull();
    // Timers used while the dialog closes would stand still on a paused clock, so it runs again
    // before the wait.
    await page.clock.resume();
    await dialog.waitFor({ state: 'detached' });
    const seen = await page.evaluate(() => (window as unknown as { __subHeaders: string[] }).__subHeaders);
    // Index 0 gives 19 and index 18 gives 1. Whether a 0 is still seen before the dialog closes is
    // left open.
    expect(seen.slice(0, 19)).toEqual(Array.from({ length: 19 }, (_, i) => `Auto Reject in ${19 - i} sec`));
    // The sound played once for the offer.
    expect(await sounds()).toHaveLength(1);
  });
});

describe('one offer at a time', () => {
  it('the same offer rewritten keeps its dialog and count-down; Accept takes the rewritten one', async () => {
    const uid = await online();
    const first = pendingDeal({ fee: 18, commission: 14.4 });
    await offer(backend, uid, first);
    const dialog = offerDialog(page);
    await dialog.waitFor({ state: 'visible' });
    // Waits until 19 has passed. A restarted count would show 19 again and exceed `before`, which
    // is 18 at most.
    await expect.poll(subHeader).toMatch(/^Auto Reject in 1[0-8] sec$/);
    const before = Number(/\d+/.exec(await subHeader())![0]);
    // The spread keeps the key, so this counts as the same offer with new amounts.
    await offer(backend, uid, { ...first, fee: 30, commission: 24 });
    await expect.poll(() => dialog.locator('.offer-message h2').innerText()).toBe('€24');
    expect(await offerDialog(page).count()).toBe(1);
    // Still counting down from where it was, not restarted.
    expect(Number(/\d+/.exec(await subHeader())![0])).toBeLessThanOrEqual(before);
    expect(await sounds()).toHaveLength(1);

    await dialog.locator('button.alert-button', { hasText: 'Accept' }).click();
    await waitForScreen(page, 'app-pickup');
    const tripId = (await deal(backend, uid))!.tripId!;
    // 30 and 24 show that the trip is built from the deal as rewritten, not from the one that
    // opened the dialog.
    expect(await adminGet<TripRecord>(backend, `trips/${tripId}`)).toMatchObject({ fee: 30, commission: 24, key: tripId });
  });

  it('the same offer rewritten with other places shows their distances; Accept carries them and the extra fields', async () => {
    const uid = await online();
    // Fields beyond the ride's own come along into the trip (written past the passenger's
    // rules, which admit none).
    const first = pendingDeal({ ...({ seats: 3, note: 'Wheelchair in the boot' } as Partial<DealRecord>) });
    await backOfficeOffer(backend, uid, first);
    const dialog = offerDialog(page);
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(() => dialog.locator('.offer-message').innerText()).toContain('From: (3km)');
    expect(await dialog.locator('.offer-message').innerText()).toContain('To:(7km)');
    // From LISBON, 12.2 km rounds down to 12 and 30.6 km rounds up to 31, so cutting off the
    // decimals would fail the test.
    const moved = {
      ...first,
      origin: { vicinity: 'Further pick-up', location: north(LISBON, 12.2) },
      destination: { vicinity: 'Further drop-off', location: north(LISBON, 30.6) },
    };
    await backOfficeOffer(backend, uid, moved);
    await expect.poll(() => dialog.locator('.offer-message').innerText()).toContain('From: (12km)');
    expect(await dialog.locator('.offer-message').innerText()).toContain('To:(31km)');
    await dialog.locator('button.alert-button', { hasText: 'Accept' }).click();
    await waitForScreen(page, 'app-pickup');
    const tripId = (await deal(backend, uid))!.tripId!;
    // The trip stores the rounded distances as strings without the unit.
    expect(await adminGet<TripRecord>(backend, `trips/${tripId}`)).toMatchObject({
      origin: { vicinity: 'Further pick-up', distance: '12' },
      destination: { vicinity: 'Further drop-off', distance: '31' },
      seats: 3,
      note: 'Wheelchair in the boot',
    });
  });

  it('a new offer over an open one replaces it with a fresh count-down', async () => {
    const uid = await online();
    await offer(backend, uid, pendingDeal({ origin: { vicinity: 'First place', location: { lat: 38.72, lng: -9.14 } } }));
    await offerDialog(page).waitFor({ state: 'visible' });
    // Waits until the count is at 17 or less, so the 19 expected later can only come from a new
    // count-down.
    await expect.poll(subHeader).toMatch(/^Auto Reject in 1[0-7] sec$/);
    const second = pendingDeal({ origin: { vicinity: 'Second place', location: { lat: 38.72, lng: -9.14 } } });
    await offer(backend, uid, second);
    // The dialog's id is the deal's key. The attribute form matches it even if the key starts with
    // a character that `#` would not accept.
    const replaced = page.locator(`ion-alert.offer-dialog[id="${second.key}"]`);
    await replaced.waitFor({ state: 'visible' });
    // The old dialog may still be closing beside the new one. `subHeader` needs a single match, so
    // the count has to settle first.
    await expect.poll(() => offerDialog(page).count()).toBe(1);
    expect(await replaced.locator('.offer-message').innerText()).toContain('Second place');
    await expect.poll(subHeader).toBe('Auto Reject in 19 sec');
    expect(await sounds()).toHaveLength(2);
  });

  it('an offer withdrawn by the dispatching side closes its dialog', async () => {
    const uid = await online();
    await offer(backend, uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
    // Writing null removes the deal. The dialog was visible before, so its going can only follow
    // the withdrawal.
    await offer(backend, uid, null);
    await offerDialog(page).waitFor({ state: 'detached' });
  });
});
