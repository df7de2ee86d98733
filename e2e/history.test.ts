/*
 * Writes a known set of trips for one driver and checks what the history screen makes of them:
 * rows, total, chart, date filter and virtual list. The hook stores the fixture once and the tests
 * share it, so a test that adds or alters a trip of this driver undoes it in a finally block. The
 * common starting point is 1,019.75, that is 12.5 + 7.25 + 1000, with h4 adding nothing. Tests
 * poll the total before reading the other parts, because the records reach the screen some time
 * after it opens.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TripRecord } from '../src/app/model/records';
import { eventually } from './support/app';
import { adminPatch, childrenWhere, driverByEmail, menuScreen, shown, signInAndOpen } from './support/menu-screens';
import { adminPut } from './support/stack';
import { backend, page, useAppSuite } from './support/suite';

useAppSuite();

const history = (sel: string) => shown(menuScreen.history, sel);
/**
 * Date inputs take and give YYYY-MM-DD. The text is built from local parts because toISOString
 * would give the UTC day, which near midnight can be a different one.
 */
const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

// Browser and test share the machine's time zone: the bounds below are its local days.
const now = new Date();
const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
/**
 * Noon of the day before rather than midnight, so a one-hour clock change cannot push it into
 * another day.
 */
const yesterday = new Date(todayStart - 12 * 3600_000);
/**
 * The status goes into both place names, so a row's texts show which kind of trip it came from.
 * Without a commission the key is left out altogether, which is the case h4 stands for.
 */
const trip = (createdAt: number, status: string, commission?: number | string): TripRecord => ({
  status,
  createdAt,
  currency: '€',
  ...(commission === undefined ? {} : { commission }),
  origin: { vicinity: `From ${status}`, location: { lat: 0, lng: 0 } },
  destination: { vicinity: `To ${status}`, location: { lat: 0, lng: 0 } },
});

let uid: string;
/** Stored in this key order, so the screen lists them h4, h3, h2, h1. */
let fixture: Record<string, TripRecord>;

beforeAll(async () => {
  uid = (await driverByEmail(backend, 'driver@demo.test')).uid;
  const demoTrips = await childrenWhere<TripRecord>(backend, 'trips', 'driverId', uid);
  // Writing null under a key removes that record. The driver's demo trips must go first, or they
  // would add to the totals and rows the tests expect.
  await adminPatch(backend, 'trips', Object.fromEntries(Object.keys(demoTrips).map((k) => [k, null])));
  // The times sit on the edges of the day filter: h2 is the last millisecond of yesterday and h3
  // the first of today. The commissions mix a number, texts and none at all, so the sum also shows
  // that texts are counted by their value.
  fixture = {
    h1: { ...trip(todayStart - 3 * 86400_000 + 43200_000, 'finished', 12.5), driverId: uid },
    h2: { ...trip(todayStart - 1, 'canceled', '7.25'), driverId: uid },
    h3: { ...trip(todayStart, 'finished', '1000'), driverId: uid },
    // Not waiting or going: an unfinished trip would bring the ride screen back at sign-in.
    h4: { ...trip(Math.min(todayStart + 1000, Date.now()), 'canceled'), driverId: uid },
  };
  await adminPatch(backend, 'trips', fixture);
});

const figure = () => page.locator(history('.figure')).innerText();
/**
 * A stamp reads as creation time, dot and status, enough to tell the fixture's trips apart. With
 * the virtual list this returns just the rows present in the page.
 */
const stamps = () => page.locator(history('.trip .stamp')).allInnerTexts();
const chartTotal = () => page.locator(history('.earnings-chart')).getAttribute('data-total');

/**
 * The bars the chart's canvas shows, read from its pixels: runs of columns holding the
 * bars' green, left to right.
 */
const drawnBars = () =>
  page.locator(history('.earnings-chart canvas')).evaluate((canvas: HTMLCanvasElement) => {
    const { width, height } = canvas;
    // Four bytes a pixel, red, green, blue and alpha, row after row; hence the index (y * width +
    // x) * 4 below.
    const px = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const green = (x: number) => {
      for (let y = 0; y < height; y++) {
        const i = (y * width + x) * 4;
        // Green must lead red by more than 60 and blue by more than 40, on a pixel that is not
        // nearly transparent. Grey lines and text have about equal channels and fail this, so they
        // do not count as bars.
        if (px[i + 3]! > 40 && px[i + 1]! > px[i]! + 60 && px[i + 1]! > px[i + 2]! + 40) return true;
      }
      return false;
    };
    // A bar is counted where a green column follows one that is not: off, on, on, off, on gives 2.
    // Two bars that touched would count as one.
    let bars = 0;
    for (let x = 0, inBar = false; x < width; x++) {
      const on = green(x);
      if (on && !inBar) bars++;
      inBar = on;
    }
    return bars;
  });

