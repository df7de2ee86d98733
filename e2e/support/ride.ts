// Helpers for the ride tests: fresh approved drivers, positions, the offer dialog, and
// the passenger side's writes (the back office's where a test plays it).
import type { BrowserContext, Page } from 'playwright-core';
import type { DealRecord, DriverRecord } from '../../src/app/model/records';
import { signIn } from './app';
import { demoPassenger } from './passenger';
import { APP_URL, BACKEND_URL, type TestBackend, adminGet, adminPut } from './stack';

/** Lisbon's centre: the demo areas put it in a second-level area with its own vehicle table. */
export const LISBON = { latitude: 38.7115, longitude: -9.1395 };
export const LISBON_LOCALITY = 'Lisbon Mun__Centre';
const API_KEY = 'local-demo-api-key';

export interface TestDriver {
  uid: string;
  email: string;
  password: string;
  record: DriverRecord;
}

let serial = 0;

/** An account and an approved driver record of its own, so tests never share state. */
export async function newDriver(backend: TestBackend, extra: Partial<DriverRecord> = {}): Promise<TestDriver> {
  const email = `ride-${process.pid}-${Date.now()}-${serial++}@demo.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const res = await fetch(`${BACKEND_URL}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const { localId: uid } = (await res.json()) as { localId: string };
  const record: DriverRecord = {
    uid,
    name: 'Rita Ride',
    email,
    phoneNumber: '+351 910 000 001',
    brand: 'Toyota',
    model: 'Corolla',
    plate: 'RR-00-01',
    type: 'economy',
    photoURL: './assets/img/default.png',
    rating: 5,
    balance: 0,
    canRide: true,
    isPhoneVerified: false,
    createdAt: Date.now() - 86_400_000,
    isApproved: true,
    ...extra,
  };
  await adminPut(backend, `drivers/${uid}`, record);
  return { uid, email, password, record };
}

export async function allowPosition(context: BrowserContext, at = LISBON): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
}

/** A point about `km` kilometres north of the given one. */
export function north(at: { latitude: number; longitude: number }, km: number): { lat: number; lng: number } {
  return { lat: at.latitude + km / 111.195, lng: at.longitude };
}

/** A pending deal as the passenger side writes it, for the demo passenger. */
export function pendingDeal(overrides: Partial<DealRecord> = {}, now = Date.now()): DealRecord {
  const from = north(LISBON, 2.7);
  const to = north(LISBON, 7.4);
  return {
    key: `offer-${now.toString(36)}-${serial++}`,
    status: 'pending',
    createdAt: now,
    passengerId: 'demo-passenger',
    origin: { vicinity: 'Rua Augusta 1', location: from },
    destination: { vicinity: 'Aeroporto', location: to },
    currency: '€',
    fee: 18,
    rawfee: 20,
    discount: 10,
    promocode: 'TEN',
    commission: 14.4,
    commission_value: 80,
    commission_type: '%',
    paymentMethod: 'cash',
    ...overrides,
  };
}

export const offerDialog = (page: Page) => page.locator('ion-alert.offer-dialog');

/** Signs in through the sign-in screen and turns the switch on. */
export async function goOnline(page: Page): Promise<void> {
  const toggle = page.locator('app-home:not(.ion-page-hidden) ion-toggle');
  await toggle.waitFor({ state: 'visible' });
  await page.waitForFunction(() => {
    const t = document.querySelector('app-home:not(.ion-page-hidden) ion-toggle') as
      (HTMLElement & { disabled?: boolean }) | null;
    return !!t && !t.disabled;
  });
  await toggle.click();
}

