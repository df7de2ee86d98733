// `npm run bench:offer`: how long a ride offer takes from the dispatching side's write to
// the offer dialog on the driver's screen, next to the same write reaching a bare SDK
// listener in the same page followed by one animation frame (the baseline: the first frame
// that could paint what the listener heard), in the same run. The same write reaching a
// bare listener in Node is printed beside them. Uses the browser tests' stack (ports 9199
// and 8199, Debian's chromium).
//   npm run bench:offer -- [--offers 60]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import {
  APP_PORT,
  BACKEND_PORT,
  APP_URL,
  ROOT,
  adminPut,
  buildApp,
  launchBrowser,
  serveStatic,
  startBackend,
} from '../../e2e/support/stack';
import { LISBON, LISBON_LOCALITY, allowPosition, goOnline, newDriver, pendingDeal } from '../../e2e/support/ride';
import { signIn } from '../../e2e/support/app';

/**
 * Takes the element after `--name` in process.argv. Without the flag the fallback is used; a flag
 * with nothing after it gives Number(undefined), which is NaN and fails the check, as do 0 and
 * 2.5.
 */
const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  const n = i > 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number above 0`);
  return n;
};

/**
 * The baseline in the page: the SDK alone, signed in as the same driver in an app of its
 * own (memory-only session), listening to the deal; each new offer is reported at the next
 * animation frame, the first that could paint it.
 */
const PAGE_LISTENER = `
import { initializeApp } from '/__bench/firebase-app.js';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from '/__bench/firebase-auth.js';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from '/__bench/firebase-database.js';
const who = window.__benchWho;
const app = initializeApp(
  { apiKey: 'local-demo-api-key', projectId: 'local-demo', databaseURL: 'http://localhost:' + who.port + '?ns=local-demo-default-rtdb' },
  'bench-page-listener',
);
const auth = initializeAuth(app, { persistence: inMemoryPersistence });
connectAuthEmulator(auth, 'http://localhost:' + who.port, { disableWarnings: true });
await signInWithEmailAndPassword(auth, who.email, who.password);
const db = getDatabase(app);
connectDatabaseEmulator(db, 'localhost', who.port);
let first = true;
onValue(ref(db, 'deals/' + who.uid), (snap) => {
  if (first) { first = false; window.__bareHeard(''); }
  const key = snap.val()?.key;
  if (key) requestAnimationFrame(() => window.__bareHeard(key));
});
`;

/**
 * Sorts a copy, so the caller's order is kept, and reads index floor(q × length): with 60 values,
 * 0.5 reads index 30 and 0.9 index 54. The Math.min keeps q = 1 inside the array. It needs at
 * least one value, which `arg` ensures by refusing fewer than one offer.
 */
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

async function main(): Promise<void> {
  const offers = arg('offers', 60);
  const dir = buildApp();
  const [backend, server, browser] = await Promise.all([startBackend(), serveStatic(dir, APP_PORT), launchBrowser()]);
  const sdkApp = initializeApp(
    {
      apiKey: 'local-demo-api-key',
      projectId: 'local-demo',
      databaseURL: `ws://localhost:${BACKEND_PORT}?ns=local-demo-default-rtdb`,
    },
    'bench-listener',
  );
  try {
    const driver = await newDriver(backend);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await allowPosition(context, LISBON);
    const page = await context.newPage();

    // The screen tells when a dialog is on it: checked at every animation frame from its
    // adding on, reported at the first frame that paints it whole (message filled in, shown,
    // fully opaque), as the baseline is reported at the frame after its listener.
    const shown = new Map<string, number>();
    let onShown: ((key: string) => void) | null = null;
    await page.exposeFunction('__offerShown', (key: string) => {
      shown.set(key, performance.now());
      onShown?.(key);
    });
    await page.addInitScript({
      content: `
        // Frames at a steady rate, as a phone's display makes them: headless Chromium would
        // otherwise make one on demand at the first request, which the baseline, asking a
        // moment before the dialog, would always get to itself.
        const tick = () => requestAnimationFrame(tick);
        tick();
        new MutationObserver((records) => {
          for (const r of records) for (const n of r.addedNodes) {
            if (!(n instanceof HTMLElement) || n.tagName !== 'ION-ALERT') continue;
            // Its classes and message are filled in after it is added, then it is shown.
            const whole = () => {
              const wrapper = n.querySelector('.alert-wrapper');
              return n.classList.contains('offer-dialog') && !!n.querySelector('.offer-message') &&
                !n.classList.contains('overlay-hidden') && !!wrapper && getComputedStyle(wrapper).opacity === '1';
            };
            const check = () => (whole() ? window.__offerShown(n.id) : requestAnimationFrame(check));
            requestAnimationFrame(check);
          }
        }).observe(document, { childList: true, subtree: true });`,
    });
    // The baseline's SDK, the browser build of the same version, served from the app's own
    // origin so the page's content policy admits it.
    const sdkDir = path.join(ROOT, 'node_modules/firebase');
    const cdn = /https:\/\/www\.gstatic\.com\/firebasejs\/[0-9.]+\//g;
    await context.route(`${APP_URL}/__bench/**`, (route) => {
      const name = path.basename(new URL(route.request().url()).pathname);
      const body =
        name === 'listener.js' ? PAGE_LISTENER : fs.readFileSync(path.join(sdkDir, name), 'utf8').replace(cdn, '/__bench/');
      return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body });
    });
    const pageHeard = new Map<string, number>();
    let listening: (() => void) | null = null;
    await page.exposeFunction('__bareHeard', (key: string) => {
      if (key === '') listening?.();
      else if (!pageHeard.has(key)) pageHeard.set(key, performance.now());
    });
    const step = (text: string): void => console.log(`bench: ${text}`);
    step('signing in');
    await page.goto(APP_URL);
    await signIn(page, driver.email, driver.password);
    await goOnline(page);
    await page.waitForFunction(
      (loc) => document.querySelector('app-home .locality')?.textContent?.includes(loc),
      LISBON_LOCALITY,
    );

    step('on line; starting the listener in the page');
    const ready = new Promise<void>((resolve) => (listening = resolve));
    await page.evaluate((who) => ((window as unknown as { __benchWho: unknown }).__benchWho = who), {
      email: driver.email,
      password: driver.password,
      uid: driver.uid,
      port: BACKEND_PORT,
    });
    await page.addScriptTag({ url: '/__bench/listener.js', type: 'module' });
    await ready;

    step('starting the listener in Node');
    // The baseline: the same driver's deal, listened to by the SDK in Node.
    const auth = getAuth(sdkApp);
    connectAuthEmulator(auth, `http://localhost:${BACKEND_PORT}`, { disableWarnings: true });
    await signInWithEmailAndPassword(auth, driver.email, driver.password);
    const db = getDatabase(sdkApp);
    connectDatabaseEmulator(db, 'localhost', BACKEND_PORT);
    const heard = new Map<string, number>();
    let gone: (() => void) | null = null;
    onValue(ref(db, `deals/${driver.uid}`), (snap) => {
      const value = snap.val() as { key?: string } | null;
      if (value?.key && !heard.has(value.key)) heard.set(value.key, performance.now());
      if (value === null) gone?.();
    });

    step('offering');
    const dialogMs: number[] = [];
    const bareMs: number[] = [];
    const pageMs: number[] = [];
    for (let i = 0; i < offers + 1; i++) {
      const deal = pendingDeal();
      const key = deal.key!;
      const dialogUp = new Promise<void>((resolve) => (onShown = (k) => k === key && resolve()));
      const start = performance.now();
      await adminPut(backend, `deals/${driver.uid}`, deal);
      const late = setTimeout(() => {
        void page
          .evaluate(() => [
            typeof (window as unknown as { __offerShown?: unknown }).__offerShown,
            ...Array.from(document.querySelectorAll('ion-alert')).map((a) => `${a.className} ${a.id}`),
          ])
          .then((state) => console.log('bench: no dialog seen after 10 s:', key, state));
      }, 10_000);
      await dialogUp;
      clearTimeout(late);
      // The first offer loads the dialog's code: it is left out of the figures.
      if (i > 0) {
        dialogMs.push(shown.get(key)! - start);
        bareMs.push(heard.get(key)! - start);
        pageMs.push(pageHeard.get(key)! - start);
      }
      const removed = new Promise<void>((resolve) => (gone = resolve));
      await page.locator('ion-alert.offer-dialog button.alert-button', { hasText: 'Reject' }).click();
      await removed;
      if (i % 10 === 0) step(`${i} offers`);
      await page.locator('ion-alert.offer-dialog').waitFor({ state: 'detached' });
    }

    const row = (name: string, v: number[]) =>
      `${name.padEnd(28)} median ${quantile(v, 0.5).toFixed(1).padStart(6)} ms   p90 ${quantile(v, 0.9).toFixed(1).padStart(6)} ms   max ${Math.max(
        ...v,
      )
        .toFixed(1)
        .padStart(6)} ms`;
    console.log(`\noffers: ${offers} (after one warm-up offer)`);
    console.log(row('bare SDK listener (Node)', bareMs));
    console.log(row('page listener + 1 frame', pageMs));
    console.log(row('offer dialog on screen', dialogMs));
    const ratio = (quantile(dialogMs, 0.5) / quantile(pageMs, 0.5)).toFixed(2);
    console.log(`ratio dialog / page listener + 1 frame (median): ${ratio}×`);
    console.log(`target: median under 100 ms and within 2× of the page listener + 1 frame`);
    await context.close();
  } finally {
    await deleteApp(sdkApp).catch(() => undefined);
    await browser.close();
    server.close();
    await backend.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
