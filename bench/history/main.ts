// bench:history — how long the trip history takes to bring its figure, filter and chart
// up to date for a driver with 10,000 trips, next to a plain loop over the same records
// (the least any sum over them can cost). Prints figures as ratios; asserts nothing.
//
//   npm run bench:history                 the computation in Node
//   npm run bench:history -- --browser    also the whole screen in Chromium (built app,
//                                         its own backend; uses the browser-test ports)
import { chartBars } from '../../src/app/history/day-labels';
import { filterTrips, summarise } from '../../src/app/history/earnings';
import type { TripRecord } from '../../src/app/model/records';
import { driverTrips } from './trips';

const TRIPS = Number(process.env['BENCH_TRIPS'] ?? 10_000);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 200);
const BUDGET_MS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median time of `fn` over the rounds, after a warm-up. */
function timed(fn: () => unknown): number {
  for (let i = 0; i < 20; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

let sink = 0;

/** The baseline: one plain loop adding up the commissions as numbers. */
function plainLoop(trips: readonly TripRecord[]): number {
  let total = 0;
  // eslint-disable-next-line @typescript-eslint/prefer-for-of -- the baseline is the plainest loop there is
  for (let i = 0; i < trips.length; i++) total += Number(trips[i]!.commission);
  return total;
}

/** What a delivery costs: newest first, then the figure and the chart's bars. */
function delivery(delivered: readonly TripRecord[]): number {
  const all = delivered.slice().reverse();
  const { earning, daily } = summarise(all);
  return earning + chartBars(daily).sums.length;
}

/** What a filter tap costs: the days' trips, then the figure and the chart's bars. */
function filter(all: readonly TripRecord[], from: Date, to: Date): number {
  const kept = filterTrips(all, from, to);
  const { earning, daily } = summarise(kept);
  return earning + chartBars(daily).sums.length;
}

function fmt(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`;
}

function nodeFigures(): void {
  const delivered = driverTrips(TRIPS, 'bench-driver');
  const all = delivered.slice().reverse();
  const to = new Date();
  const from = new Date(to.getTime() - 30 * 24 * 3600_000);
  const base = timed(() => (sink += plainLoop(delivered)));
  const rows: [string, number][] = [
    ['delivery: reverse, figure and chart bars', timed(() => (sink += delivery(delivered)))],
    ['filter of 30 days, figure and chart bars', timed(() => (sink += filter(all, from, to)))],
    ['reset: figure and chart bars of all trips', timed(() => (sink += summarise(all).earning))],
  ];
  console.log(`bench:history, Node ${process.version}, ${TRIPS} trips, median of ${ROUNDS} rounds`);
  console.log(`  baseline plain loop over the records: ${fmt(base)} (= 1.0)`);
  for (const [name, ms] of rows) console.log(`  ${name.padEnd(44)} ${fmt(ms).padStart(10)}  ${(ms / base).toFixed(1)}× baseline`);
}

async function browserFigures(): Promise<void> {
  const { browserRun } = await import('./browser');
  const figures = await browserRun(TRIPS);
  console.log(`in Chromium (screen on the local backend), ${TRIPS} trips, median of ${figures.rounds} taps each`);
  console.log(`  baseline plain loop over the same records in the page: ${fmt(figures.baseline)} (= 1.0)`);
  for (const [name, ms] of figures.rows) {
    console.log(
      `  ${name.padEnd(44)} ${fmt(ms).padStart(10)}  ${(ms / figures.baseline).toFixed(0)}× baseline, ${((ms / BUDGET_MS) * 100).toFixed(0)}% of ${BUDGET_MS} ms`,
    );
  }
}

nodeFigures();
if (process.argv.includes('--browser')) {
  await browserFigures();
}
if (sink === 42) console.log('');