/** Records every toast text in the order they are created (a new one replaces the shown one). */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) {
          if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
            w.__toasts.push(String((n as HTMLElement & { message?: unknown }).message));
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** One notice as it was on the screen: page times (ms) it was made, came up and left. */
export interface ToastSpan {
  message: string;
  added: number;
  shown: number | null;
  removed: number | null;
}

/** Records when each toast is made, comes on screen (presented) and leaves the page. */
export async function recordToastSpans(page: Page): Promise<() => Promise<ToastSpan[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toastSpans: ToastSpan[] };
    w.__toastSpans = [];
    const spans = new Map<Element, ToastSpan>();
    const markShown = (el: Element): void => {
      const span = spans.get(el);
      if (span && span.shown === null && !el.classList.contains('overlay-hidden')) span.shown = performance.now();
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') markShown(r.target as Element);
        for (const n of Array.from(r.addedNodes)) {
          if (n instanceof HTMLElement && n.tagName === 'ION-TOAST') {
            const span = {
              message: String((n as HTMLElement & { message?: unknown }).message),
              added: performance.now(),
              shown: null,
              removed: null,
            };
            spans.set(n, span);
            w.__toastSpans.push(span);
            markShown(n);
          }
        }
        for (const n of Array.from(r.removedNodes)) {
          const span = spans.get(n as Element);
          if (span) span.removed = performance.now();
        }
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  return () => page.evaluate(() => (window as unknown as { __toastSpans: ToastSpan[] }).__toastSpans);
}

export async function deal(backend: TestBackend, uid: string): Promise<DealRecord | null> {
  return adminGet<DealRecord | null>(backend, `deals/${uid}`);
}

/**
 * The demo passenger offers a ride (or, with null, withdraws its pending offer). A passenger
 * holds one offer and one ride at a time: what it left with an earlier test's driver is
 * withdrawn or canceled in the same write.
 */
export async function offer(backend: TestBackend, uid: string, value: DealRecord | null): Promise<void> {
  const passenger = await demoPassenger(backend);
  if (value === null) await passenger.remove(`deals/${uid}`);
  else
    await passenger.offerRide(uid, value as unknown as Parameters<typeof passenger.set>[1], {
      withdrawOther: true,
      cancelRideUnderWay: true,
    });
}

/** An offer the back office writes past the rules (one no passenger could write). */
export async function backOfficeOffer(backend: TestBackend, uid: string, value: DealRecord): Promise<void> {
  await adminPut(backend, `deals/${uid}`, value);
}

/** A fresh driver signed in and on line in Lisbon (the locality line shows it). */
export async function driverOnline(backend: TestBackend, context: BrowserContext, page: Page): Promise<TestDriver> {
  const driver = await newDriver(backend);
  await allowPosition(context);
  await page.goto(`${APP_URL}/`);
  await signIn(page, driver.email, driver.password);
  await goOnline(page);
  await page.waitForFunction(
    (loc) => document.querySelector('app-home:not(.ion-page-hidden) .locality')?.textContent?.includes(loc),
    LISBON_LOCALITY,
  );
  return driver;
}

/**
 * Holds the page's position fixes until the test releases them, so that a fix can be made
 * to arrive late (after the driver went off line). Install before the page loads.
 */
export async function holdPositions(page: Page): Promise<{ queued: () => Promise<number>; release: () => Promise<void> }> {
  await page.addInitScript(
    ({ lat, lng }) => {
      const w = window as unknown as { __held: PositionCallback[]; __releaseFixes: () => void };
      w.__held = [];
      const geo = navigator.geolocation;
      geo.getCurrentPosition = (success: PositionCallback) => {
        w.__held.push(success);
      };
      w.__releaseFixes = () => {
        const waiting = w.__held.splice(0);
        const coords = {
          latitude: lat,
          longitude: lng,
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        };
        for (const done of waiting) done({ coords, timestamp: Date.now() } as GeolocationPosition);
      };
    },
    { lat: LISBON.latitude, lng: LISBON.longitude },
  );
  return {
    queued: () => page.evaluate(() => (window as unknown as { __held: unknown[] }).__held.length),
    release: () => page.evaluate(() => (window as unknown as { __releaseFixes: () => void }).__releaseFixes()),
  };
}

/** Resolves after the page has drawn two more frames: its handlers and screen updates have run. */
export function afterFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}
