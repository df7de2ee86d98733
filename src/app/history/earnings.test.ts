/*
 * Checks the earnings calculations from reading a single commission up to the sums per day behind
 * the chart. The cases follow the data: a commission becomes a number, numbers become a total and
 * its printed figure, and trips are filtered and grouped by local day. Tests that depend on clock
 * changes set the `TZ` environment variable before each case and put it back after, because the
 * process shares it; the others build their dates in whatever zone the run has.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TripRecord } from '../model/records';
import { calculateEarning, commissionValue, dayBounds, filterTrips, formatEarning, summarise } from './earnings';

/** Puts the time zone back; an absent one is deleted (assigning `undefined` would set "undefined"). */
function restoreTz(saved: string | undefined): void {
  if (saved === undefined) delete process.env['TZ'];
  else process.env['TZ'] = saved;
}

describe('commission reading', () => {
  it.each<[TripRecord['commission'] | null, number | null]>([
    [12.5, 12.5],
    // A commission of 0 is a commission (its trip still has a day on the chart), not an absent one.
    [0, 0],
    ['0', 0],
    ['7.25', 7.25],
    ['12.5abc', 12.5],
    ['  -3e2 km', -300],
    ['+.5', 0.5],
    ['5e', 5],
    ['1.5e-1x', 0.15],
    ['', Number.NaN],
    ['abc', Number.NaN],
    ['$5', Number.NaN],
    [undefined, null],
    [null, null],
  ])('%j → %s', (commission, expected) => {
    // `toEqual` holds NaN equal to NaN, which the rows without a readable number need. Null and
    // NaN stay distinct: null is skipped in a sum, NaN spoils it.
    expect(commissionValue({ commission } as TripRecord)).toEqual(expected);
  });

  it('counts every status alike, skips absent commissions, and a text that is no number makes the total NaN', () => {
    const trips: TripRecord[] = [
      { status: 'canceled', commission: 12.5 },
      { status: 'waiting', commission: '7.25' },
      { status: 'finished' },
    ];
    // 12.5 + 7.25 is exact in binary, so `toBe` needs no tolerance; the finished trip has no
    // commission and adds nothing.
    expect(calculateEarning(trips)).toBe(19.75);
    expect(calculateEarning([...trips, { commission: 'abc' }])).toBeNaN();
    expect(calculateEarning([])).toBe(0);
  });
});

