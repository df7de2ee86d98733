import type { DailyEarnings } from './earnings';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Label of a bar: the day as "MMM dd" (English, like every date of the app). */
export function dayLabel(dayStart: number): string {
  const d = new Date(dayStart);
  return `${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, '0')}`;
}

/** Label of the bar for trips that carry no usable time. */
export const UNDATED_LABEL = '—';

/** The chart's bars in order: one per day, oldest first, then the undated trips if any. */
export function chartBars(daily: DailyEarnings): { labels: string[]; sums: number[] } {
  const labels = daily.days.map(dayLabel);
  const sums = [...daily.sums];
  if (daily.undated !== null) {
    labels.push(UNDATED_LABEL);
    sums.push(daily.undated);
  }
  return { labels, sums };
}
