import type { TripRecord } from '../model/records';
import { leadingNumber } from '../services/account/leading-number';

/** Value of one trip's commission for the earnings; null when the trip has none. */
export function commissionValue(trip: TripRecord): number | null {
  const commission = trip.commission;
  if (commission === undefined || commission === null) return null;
  return leadingNumber(commission);
}

/** Sum of the commissions of the trips; a commission that is not a number makes it NaN. */
export function calculateEarning(trips: readonly TripRecord[]): number {
  let total = 0;
  for (const trip of trips) {
    const value = commissionValue(trip);
    if (value !== null) total += value;
  }
  return total;
}

/** The filter's bounds: the first and the last millisecond of the chosen days, device-local. */
export function dayBounds(fromDate: Date, toDate: Date): { lower: number; upper: number } {
  const lower = new Date(fromDate.getFullYear(), fromDate.getMonth(), fromDate.getDate(), 0, 0, 0, 0).getTime();
  const upper = new Date(toDate.getFullYear(), toDate.getMonth(), toDate.getDate(), 23, 59, 59, 999).getTime();
  return { lower, upper };
}

function timeOf(trip: TripRecord): number | null {
  const t = trip.createdAt;
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
}

/** The trips whose `createdAt` lies within the chosen days, bounds included, in their order. */
export function filterTrips(trips: readonly TripRecord[], fromDate: Date, toDate: Date): TripRecord[] {
  const { lower, upper } = dayBounds(fromDate, toDate);
  const kept: TripRecord[] = [];
  for (const trip of trips) {
    const t = timeOf(trip);
    if (t !== null && t >= lower && t <= upper) kept.push(trip);
  }
  return kept;
}

/** Earnings per local day, oldest day first, for the chart. */
export interface DailyEarnings {
  /** Local midnight of each day, as milliseconds since the epoch. */
  days: number[];
  sums: number[];
  /** Commissions of trips without a usable `createdAt`; null when there are none. */
  undated: number | null;
}

export interface EarningsSummary {
  earning: number;
  daily: DailyEarnings;
}

/**
 * The earnings figure and the per-day sums in one pass over the same values, so the chart
 * always adds up to the figure. Trips usually come newest first: consecutive trips of one
 * day reuse its bounds instead of building dates for each.
 */
export function summarise(trips: readonly TripRecord[]): EarningsSummary {
  let earning = 0;
  let undated: number | null = null;
  const byDay = new Map<number, number>();
  let dayStart = Number.NaN;
  let dayEnd = Number.NaN;
  for (const trip of trips) {
    const value = commissionValue(trip);
    if (value === null) continue;
    earning += value;
    const t = timeOf(trip);
    if (t === null) {
      undated = (undated ?? 0) + value;
      continue;
    }
    if (!(t >= dayStart && t < dayEnd)) {
      const d = new Date(t);
      dayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      dayEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    }
    byDay.set(dayStart, (byDay.get(dayStart) ?? 0) + value);
  }
  const days = [...byDay.keys()].sort((a, b) => a - b);
  return { earning, daily: { days, sums: days.map((d) => byDay.get(d) as number), undated } };
}

/** A non-negative finite number as plain decimal digits (no exponent), from its shortest text. */
function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const exponent = Number(text.slice(e + 1));
  const [int, frac = ''] = text.slice(0, e).split('.');
  const digits = int + frac;
  const point = int.length + exponent;
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Adds one to the last digit of a digit string, carrying. */
function incremented(digits: string): string {
  const out = digits.split('');
  let i = out.length - 1;
  while (i >= 0) {
    if (out[i] === '9') {
      out[i] = '0';
      i--;
    } else {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
  }
  return '1' + out.join('');
}

/**
 * The earnings figure: thousands separated by commas, exactly two decimals, rounded on
 * the shortest decimal text with halves away from zero (1.005 → "1.01"). Empty for a
 * value that is not a finite number.
 */
export function formatEarning(value: number): string {
  if (!Number.isFinite(value)) return '';
  const [int, frac = ''] = plainDecimal(Math.abs(value)).split('.');
  let whole = int;
  let cents = frac.slice(0, 2).padEnd(2, '0');
  if (frac.length > 2 && frac.charCodeAt(2) >= 53 /* '5' */) {
    const bumped = incremented(whole + cents);
    whole = bumped.slice(0, bumped.length - 2);
    cents = bumped.slice(-2);
  }
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const zero = /^[0,]*$/.test(grouped) && cents === '00';
  return `${value < 0 && !zero ? '-' : ''}${grouped}.${cents}`;
}