describe('earnings figure', () => {
  // Rounding works on the decimal text, not on the binary value: 1.005 has a third decimal of 5,
  // so the digits 100 become 101 and print as 1.01. For 999.999 the carry runs through 99999 to
  // 100000, giving 1,000.00. A result of zero loses its minus sign, as -0.004 shows.
  it.each<[number, string]>([
    [0, '0.00'],
    [-0, '0.00'],
    [12.5, '12.50'],
    [999.999, '1,000.00'],
    [1234567.891, '1,234,567.89'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [1.004999, '1.00'],
    [-1.005, '-1.01'],
    [-0.004, '0.00'],
    [1000, '1,000.00'],
    [999, '999.00'],
    [0.1 + 0.2, '0.30'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [5e-7, '0.00'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%s → "%s"', (value, text) => {
    expect(formatEarning(value)).toBe(text);
  });
});

describe('day filter in the device time zone', () => {
  // Read while the tests are being collected, before any `beforeEach` has changed the variable.
  const savedTz = process.env['TZ'];
  beforeEach(() => {
    // A day with a clock change: 23 hours long, so fixed 24-hour arithmetic would be off.
    process.env['TZ'] = 'Europe/Lisbon';
  });
  afterEach(() => {
    restoreTz(savedTz);
  });

  it('takes the start day from 00:00:00.000 and the end day to 23:59:59.999, local time', () => {
    const day = new Date(2026, 2, 29, 15, 30); // 29 March 2026: clocks go forward at 01:00
    const { lower, upper } = dayBounds(day, day);
    // Midnight is still at UTC+0 and the evening already at UTC+1, so 23:59:59.999 local is
    // 22:59:59.999 UTC. Adding 24 hours to the lower bound would end the day an hour late.
    expect(lower).toBe(Date.parse('2026-03-29T00:00:00.000Z'));
    expect(upper).toBe(Date.parse('2026-03-29T22:59:59.999Z'));
  });

  it.each<[string, string, boolean]>([
    ['start of the start day', '2026-03-29T00:00:00.000Z', true],
    ['end of the end day', '2026-03-30T22:59:59.999Z', true],
    ['next midnight', '2026-03-30T23:00:00.000Z', false],
    ['last moment before the start day', '2026-03-28T23:59:59.999Z', false],
  ])('%s', (_name, at, kept) => {
    const trips: TripRecord[] = [{ createdAt: Date.parse(at), commission: 1 }];
    // The filter gets noon of the 29th and 08:00 of the 30th, yet keeps trips from the first
    // midnight to the last millisecond: only the day of each date counts, not its hour.
    expect(filterTrips(trips, new Date(2026, 2, 29, 12), new Date(2026, 2, 30, 8))).toHaveLength(kept ? 1 : 0);
  });

  it('keeps the order, drops trips without a time, and a start after the end keeps nothing', () => {
    const t = (iso: string) => Date.parse(iso);
    const trips: TripRecord[] = [
      { key: 'c', createdAt: t('2026-05-03T10:00:00Z') },
      { key: 'none' },
      { key: 'b', createdAt: t('2026-05-02T10:00:00Z') },
      { key: 'a', createdAt: t('2026-05-01T10:00:00Z') },
    ];
    const kept = filterTrips(trips, new Date(2026, 4, 2), new Date(2026, 4, 3));
    expect(kept.map((trip) => trip.key)).toEqual(['c', 'b']);
    // The lower bound, 3 May 00:00, lies after the upper one, 2 May 23:59:59.999, so no time can
    // satisfy both.
    expect(filterTrips(trips, new Date(2026, 4, 3), new Date(2026, 4, 2))).toEqual([]);
  });
});

describe('chart sums', () => {
  // Local time, with months counted from 0 (4 is May), so these cases hold in any zone.
  const day = (d: number, h: number) => new Date(2026, 4, d, h).getTime();

  it.each<[string, TripRecord[]]>([
    ['no trips', []],
    [
      'several trips a day, newest first, with text commissions',
      [
        { createdAt: day(3, 23), commission: '7.25' },
        { createdAt: day(3, 0), commission: 12.5 },
        { createdAt: day(1, 9), commission: '1.005' },
        { createdAt: day(1, 8) },
      ],
    ],
    ['a trip without a time', [{ createdAt: day(2, 9), commission: 4 }, { commission: '3.5' }]],
    [
      'days out of order',
      [
        { createdAt: day(1, 9), commission: 1 },
        { createdAt: day(5, 9), commission: 2 },
        { createdAt: day(1, 10), commission: 3 },
      ],
    ],
  ])('%s: the bars add up to the figure', (_name, trips) => {
    const { earning, daily } = summarise(trips);
    // Exact equality is right here: both functions add the same values in the same order, starting
    // from 0.
    expect(earning).toBe(calculateEarning(trips));
    // The bars add those values in another grouping, which can change the last binary digits, so
    // the two sums are compared as printed figures.
    const bars = daily.sums.reduce((a, b) => a + b, 0) + (daily.undated ?? 0);
    expect(formatEarning(bars)).toBe(formatEarning(earning));
    expect(daily.days).toEqual([...daily.days].sort((a, b) => a - b));
    // No day may appear twice. With days 1, 5, 1 the third trip falls outside the bounds kept from
    // the second, yet has to join the first trip's sum.
    expect(new Set(daily.days).size).toBe(daily.days.length);
  });

  describe('at the edges of a local day', () => {
    const savedTz = process.env['TZ'];
    beforeEach(() => {
      // 29 March 2026 has 23 hours there: the next midnight is 23:00 UTC.
      process.env['TZ'] = 'Europe/Lisbon';
    });
    afterEach(() => {
      restoreTz(savedTz);
    });
    const at = (iso: string) => Date.parse(iso);

    // Trips in either order, so that the day found for the one before is (or is not) reused.
    // Local midnights, as UTC instants: May is UTC+1 there, late March and October change.
    const MAY3 = '2026-05-02T23:00:00.000Z';
    const MAY4 = '2026-05-03T23:00:00.000Z';
    // Each row gives the trip times, then the expected pairs of local midnight and sum. In the
    // 25-hour row, 23:30 UTC is 24.5 hours after that day's midnight and still belongs to it; a
    // fixed 24-hour day would push it into the next.
    it.each<[string, string[], [string, number][]]>([
      [
        'the last millisecond, then the next midnight',
        ['2026-05-03T22:59:59.999Z', '2026-05-03T23:00:00.000Z'],
        [
          [MAY3, 1],
          [MAY4, 2],
        ],
      ],
      [
        'the next midnight, then the last millisecond',
        ['2026-05-03T23:00:00.000Z', '2026-05-03T22:59:59.999Z'],
        [
          [MAY3, 2],
          [MAY4, 1],
        ],
      ],
      ['midnight itself, then later that day', ['2026-05-03T23:00:00.000Z', '2026-05-04T12:00:00.000Z'], [[MAY4, 3]]],
      [
        'the day before, then midnight itself',
        ['2026-05-03T12:00:00.000Z', '2026-05-03T23:00:00.000Z'],
        [
          [MAY3, 1],
          [MAY4, 2],
        ],
      ],
      [
        'a 23-hour day, then its next midnight',
        ['2026-03-29T12:00:00.000Z', '2026-03-29T23:00:00.000Z'],
        [
          ['2026-03-29T00:00:00.000Z', 1],
          ['2026-03-29T23:00:00.000Z', 2],
        ],
      ],
      [
        'a 25-hour day, its last hour, then its next midnight',
        ['2026-10-25T23:30:00.000Z', '2026-10-26T00:00:00.000Z'],
        [
          ['2026-10-24T23:00:00.000Z', 1],
          ['2026-10-26T00:00:00.000Z', 2],
        ],
      ],
    ])('%s', (_name, times, expected) => {
      // The commissions are 1 and 2 by position, so a sum tells which trips landed on a day: 1 or
      // 2 for one alone, 3 for both together.
      const { daily } = summarise(times.map((t, i) => ({ createdAt: at(t), commission: i + 1 })));
      expect(daily.days.map((d, i) => [d, daily.sums[i]])).toEqual(expected.map(([day, sum]) => [at(day), sum]));
    });
  });

  it('puts each trip on its local day, oldest day first', () => {
    const { daily } = summarise([
      { createdAt: day(3, 23), commission: 2 },
      { createdAt: day(3, 0), commission: 1 },
      { createdAt: day(1, 9), commission: 5 },
    ]);
    expect(daily.days).toEqual([new Date(2026, 4, 1).getTime(), new Date(2026, 4, 3).getTime()]);
    // Day 1 has 5 and day 3 has 2 + 1 = 3; the sums follow the order of `days`, not that of the
    // trips.
    expect(daily.sums).toEqual([5, 3]);
    expect(daily.undated).toBeNull();
    // A day whose only trip earned 0 still has its bar, of 0.
    expect(summarise([{ createdAt: day(2, 9), commission: 0 }]).daily).toEqual({
      days: [new Date(2026, 4, 2).getTime()],
      sums: [0],
      undated: null,
    });
  });
});
