import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TransactionRecord } from '../src/app/store/records';
import { nextToast } from './support/app';
import { childrenWhere, driverByEmail, menuScreen, shown, signInAndOpen } from './support/menu-screens';
import { adminPut } from './support/stack';
import { backend, page, useAppSuite } from './support/suite';

useAppSuite();

const wallet = (sel: string) => shown(menuScreen.wallet, sel);
let uid: string;

beforeAll(async () => {
  uid = (await driverByEmail(backend, 'driver@demo.test')).uid;
});
beforeEach(async () => {
  await adminPut(backend, `drivers/${uid}/balance`, 100);
});

const requests = async () => Object.values(await childrenWhere<TransactionRecord>(backend, 'transactions', 'userId', uid));
const statuses = () => page.locator(wallet('.transaction .status')).allInnerTexts();

/** The withdrawal dialog (the one alert with an input). */
const dialog = () => page.locator('ion-alert', { has: page.locator('input') });

/** Opens the dialog, types the amount and submits it; the dialog closes. */
async function requestWithdrawal(amount: string): Promise<void> {
  await page.locator(wallet('ion-button.request')).click();
  const input = dialog().locator('input');
  await input.waitFor({ state: 'visible' });
  expect(await input.inputValue()).toBe('');
  await input.fill(amount);
  await dialog().locator('button', { hasText: 'Submit' }).click();
  await dialog().waitFor({ state: 'detached' });
}

/** Text of the plain alert that appears next; closes it with its "ok" button. */
async function nextAlert(): Promise<string> {
  const alert = page.locator('ion-alert', { has: page.locator('.alert-message', { hasText: /\S/ }) });
  await alert.waitFor({ state: 'visible' });
  const text = (await alert.locator('.alert-message').innerText()).trim();
  await alert.locator('button', { hasText: 'ok' }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

describe('wallet', () => {
  it('shows the balance as stored, the REQUEST button and the transactions newest first', async () => {
    await signInAndOpen(page, backend.password, 'wallet');
    await expect.poll(() => page.locator(wallet('.balance')).innerText()).toBe('$ 100');
    expect(await page.locator(wallet('ion-button.request')).innerText()).toBe('REQUEST');
    await expect.poll(statuses).toEqual(['PENDING', 'PAID']);
    const [newest] = (await requests()).sort((a, b) => b.createdAt! - a.createdAt!);
    const row = page.locator(wallet('.transaction')).first();
    expect(await row.locator('.id').innerText()).toBe(`ID: ${newest!.createdAt}`);
    expect(await row.locator('.when').innerText()).toMatch(/^\d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2} [AP]M$/);
    expect(await row.locator('.amount').innerText()).toBe('$ 12.50');
  });

  it('checks the amount against the balance strictly and stores each request as typed', async () => {
    await signInAndOpen(page, backend.password, 'wallet');
    await expect.poll(() => page.locator(wallet('.balance')).innerText()).toBe('$ 100');
    const before = (await requests()).length;

    await requestWithdrawal('150');
    expect(await nextAlert()).toBe('Insufficient Balance');
    expect(await requests()).toHaveLength(before);

    // "Cancel" closes the dialog and writes nothing.
    await page.locator(wallet('ion-button.request')).click();
    await dialog().locator('button', { hasText: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });

    for (const amount of ['100', '60', '60', '50.5']) {
      await requestWithdrawal(amount);
      expect(await nextToast(page)).toBe('withdraw Requested');
      await page.locator('ion-toast').waitFor({ state: 'detached' });
    }
    const mine = (await requests()).sort((a, b) => a.createdAt! - b.createdAt!).slice(before);
    expect(mine.map((r) => r.amount)).toEqual(['100', '60', '60', '50.5']);
    for (const r of mine) expect(r).toMatchObject({ userId: uid, name: 'Dana Driver', type: 'withdraw', status: 'PENDING' });
    await expect.poll(() => page.locator(wallet('.transaction .amount')).first().innerText()).toBe('$ 50.5');
    expect((await statuses())[0]).toBe('PENDING');
    expect(await page.locator(wallet('.balance')).innerText()).toBe('$ 100');
  });

  it.each<[string, string]>([
    ['abc', 'Please enter a valid amount'],
    ['', 'Please enter a valid amount'],
    ['0', 'Please enter an amount above zero'],
    ['-5', 'Please enter an amount above zero'],
    ['1,000', 'Please enter the amount without separators, with "." for decimals'],
    ['5,5', 'Please enter the amount without separators, with "." for decimals'],
  ])('refuses %j with "%s" and writes nothing', async (amount, message) => {
    await signInAndOpen(page, backend.password, 'wallet');
    await expect.poll(() => page.locator(wallet('.balance')).innerText()).toBe('$ 100');
    const before = (await requests()).length;
    await requestWithdrawal(amount);
    expect(await nextAlert()).toBe(message);
    expect(await requests()).toHaveLength(before);
  });

  it('a driver record without a name still withdraws, under an empty name', async () => {
    const name = (await driverByEmail(backend, 'driver@demo.test')).name;
    await adminPut(backend, `drivers/${uid}/name`, null);
    try {
      await signInAndOpen(page, backend.password, 'wallet');
      await expect.poll(() => page.locator(wallet('.balance')).innerText()).toBe('$ 100');
      const before = (await requests()).length;
      await requestWithdrawal('7');
      expect(await nextToast(page)).toBe('withdraw Requested');
      const mine = (await requests()).sort((a, b) => a.createdAt! - b.createdAt!).slice(before);
      expect(mine).toEqual([expect.objectContaining({ amount: '7', name: '', status: 'PENDING' })]);
    } finally {
      await adminPut(backend, `drivers/${uid}/name`, name);
    }
  });

  it('a balance that is not a number refuses the request', async () => {
    await adminPut(backend, `drivers/${uid}/balance`, 'n/a');
    await signInAndOpen(page, backend.password, 'wallet');
    await expect.poll(() => page.locator(wallet('.balance')).innerText()).toBe('$ n/a');
    const before = (await requests()).length;
    await requestWithdrawal('5');
    expect(await nextAlert()).toBe('Your balance is not available');
    expect(await requests()).toHaveLength(before);
  });

  it('shows a status that the back office changes, and a new balance, at once', async () => {
    await signInAndOpen(page, backend.password, 'wallet');
    await expect.poll(statuses).toContain('PENDING');
    const pending = Object.entries(await childrenWhere<TransactionRecord>(backend, 'transactions', 'userId', uid)).filter(
      ([, r]) => r.status === 'PENDING',
    );
    for (const [key] of pending) await adminPut(backend, `transactions/${key}/status`, 'PAID');
    await adminPut(backend, `drivers/${uid}/balance`, 87.25);
    await expect.poll(statuses).not.toContain('PENDING');
    await expect.poll(() => page.locator(wallet('.balance')).innerText()).toBe('$ 87.25');
    // A balance of 0 is a balance: shown, and too low for any request.
    await adminPut(backend, `drivers/${uid}/balance`, 0);
    await expect.poll(() => page.locator(wallet('.balance')).innerText()).toBe('$ 0');
    const before = (await requests()).length;
    await requestWithdrawal('1');
    expect(await nextAlert()).toBe('Insufficient Balance');
    expect(await requests()).toHaveLength(before);
  });
});
