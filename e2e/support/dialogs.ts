// Every alert and offer dialog the page makes, recorded from its start, so that a test can
// tell a notice shown once from one shown twice and an offer kept from one opened again.
import type { BrowserContext, Page } from 'playwright-core';

interface Made {
  /** Messages of the alerts made (not offers), in order. */
  alerts: string[];
  /** Offer dialogs made ("New Request"), by their identifier. */
  offers: string[];
}

declare global {
  interface Window {
    __dialogs?: Made;
  }
}

/** Records from the next load of every page of the context. */
export async function recordDialogs(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const made: Made = { alerts: [], offers: [] };
    window.__dialogs = made;
    // An overlay may be moved within the page after it is made: counted once.
    const seen = new WeakSet<Node>();
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of Array.from(mutation.addedNodes)) {
          if ((node as Element).tagName !== 'ION-ALERT' || seen.has(node)) continue;
          seen.add(node);
          const alert = node as Element & { header?: unknown; message?: unknown };
          if (alert.header === 'New Request') made.offers.push(alert.id);
          else made.alerts.push(String(alert.message ?? ''));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function dialogsMade(page: Page): Promise<Made> {
  return page.evaluate(() => window.__dialogs ?? { alerts: [], offers: [] });
}

/** The message of the alert shown now (an offer dialog is not one), waiting for it. */
export async function alertShown(page: Page): Promise<string> {
  const alert = page.locator('ion-alert:not(.offer-dialog):not(.overlay-hidden) .alert-message').last();
  await alert.waitFor({ state: 'visible' });
  return (await alert.innerText()).trim();
}

export async function tapAlertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: text }).last().click();
}
