import { describe, expect, it } from 'vitest';
import type { DealRecord, TripRecord } from '../src/app/store/records';
import { waitForScreen } from './support/app';
import { LISBON, deal, driverOnline, north, offer, offerDialog, pendingDeal } from './support/ride';
import { adminGet } from './support/stack';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();


/** Signs a fresh driver in and goes on line; counts the sounds played. */
async function online(): Promise<string> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sounds: string[] };
    w.__sounds = [];
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__sounds.push(this.src);
      return Promise.resolve();
    };
  });
  return (await driverOnline(backend, context, page)).uid;
}

const sounds = () => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds);
const subHeader = () => offerDialog(page).locator('.alert-sub-title').innerText().catch(() => '');

describe('the offer count-down', () => {
  it('runs from 19 to 0 after the first second, then closes the dialog and removes the deal', async () => {
    await page.clock.install();
    const uid = await online();
    const now = await page.evaluate(() => Date.now());
    await offer(backend, uid, pendingDeal({}, now));
    const dialog = offerDialog(page);
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.alert-sub-title').count()).toBe(0);
    expect(await sounds()).toEqual([expect.stringMatching(/assets\/audio\/sound\.mp3$/)]);
    await page.clock.runFor(1000);
    await expect.poll(subHeader).toBe('Auto Reject in 19 sec');
    await page.clock.runFor(18_000);
    await expect.poll(subHeader).toBe('Auto Reject in 1 sec');
    expect(await deal(backend, uid)).toMatchObject({ status: 'pending' });
    await page.clock.runFor(1000);
    await expect.poll(() => deal(backend, uid)).toBeNull();
    await dialog.waitFor({ state: 'detached' });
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
    await expect.poll(subHeader).toMatch(/^Auto Reject in 1[0-8] sec$/);
    const before = Number(/\d+/.exec(await subHeader())![0]);
    await offer(backend, uid, { ...first, fee: 30, commission: 24 });
    await expect.poll(() => dialog.locator('.offer-message h2').innerText()).toBe('€24');
    expect(await offerDialog(page).count()).toBe(1);
    // Still counting down from where it was, not restarted.
    expect(Number(/\d+/.exec(await subHeader())![0])).toBeLessThanOrEqual(before);
    expect(await sounds()).toHaveLength(1);

    await dialog.locator('button.alert-button', { hasText: 'Accept' }).click();
    await waitForScreen(page, 'app-pickup');
    const tripId = (await deal(backend, uid))!.tripId!;
    expect(await adminGet<TripRecord>(backend, `trips/${tripId}`)).toMatchObject({ fee: 30, commission: 24, key: tripId });
  });

  it('the same offer rewritten with other places shows their distances; Accept carries them and the extra fields', async () => {
    const uid = await online();
    // Fields the passenger side adds beyond the ride's own come along into the trip.
    const first = pendingDeal({ ...({ seats: 3, note: 'Wheelchair in the boot' } as Partial<DealRecord>) });
    await offer(backend, uid, first);
    const dialog = offerDialog(page);
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(() => dialog.locator('.offer-message').innerText()).toContain('From: (3km)');
    expect(await dialog.locator('.offer-message').innerText()).toContain('To:(7km)');
    const moved = {
      ...first,
      origin: { vicinity: 'Further pick-up', location: north(LISBON, 12.2) },
      destination: { vicinity: 'Further drop-off', location: north(LISBON, 30.6) },
    };
    await offer(backend, uid, moved);
    await expect.poll(() => dialog.locator('.offer-message').innerText()).toContain('From: (12km)');
    expect(await dialog.locator('.offer-message').innerText()).toContain('To:(31km)');
    await dialog.locator('button.alert-button', { hasText: 'Accept' }).click();
    await waitForScreen(page, 'app-pickup');
    const tripId = (await deal(backend, uid))!.tripId!;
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
    await expect.poll(subHeader).toMatch(/^Auto Reject in 1[0-7] sec$/);
    const second = pendingDeal({ origin: { vicinity: 'Second place', location: { lat: 38.72, lng: -9.14 } } });
    await offer(backend, uid, second);
    const replaced = page.locator(`ion-alert.offer-dialog[id="${second.key}"]`);
    await replaced.waitFor({ state: 'visible' });
    await expect.poll(() => offerDialog(page).count()).toBe(1);
    expect(await replaced.locator('.offer-message').innerText()).toContain('Second place');
    await expect.poll(subHeader).toBe('Auto Reject in 19 sec');
    expect(await sounds()).toHaveLength(2);
  });

  it('an offer withdrawn by the dispatching side closes its dialog', async () => {
    const uid = await online();
    await offer(backend, uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
    await offer(backend, uid, null as never);
    await offerDialog(page).waitFor({ state: 'detached' });
  });
});