/**
 * Fills the pickers without applying them; the caller still has to press the filter button.
 */
async function pick(from: Date, to: Date): Promise<void> {
  await page.locator(history('input.from-date')).fill(dayText(from));
  await page.locator(history('input.to-date')).fill(dayText(to));
}

describe('trip history', () => {
  it('lists the trips newest first with their rows, the total and a chart that agrees', async () => {
    await signInAndOpen(page, backend.password, 'history');
    await expect.poll(figure).toBe('$ 1,019.75');
    expect(await chartTotal()).toBe('1,019.75');
    // Four trips but three bars, since h3 and h4 fall on the same day.
    expect(await page.locator(history('.earnings-chart')).getAttribute('data-bars')).toBe('3');
    expect(await page.locator(history('.earnings-chart canvas')).count()).toBeGreaterThan(0);
    expect(await stamps()).toEqual(['h4', 'h3', 'h2', 'h1'].map((k) => `${fixture[k]!.createdAt} • ${fixture[k]!.status}`));
    // The second row is h3, created exactly at local midnight, hence the 12:00 AM below. Its
    // commission is shown as stored and in the trip's own currency, while the total is formatted
    // and uses another.
    const first = page.locator(history('.trip')).nth(1);
    const expectedDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric' }).format(todayStart);
    expect(await first.locator('.when').innerText()).toBe(`${expectedDate} 12:00 AM`);
    expect(await first.locator('.origin').innerText()).toBe('From finished');
    expect(await first.locator('.destination').innerText()).toBe('To finished');
    expect(await first.locator('.commission').innerText()).toBe('€ 1000');
    expect(await page.locator(history('.trip')).first().locator('.commission').innerText()).toBe('€');
    expect(await page.locator(history('.no-trips')).count()).toBe(0);
  });

  it('filters by whole local days, bounds included, resets, and a start after the end shows nothing', async () => {
    await signInAndOpen(page, backend.password, 'history');
    await expect.poll(figure).toBe('$ 1,019.75');
    expect(await page.locator(history('input.from-date')).getAttribute('max')).toBe(dayText(now));

    // Pressed with the pickers untouched, this keeps h3 and h4. That h3 stays shows that the first
    // millisecond of the day is included.
    await page.locator(history('.filter')).click();
    await expect.poll(stamps).toHaveLength(2);
    expect(await figure()).toBe('$ 1,000.00');
    expect(await chartTotal()).toBe('1,000.00');

    // One day as both bounds leaves h2 alone, which shows that the end bound reaches the day's
    // last millisecond.
    await pick(yesterday, yesterday);
    await page.locator(history('.filter')).click();
    await expect.poll(figure).toBe('$ 7.25');
    expect(await stamps()).toEqual([`${fixture['h2']!.createdAt} • canceled`]);
    expect(await page.locator(history('input.to-date')).getAttribute('min')).toBe(dayText(yesterday));

    // Reset brings the trips back but leaves the chosen dates in the pickers.
    await page.locator(history('.reset')).click();
    await expect.poll(figure).toBe('$ 1,019.75');
    expect(await page.locator(history('input.from-date')).inputValue()).toBe(dayText(yesterday));

    await pick(now, yesterday);
    await page.locator(history('.filter')).click();
    await expect.poll(() => page.locator(history('.no-trips')).innerText()).toBe('No Trips Found');
    expect(await figure()).toBe('$ 0.00');
    expect(await stamps()).toEqual([]);
  });

  it('a status change delivered after a filter brings back the whole list, the pickers kept', async () => {
    await signInAndOpen(page, backend.password, 'history');
    await expect.poll(figure).toBe('$ 1,019.75');
    await pick(yesterday, yesterday);
    await page.locator(history('.filter')).click();
    await expect.poll(figure).toBe('$ 7.25');
    try {
      // h4 has no commission, so its new status changes the first stamp and leaves the total at
      // 1,019.75.
      await adminPut(backend, 'trips/h4/status', 'finished');
      await expect.poll(stamps).toHaveLength(4);
      expect((await stamps())[0]).toBe(`${fixture['h4']!.createdAt} • finished`);
      expect(await figure()).toBe('$ 1,019.75');
      expect(await page.locator(history('input.from-date')).inputValue()).toBe(dayText(yesterday));
      expect(await page.locator(history('input.to-date')).inputValue()).toBe(dayText(yesterday));
    } finally {
      await adminPut(backend, 'trips/h4/status', 'canceled');
    }
  });

  it('the canvas draws the bars again after a filter, a reset and a new trip', async () => {
    await signInAndOpen(page, backend.password, 'history');
    await expect.poll(figure).toBe('$ 1,019.75');
    // Polled, as the canvas may be painted later than the text changes.
    await expect.poll(drawnBars).toBe(3);
    // Both pickers on today: today's trips alone, one bar.
    await page.locator(history('.filter')).click();
    await expect.poll(figure).toBe('$ 1,000.00');
    await expect.poll(drawnBars).toBe(1);
    await page.locator(history('.reset')).click();
    await expect.poll(drawnBars).toBe(3);
    await page.locator(history('.filter')).click();
    await expect.poll(drawnBars).toBe(1);
    try {
      // A trip on a day without one: the delivery shows every trip again, with a fourth bar.
      await adminPut(backend, 'trips/h6', { ...trip(todayStart - 2 * 86400_000 + 43200_000, 'finished', 300), driverId: uid });
      // 1,019.75 + 300. The new trip lies at noon two days ago, between the days of h1 and h2.
      await expect.poll(figure).toBe('$ 1,319.75');
      await expect.poll(drawnBars).toBe(4);
    } finally {
      await adminPut(backend, 'trips/h6', null);
    }
    await expect.poll(drawnBars).toBe(3);
  });

  it('a commission that does not begin with a number leaves the figure empty after the currency', async () => {
    await signInAndOpen(page, backend.password, 'history');
    await expect.poll(figure).toBe('$ 1,019.75');
    try {
      await adminPut(backend, 'trips/h5', { ...trip(Date.now() - 1000, 'finished', 'abc'), driverId: uid });
      // The row count is awaited first, so the figure is read once the new trip has arrived. A
      // single unreadable commission empties the whole sum instead of being skipped.
      await expect.poll(stamps).toHaveLength(5);
      expect(await figure()).toBe('$');
      expect(await chartTotal()).toBe('');
    } finally {
      await adminPut(backend, 'trips/h5', null);
    }
    await expect.poll(figure).toBe('$ 1,019.75');
  });

  it('a driver with many trips gets a virtual list: a few rows in the page, the full total', async () => {
    const pending = await driverByEmail(backend, 'pending@demo.test');
    const many: Record<string, TripRecord> = {};
    // Keys are padded to five digits so that their text order is also their number order;
    // unpadded, m10 would sort before m9. Another driver owns these trips, so the shared fixture's
    // totals stay as they are.
    for (let i = 0; i < 3000; i++) {
      // Created hour by hour: the last key is the newest trip.
      many[`m${String(i).padStart(5, '0')}`] = {
        ...trip(todayStart - (2999 - i) * 3600_000, 'finished', '0.5'),
        driverId: pending.uid,
      };
    }
    await adminPatch(backend, 'trips', many);
    await signInAndOpen(page, backend.password, 'history', 'pending@demo.test');
    // 3000 trips at 0.5 each. The sum covers trips that have no row in the page.
    await expect.poll(figure, { timeout: 20_000 }).toBe('$ 1,500.00');
    expect(await chartTotal()).toBe('1,500.00');
    const rendered = await page.locator(history('.trip')).count();
    expect(rendered).toBeGreaterThan(0);
    expect(rendered).toBeLessThan(60);
    const oldest = `${todayStart - 2999 * 3600_000} • finished`;
    expect((await stamps())[0]).toBe(`${todayStart} • finished`);
    expect(await stamps()).not.toContain(oldest);
    // Scrolling to the end brings the oldest trip into the page.
    const viewport = page.locator(history('cdk-virtual-scroll-viewport'));
    // Scrolls again on each attempt, because rows are rendered after the scroll and the list's
    // height may still change.
    const scrolledToEnd = async () => {
      await viewport.evaluate((el) => (el.scrollTop = el.scrollHeight));
      return stamps();
    };
    expect(await eventually(scrolledToEnd, (s) => s.includes(oldest))).toContain(oldest);
  });
});
