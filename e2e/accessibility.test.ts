/*
 * Drives the running app in a browser through its screens, menus and dialogs and holds each state
 * to accessibility checks. Each test brings the page to a state, waits for it, then calls `check`,
 * which judges whatever is on the page at that moment, so the waits must come first. `check`
 * combines axe with two scans run inside the page, one for text contrast and one for the size of
 * tap targets. Results gather in the shared `findings` list, emptied before each test and asserted
 * empty after it, so one run lists the faults of several screens instead of ending at the first.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openApp, screen, signIn, waitForScreen } from './support/app';
import { driverOnline, offer, offerDialog, pendingDeal } from './support/ride';
import { openFromMenu } from './support/menu-screens';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

/** What a driver can tap, as the page has it (hidden screens and closed overlays left out). */
const TAPPABLE = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  'ion-button',
  'ion-toggle',
  'ion-menu-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-checkbox',
  'ion-select',
  'ion-segment-button',
  '[role=button]',
].join(',');

/** Every shown control smaller than 48 × 48 px, described. */
const smallTargets = () =>
  page.evaluate((selector) => {
    // This function runs in the browser, out of reach of the module's variables, which is why the
    // selector is handed in as an argument.
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('.ion-page-hidden, .overlay-hidden, ion-menu:not(.show-menu), [aria-hidden=true]')) continue;
      // A field's target is its whole input box.
      const target = el.closest<HTMLElement>('ion-input, ion-textarea') ?? el;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(target).visibility === 'hidden') continue;
      // One short side is enough: 120×40 is listed, 48×48 passes. The comparison uses the
      // unrounded size, so a height of 47.6 is listed though it prints as 48.
      if (box.width < 48 || box.height < 48) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${target.tagName.toLowerCase()}.${target.className.split(' ')[0] ?? ''} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, TAPPABLE);

/**
 * Every shown control with text whose text is below 4.5:1 on what lies behind it (axe leaves
 * some of these, dialog buttons among them, for a person to review).
 */
const lowContrast = () =>
  page.evaluate(() => {
    interface Rgba {
      r: number;
      g: number;
      b: number;
      a: number;
    }
    // `rgb(255, 0, 0)` yields three numbers, so alpha falls back to 1; `rgba(0, 0, 0, 0)` yields
    // four and counts as transparent.
    const rgba = (c: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    const luminance = ({ r, g, b }: Rgba) => {
      // `v /= 255` rescales the channel before the comparison, so both branches work on 0 to 1. A
      // channel of 119 becomes 0.467 and then about 0.184.
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // At the top of a shadow tree there is no parent element, so the climb goes on from the host.
    // At the document's root element there is no host either, and null ends the loop in `behind`.
    const up = (n: Element): Element | null => n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null);
    const behind = (el: Element): Rgba => {
      for (let n: Element | null = el; n; n = up(n)) {
        // A toolbar paints its colour in a layer of its own.
        const c = rgba(getComputedStyle(n.shadowRoot?.querySelector('.toolbar-background') ?? n).backgroundColor);
        // Colours are not blended: a layer more than half opaque counts as the whole background, a
        // fainter one is passed over.
        if (c.a > 0.5) return c;
      }
      // Where no ancestor paints a background, white is assumed.
      return { r: 255, g: 255, b: 255, a: 1 };
    };
    const low: string[] = [];
    for (const host of Array.from(document.querySelectorAll<HTMLElement>('button, a[href], ion-button, select'))) {
      if (host.closest('.ion-page-hidden, .overlay-hidden, ion-menu:not(.show-menu), [aria-hidden=true]')) continue;
      if (host.matches('[disabled], .button-disabled') || host.getBoundingClientRect().width === 0) continue;
      if (!host.textContent?.trim()) continue;
      // An `ion-button` paints its label and fill on a native button within its shadow root; plain
      // elements have none and are measured themselves.
      const el = host.shadowRoot?.querySelector('.button-native') ?? host;
      const [x, y] = [luminance(rgba(getComputedStyle(el).color)), luminance(behind(el))].sort((p, q) => q - p) as [
        number,
        number,
      ];
      // The descending sort puts the lighter luminance in `x`, so the ratio is at least 1
      // whichever of text and background is lighter. Grey 119 on white gives 1.05 / 0.234, about
      // 4.48, and is listed.
      const ratio = (x + 0.05) / (y + 0.05);
      if (ratio < 4.5) low.push(`${host.tagName.toLowerCase()} "${host.textContent.trim().slice(0, 30)}" ${ratio.toFixed(2)}:1`);
    }
    return low;
  });

/** What the checks found on the screens of one test. */
let findings: string[] = [];

/** Notes the serious and critical findings of axe on the page as it is, in both palettes, and the small targets. */
async function check(name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Colours settle (screen transitions and the palette switch end) before axe reads them;
    // endless animations (spinners) are left running.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    // The second callback runs a frame after the first, so a frame with the settled styles has
    // been produced before axe reads.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const { violations } = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
    findings.push(...serious.map((f) => `${name} (${scheme}) ${f}`));
    findings.push(...(await lowContrast()).map((f) => `${name} (${scheme}): low contrast ${f}`));
  }
  // Sizes are measured once, after the loop, with the dark palette still on; the next call sets
  // light again itself.
  findings.push(...(await smallTargets()).map((f) => `${name}: small target ${f}`));
}

