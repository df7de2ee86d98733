/*
 * Measures the open offer dialog as the browser renders it, and checks the order in which an
 * offer's sound, vibration and speech reach the page. The first test reads button geometry and
 * colours from the live DOM under both colour schemes. The second wraps the browser's audio,
 * vibration and speech calls before the app loads, then runs one offer after another while
 * changing the reading switch and the language. The wrappers share one log on `window`, which each
 * read empties, so every expectation covers only what happened since the previous read.
 */
import { describe, expect, it } from 'vitest';
import { storedValue } from './support/app';
import { openFromMenu, shown, menuScreen } from './support/menu-screens';
import { driverOnline, offer, offerDialog, pendingDeal } from './support/ride';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

/** Each button of the open offer dialog: its text, box and the contrast of its text on what is behind it. */
const buttons = () =>
  page.evaluate(() => {
    // A computed colour without an alpha part counts as opaque: `rgb(10, 20, 30)` gives a = 1,
    // while `rgba(0, 0, 0, 0)` gives a = 0, which marks a button with no fill of its own.
    const rgba = (c: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      // The channel is scaled from 0–255 to 0–1 inside the condition, so both branches already
      // work on the scaled value.
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const contrast = (x: ReturnType<typeof rgba>, y: ReturnType<typeof rgba>) => {
      // Sorted lighter first, so the ratio is at least 1 whichever colour is the text: black on
      // white gives 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const wrapper = document.querySelector('ion-alert.offer-dialog .alert-wrapper')!;
    // Stands in as the background of a button whose own fill is fully transparent.
    const surface = rgba(getComputedStyle(wrapper).backgroundColor);
    return Array.from(document.querySelectorAll('ion-alert.offer-dialog button.alert-button')).map((b) => {
      const style = getComputedStyle(b);
      const fill = rgba(style.backgroundColor);
      const box = b.getBoundingClientRect();
      return {
        text: b.textContent?.trim(),
        width: box.width,
        height: box.height,
        left: box.left,
        right: box.right,
        contrast: contrast(rgba(style.color), fill.a === 0 ? surface : fill),
      };
    });
  });

/** Records, in order, the sounds, vibrations and speech the page asks for (each still done for real). */
async function recordAlerts(): Promise<() => Promise<string[]>> {
  // An init script runs only in documents loaded after it is added, so call this before the app is
  // opened.
  await page.addInitScript(() => {
    const w = window as unknown as { __alerts: string[]; __audio?: HTMLMediaElement; __refused: boolean };
    w.__alerts = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__alerts.push('sound');
      w.__audio = this;
      w.__refused = false;
      const over = () => w.__alerts.push('sound over');
      this.addEventListener('ended', over, { once: true });
      this.addEventListener('error', over, { once: true });
      // A refused play fires no `ended`, so the flag and the log entry are set here; the error is
      // thrown on so that the app still sees the refusal.
      return play.call(this).catch((err: unknown) => {
        w.__refused = true;
        over();
        throw err;
      });
    };
    // Asks the audio element itself, not the log: the app's `ended` listener can run, and speak,
    // before the one here has logged 'sound over'.
    const soundOver = () => !!w.__audio && (w.__audio.ended || w.__audio.error !== null || w.__refused);
    // Bound because the native method fails without `navigator` as its `this`; where it is absent
    // the request is still logged and answered with false.
    const vibrate = navigator.vibrate?.bind(navigator);
    navigator.vibrate = (pattern: VibratePattern) => {
      w.__alerts.push(`vibrate ${String(pattern)}`);
      return vibrate ? vibrate(pattern) : false;
    };
    const synth = window.speechSynthesis;
    const speak = synth.speak.bind(synth);
    const cancel = synth.cancel.bind(synth);
    synth.speak = (u: SpeechSynthesisUtterance) => {
      w.__alerts.push(`speak ${soundOver() ? 'after' : 'during'} the sound, ${u.lang}: ${u.text}`);
      speak(u);
    };
    synth.cancel = () => {
      w.__alerts.push('stop speech');
      cancel();
    };
  });
  // `splice(0)` returns the entries and empties the log in one step.
  return () => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts.splice(0));
}

