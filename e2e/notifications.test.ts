/*
 * Checks which notices the signed-in app lists, in what order, and that their content is shown as
 * plain text. Records are written straight to the backend, before sign-in for the first list or
 * afterwards for a live delivery, and the results are read from the notifications screen.
 */
import { describe, expect, it } from 'vitest';
import { menuScreen, shown, signInAndOpen } from './support/menu-screens';
import { adminPut } from './support/stack';
import { backend, page, useAppSuite } from './support/suite';

useAppSuite();

const notices = (sel: string) => shown(menuScreen.notifications, sel);
/**
 * Reads whatever is present at that moment without waiting, so callers poll it until the list has
 * arrived.
 */
const titles = () => page.locator(notices('.notice .title')).allInnerTexts();

// Push keys begin with "-": the keys below sort after the demo notices, in this order.
describe('notifications', () => {
  it('shows the notices for drivers newest first; one added live comes at the top, as text', async () => {
    // The type must match exactly: "Drivers" with a capital is left out just like "passengers".
    // Both keys sort last, so either notice would show up at the top if it got through.
    await adminPut(backend, 'notifications/x1', { type: 'Drivers', title: 'Letter case differs', description: 'hidden' });
    await adminPut(backend, 'notifications/x2', { type: 'passengers', title: 'Passengers only', description: 'hidden' });
    await signInAndOpen(page, backend.password, 'notifications');
    await expect.poll(titles).toEqual(['Holiday schedule', 'Welcome to the demo']);
    expect(await page.locator(notices('.empty')).count()).toBe(0);
    expect(await page.locator(notices('.notice .description')).first().innerText()).toBe(
      'Support answers from 9:00 to 17:00 during the holidays.\nThank you for driving with us.',
    );

    // The double space and the line break must survive rendering, and the image's error handler
    // would set __hit if the description were ever inserted as HTML.
    const markup = { title: '<b>Bold</b> news', description: 'one  line\n<img src=x onerror="window.__hit=1">second' };
    await adminPut(backend, 'notifications/x3', { ...markup, type: 'drivers' });
    await expect.poll(titles).toEqual(['<b>Bold</b> news', 'Holiday schedule', 'Welcome to the demo']);
    const top = page.locator(notices('.notice')).first();
    expect(await top.locator('.description').innerText()).toBe(markup.description);
    expect(await top.locator('b, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });

  it('a list without notices for drivers shows "No Notifications Found"', async () => {
    // Written to the parent path, this replaces the whole list, demo notices included. A record
    // without a type does not count as one for drivers.
    await adminPut(backend, 'notifications', { a: { type: 'passengers', title: 'P' }, b: { title: 'no type' } });
    await signInAndOpen(page, backend.password, 'notifications');
    await expect.poll(() => page.locator(notices('.empty')).innerText()).toBe('No Notifications Found');
    expect(await titles()).toEqual([]);
    // The busy indicator closed with the first delivery.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  });
});
