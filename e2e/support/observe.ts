// What happened in the page, recorded from its start, for tests that must know that an
// event has passed before they check that something else did not happen: the pushes the
// app's database connection received, the screens that entered, the notices and busy
// indicators that were made.
import type { BrowserContext, Page } from 'playwright-core';
import { eventually } from './app';

/** A data push of the database connection: a replaced node ("d") or merged children ("m"). */
export interface Delivery {
  action: 'd' | 'm';
  path: string;
  data: unknown;
}

export interface Observed {
  deliveries: Delivery[];
  /** Page lifecycle events as "ionViewDidEnter app-home". */
  screens: string[];
  /** Messages of the notices made, in order. */
  toasts: string[];
  /** Number of busy indicators made. */
  loaders: number;
}

declare global {
  interface Window {
    __observed?: Observed;
  }
}

/**
 * Records into the page, from its next load on. A push is recorded in a task after the
 * one that delivered it, so by then the app's own handler and the screen update it caused
 * have run.
 */
export async function observe(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: Observed = { deliveries: [], screens: [], toasts: [], loaders: 0 };
    window.__observed = seen;

    const Native = window.WebSocket;
    class Recording extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        let parts: string[] | null = null;
        let expected = 0;
        this.addEventListener('message', (event: MessageEvent) => {
          if (typeof event.data !== 'string') return;
          let text: string = event.data;
          // Long messages come in parts, announced by a frame holding only their number.
          if (parts === null && /^\d{1,6}$/.test(text)) {
            parts = [];
            expected = Number(text);
            return;
          }
          if (parts !== null) {
            parts.push(text);
            if (parts.length < expected) return;
            text = parts.join('');
            parts = null;
          }
          setTimeout(() => {
            try {
              const message = JSON.parse(text) as { t?: string; d?: { a?: string; b?: { p?: string; d?: unknown } } };
              const action = message.d?.a;
              if (message.t === 'd' && (action === 'd' || action === 'm') && typeof message.d?.b?.p === 'string') {
                seen.deliveries.push({ action, path: message.d.b.p.replace(/^\/+|\/+$/g, ''), data: message.d.b.d ?? null });
              }
            } catch {
              // Not a message of the database protocol.
            }
          });
        });
      }
    }
    window.WebSocket = Recording;

    // The lifecycle events do not bubble; a capturing listener still sees them.
    for (const name of ['ionViewWillEnter', 'ionViewDidEnter']) {
      document.addEventListener(
        name,
        (event) => seen.screens.push(`${name} ${(event.target as Element).tagName.toLowerCase()}`),
        true,
      );
    }
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of Array.from(mutation.addedNodes)) {
          const tag = (node as Element).tagName;
          if (tag === 'ION-TOAST') seen.toasts.push(String((node as Element & { message?: unknown }).message ?? ''));
          if (tag === 'ION-LOADING') seen.loaders++;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function observed(page: Page): Promise<Observed> {
  return page.evaluate(() => window.__observed ?? { deliveries: [], screens: [], toasts: [], loaders: 0 });
}

/** Waits until the app has received a push at `path` (no leading "/") whose data passes `ok`. */
export async function waitForDelivery(
  page: Page,
  path: string,
  ok: (data: unknown) => boolean,
  timeout = 10_000,
): Promise<Delivery> {
  const found = (o: Observed) => o.deliveries.find((d) => d.path === path && ok(d.data));
  const last = await eventually(
    () => observed(page),
    (o) => found(o) !== undefined,
    timeout,
  );
  const delivery = found(last);
  if (!delivery) throw new Error(`the app received no matching push at ${path} within ${timeout} ms`);
  return delivery;
}

/** Waits until the page has seen the lifecycle event, e.g. "ionViewDidEnter app-home". */
export async function waitForScreenEvent(page: Page, event: string, timeout = 10_000): Promise<void> {
  const last = await eventually(
    () => observed(page),
    (o) => o.screens.includes(event),
    timeout,
  );
  if (!last.screens.includes(event)) throw new Error(`no ${event} within ${timeout} ms`);
}