describe('every screen, light and dark', () => {
  beforeEach(() => {
    findings = [];
  });
  afterEach(() => {
    expect(findings).toEqual([]);
  });

  it('the screens before sign-in', async () => {
    await openApp(page);
    await waitForScreen(page, screen.login);
    await check('sign-in');
    await page.locator(`${screen.login}:not(.ion-page-hidden) ion-button.forgot`).click();
    await waitForScreen(page, screen.forget);
    await check('password reset');
    await page.goBack();
    await waitForScreen(page, screen.login);
    await page.locator(`${screen.login}:not(.ion-page-hidden) ion-button.signup`).click();
    await waitForScreen(page, 'app-register');
    await check('registration');
  });

  it("the signed-in driver's screens and the side menu", async () => {
    await openApp(page);
    await signIn(page, 'driver@demo.test', backend.password);
    await check('home');
    await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button').first().click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'visible' });
    await check('side menu');
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
    // The element stays in the page; what goes is its `show-menu` class, after which the selector
    // matches nothing and the wait ends.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    // `settings` has to come last, because the profile is opened from that screen's edit button.
    for (const name of ['history', 'wallet', 'notifications', 'settings'] as const) {
      await openFromMenu(page, name);
      await check(name);
    }
    await page.locator('app-settings:not(.ion-page-hidden) ion-button.edit').click();
    await waitForScreen(page, 'app-profile');
    await check('profile');
  });

  it('the offer dialog and the ride screen', async () => {
    const { uid } = await driverOnline(backend, context, page);
    await check('home on line');
    await offer(backend, uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
    await check('offer dialog');
    await offerDialog(page).locator('button.alert-button', { hasText: 'Accept' }).click();
    await waitForScreen(page, 'app-pickup');
    // Until the answered offer is gone it could still be measured along with the ride screen.
    await offerDialog(page).waitFor({ state: 'detached' });
    await check('ride');
    // The ride's dialogs: the pick-up code and the cancel question.
    const dialog = page.locator('ion-alert:not(.offer-dialog):not(.overlay-hidden)');
    for (const [button, name] of [
      ['ion-button.start-trip', 'pick-up code dialog'],
      ['ion-button.cancel-trip', 'cancel dialog'],
    ] as const) {
      await page.locator(`app-pickup:not(.ion-page-hidden) ${button}`).click();
      await dialog.waitFor({ state: 'visible' });
      await check(name);
      // Escape closes the dialog without choosing an answer, so the ride stays open for the next
      // button.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
    // A notice: a wrong (empty) code.
    await page.locator('app-pickup:not(.ion-page-hidden) ion-button.start-trip').click();
    // Nothing is typed first, so the empty code is refused and the ride does not start.
    await dialog.locator('button.alert-button', { hasText: 'Verify' }).click();
    await page.locator('ion-alert:not(.overlay-hidden) .alert-message', { hasText: 'Invalid OTP' }).waitFor();
    await check('notice');
  });
});