const settings = (sel: string) => shown(menuScreen.settings, sel);

describe('the offer dialog at the wheel', () => {
  it('has two large buttons well apart, Reject then Accept, readable in the light and the dark palette', async () => {
    const { uid } = await driverOnline(backend, context, page);
    await offer(backend, uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
    expect(await offerDialog(page).locator('.alert-title').innerText()).toBe('New Request');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const [reject, accept] = await buttons();
      expect([reject?.text, accept?.text], scheme).toEqual(['Reject', 'Accept']);
      for (const b of [reject!, accept!]) {
        expect(b.height, `${scheme} ${b.text}`).toBeGreaterThanOrEqual(56);
        expect(b.width, `${scheme} ${b.text}`).toBeGreaterThanOrEqual(120);
        expect(b.contrast, `${scheme} ${b.text}`).toBeGreaterThanOrEqual(4.5);
      }
      // Also fixes the layout: a Reject ending at x = 150 needs Accept to start at 174 or later,
      // and stacked or swapped buttons would give a negative gap.
      expect(accept!.left - reject!.right, scheme).toBeGreaterThanOrEqual(24);
    }
  });

  it('buzzes with the sound; reads the offer aloud only once chosen, after the sound, in the driver language', async () => {
    const alerts = await recordAlerts();
    const { uid } = await driverOnline(backend, context, page);
    // Waits for the dialog to go, or the next offer's wait for a visible dialog could be met by
    // the old one.
    const reject = async () => {
      await offerDialog(page).locator('button.alert-button', { hasText: 'Reject' }).click();
      await offerDialog(page).waitFor({ state: 'detached' });
    };
    /** Offers a ride and gives what the page did until the sound was over. */
    const offered = async (): Promise<string[]> => {
      // Throws away what the previous answer or screen change logged, such as a 'stop speech'.
      await alerts();
      await offer(backend, uid, pendingDeal());
      await offerDialog(page).waitFor({ state: 'visible' });
      await page.waitForFunction(() => (window as unknown as { __alerts: string[] }).__alerts.includes('sound over'));
      // What follows the sound comes in the same turn as its end.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      return alerts();
    };

    // Off until chosen: the buzz comes with the sound, nothing is read.
    expect(await offered()).toEqual(['sound', 'vibrate 800', 'sound over']);
    await reject();

    await openFromMenu(page, 'settings');
    const toggle = page.locator(settings('ion-toggle.read-aloud-switch'));
    expect(await toggle.evaluate((t: HTMLIonToggleElement) => t.checked)).toBe(false);
    await toggle.click();
    await expect.poll(() => storedValue(page, 'readOffersAloud')).toBe('true');

    // Offers open over the settings screen too.
    const spoken =
      'speak after the sound, en-US: New request. Pick-up 3 kilometres away. Drop-off 7 kilometres away. Your commission: €14.4.';
    // Read in the turn the sound ends, before the recorder's own end listener.
    expect(await offered()).toEqual(['sound', 'vibrate 800', 'stop speech', spoken, 'sound over']);
    // An answer stops the reading.
    await reject();
    // `offered` has already emptied the log, so this entry can come only from the Reject.
    expect(await alerts()).toEqual(['stop speech']);

    await page.locator(settings('select.lang-select')).selectOption('es');
    const spanish =
      'speak after the sound, es-ES: Nueva solicitud. Recogida a 3 kilómetros. Destino a 7 kilómetros. Tu comisión: €14.4.';
    // The last entry is 'sound over', so the speech is the one before it.
    expect((await offered()).at(-2)).toBe(spanish);
    await reject();

    // Off again: stored, and the next offer is not read.
    await toggle.click();
    await expect.poll(() => storedValue(page, 'readOffersAloud')).toBe('false');
    // The exact list also shows that speech is not even cancelled while reading is off.
    expect(await offered()).toEqual(['sound', 'vibrate 800', 'sound over']);
    await reject();
  });
});
