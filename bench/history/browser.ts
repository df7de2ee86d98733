// The history screen in headless Chromium with a driver of many trips: the time from a
// tap on filter or reset until the next frame shows the new figure, chart and list.
import { formatEarning, summarise } from '../../src/app/history/earnings';
import type { TripRecord } from '../../src/app/model/records';
import { adminPatch, driverByEmail } from '../../e2e/support/admin-records';
import { APP_PORT, APP_URL, buildApp, launchBrowser, serveStatic, startBackend } from '../../e2e/support/stack';
import { driverTrips } from './trips';

const TAPS = 15;
const EMAIL = 'pending@demo.test';

export interface BrowserFigures {
  rounds: number;
  baseline: number;
  rows: [string, number][];
}

/**
 * Sorts a copy, so the caller's array keeps its order. The middle index is rounded down: 15
 * samples give index 7, the eighth smallest, and an even count gives the upper of the two middle
 * values. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Page-side code as text: this script is typed without the browser's library.
const TAP = `async (selector) => {
  const button = document.querySelector(selector);
  const t0 = performance.now();
  button.click();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - t0;
}`;
/**
 * Takes the upper median of 40 rounds. The comparison with -1 uses the total, so the engine cannot
 * discard the summing loop as dead work.
 */
const PLAIN_LOOP = `(trips) => {
  const samples = [];
  for (let r = 0; r < 40; r++) {
    const t0 = performance.now();
    let total = 0;
    for (let i = 0; i < trips.length; i++) total += Number(trips[i].commission);
    samples.push(performance.now() - t0);
    if (total === -1) console.log(total);
  }
  samples.sort((a, b) => a - b);
  return samples[20];
}`;

/**
 * Seeds the driver's trips, signs in through the real screens, then times both taps and the plain
 * loop in the same page, so the ratios compare like with like.
 */
export async function browserRun(count: number): Promise<BrowserFigures> {
  const dir = buildApp();
  const [backend, server, browser] = await Promise.all([startBackend(), serveStatic(dir, APP_PORT), launchBrowser()]);
  try {
    const driver = await driverByEmail(backend, EMAIL);
    const trips = driverTrips(count, driver.uid);
    // Patches go in batches of 1000, so 10,000 trips take ten. Zero-padded keys sort as text in
    // index order: trip 1000 becomes bench-001000, after bench-000999.
    for (let i = 0; i < trips.length; i += 1000) {
      const chunk: Record<string, TripRecord> = {};
      trips.slice(i, i + 1000).forEach((t, j) => (chunk[`bench-${String(i + j).padStart(6, '0')}`] = t));
      await adminPatch(backend, 'trips', chunk);
    }
    // The generator yields oldest first; the copy is reversed to newest first, leaving `trips`
    // untouched for the baseline.
    const expected = formatEarning(summarise(trips.slice().reverse()).earning);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.locator('app-login ion-input[name=email] input').fill(EMAIL);
    await page.locator('app-login ion-input[name=password] input').fill(backend.password);
    await page.locator('app-login ion-button.login').click();
    await page.locator('app-home:not(.ion-page-hidden) ion-menu-button').click();
    await page.locator('ion-menu ion-item[data-menu=MY_TRIPS]').click();
    const history = (sel: string) => `app-history:not(.ion-page-hidden) ${sel}`;
    const figure = page.locator(history('.figure'));
    // A locator, not a page function: the page's content policy refuses evaluated strings.
    const endsWithTotal = new RegExp(`${expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
    // Timing starts only once the full total is displayed, which means the seeded trips have
    // reached the screen.
    await figure.filter({ hasText: endsWithTotal }).waitFor({ timeout: 60_000 });
    const to = new Date();
    // Trips are spaced eight a day, so 30 days hold about 240. A count at or below that would
    // leave the total unchanged and fail the check after the filter tap.
    const from = new Date(to.getTime() - 30 * 24 * 3600_000);
    // Built from local date parts, since an ISO string is in UTC and could name the neighbouring
    // day.
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await page.locator(history('input.from-date')).fill(day(from));

    const filterTimes: number[] = [];
    const resetTimes: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      filterTimes.push(await page.evaluate(`(${TAP})(${JSON.stringify(history('ion-button.filter'))})`));
      if ((await figure.innerText()).endsWith(expected)) throw new Error('the filter changed nothing');
      resetTimes.push(await page.evaluate(`(${TAP})(${JSON.stringify(history('ion-button.reset'))})`));
      if (!(await figure.innerText()).endsWith(expected)) throw new Error('the reset did not bring the total back');
    }
    // The clock runs inside the page, so sending the records there is not counted.
    const baseline = (await page.evaluate(`(${PLAIN_LOOP})(${JSON.stringify(trips)})`)) as number;
    await context.close();
    return {
      rounds: TAPS,
      baseline,
      rows: [
        ['tap on filter (30 days) until the next frame', median(filterTimes)],
        ['tap on reset (all trips) until the next frame', median(resetTimes)],
      ],
    };
  } finally {
    await browser.close();
    server.close();
    await backend.stop();
  }
}
