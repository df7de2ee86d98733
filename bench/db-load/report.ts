/*
 * Turns the results of a run into plain text; each formatter returns a string and prints nothing
 * itself. The comparison table is driven by ROWS: formatResults walks it, asks each row for one
 * cell per phase and, where the row has a raw number, for the ratio of the two phases. Histogram
 * figures are in microseconds and are divided by 1000 on the way out, while the probe and worker
 * figures are already in milliseconds. Either phase may be undefined, and the text then says so or
 * is empty. The two verdicts compare the deal histogram with bounds given in milliseconds.
 */
import type { Histogram } from './histogram.js';
import type { PhaseResult } from './run-phase.js';
import type { ProfileSummary } from './profile-summary.js';

/** The printed figures: baseline and backend side by side, with their ratio. */

const ms = (us: number): string => (Number.isFinite(us) ? (us / 1000).toFixed(us < 10_000 ? 2 : 1) : '-');
const num = (n: number, digits = 0): string => (Number.isFinite(n) ? n.toFixed(digits) : '-');

/**
 * An empty string stands for no ratio: a NaN or infinite input, or a zero baseline, which cannot
 * be divided by. 30 against 20 gives x1.50.
 */
function ratio(backend: number, baseline: number): string {
  if (!Number.isFinite(backend) || !Number.isFinite(baseline) || baseline === 0) return '';
  return `x${(backend / baseline).toFixed(2)}`;
}

/**
 * A table line: value gives the cell text, raw the single number the ratio is taken from. A row
 * without raw leaves the last column empty.
 */
interface Row {
  label: string;
  value: (r: PhaseResult) => string;
  raw?: (r: PhaseResult) => number;
}

/**
 * Builds a raw accessor for one quantile. It stays in microseconds, which does not matter because
 * the unit cancels out in the ratio.
 */
const q = (pick: (r: PhaseResult) => Histogram, p: number) => (r: PhaseResult) => pick(r).quantile(p);

const ROWS: Row[] = [
  { label: 'connected drivers', value: (r) => `${r.online} / ${r.requested}` },
  { label: 'ramp-up (s)', value: (r) => num(r.rampSeconds, 1) },
  { label: 'measured window (s)', value: (r) => num(r.windowS, 1) },
  { label: 'server acks per second', value: (r) => num(r.acksPerSecond), raw: (r) => r.acksPerSecond },
  { label: 'position ticks per second', value: (r) => num(r.ticksPerSecond), raw: (r) => r.ticksPerSecond },
  { label: 'deal delivery p50 (ms)', value: (r) => ms(r.deals.quantile(0.5)), raw: q((r) => r.deals, 0.5) },
  { label: 'deal delivery p99 (ms)', value: (r) => ms(r.deals.quantile(0.99)), raw: q((r) => r.deals, 0.99) },
  { label: 'deal delivery max (ms)', value: (r) => ms(r.deals.max), raw: (r) => r.deals.max },
  {
    label: 'deals delivered / sent',
    value: (r) => `${r.deals.count} / ${r.dealsSent}${r.dealsBehind ? ` (+${r.dealsBehind} not sent, dispatcher behind)` : ''}`,
  },
  {
    label: 'deal write ack p50 / p99 (ms)',
    value: (r) => `${ms(r.dealAcks.quantile(0.5))} / ${ms(r.dealAcks.quantile(0.99))}`,
    raw: q((r) => r.dealAcks, 0.99),
  },
  { label: 'write ack p50 (ms)', value: (r) => ms(r.writes.quantile(0.5)), raw: q((r) => r.writes, 0.5) },
  { label: 'write ack p99 (ms)', value: (r) => ms(r.writes.quantile(0.99)), raw: q((r) => r.writes, 0.99) },
  {
    label: 'presence read p50 / p99 (ms)',
    value: (r) => `${ms(r.reads.quantile(0.5))} / ${ms(r.reads.quantile(0.99))}`,
    raw: q((r) => r.reads, 0.99),
  },
  { label: 'ticks skipped (2 in flight)', value: (r) => String(r.skippedTicks) },
  { label: 'connections lost in window', value: (r) => String(r.closedDuringRun) },
  { label: 'server CPU (% of one core)', value: (r) => num(r.cpuPercent), raw: (r) => r.cpuPercent },
  {
    label: 'of it main thread / others (%)',
    // The second figure is the process total less the main thread: 130 % in total with 90 % on the
    // main thread prints 90 / 40. The ratio covers the main thread alone.
    value: (r) => `${num(r.mainThreadCpuPercent)} / ${num(r.cpuPercent - r.mainThreadCpuPercent)}`,
    raw: (r) => r.mainThreadCpuPercent,
  },
  {
    label: 'CPU % per 1,000 acks/s',
    value: (r) => num(perThousandAcks(r), 2),
    raw: perThousandAcks,
  },
  {
    label: 'server loop delay p50 / p99',
    value: (r) => (r.probe ? `${num(r.probe.loopP50Ms, 1)} / ${num(r.probe.loopP99Ms, 1)} ms` : '-'),
    // Without a probe, raw is NaN and not 0, so ratio returns an empty string instead of a
    // misleading x0.00. The probe rows below do the same.
    raw: (r) => r.probe?.loopP99Ms ?? NaN,
  },
  {
    label: 'server loop delay max (ms)',
    value: (r) => (r.probe ? num(r.probe.loopMaxMs, 1) : '-'),
    raw: (r) => r.probe?.loopMaxMs ?? NaN,
  },
  {
    label: 'GC pauses: count / total ms',
    value: (r) => (r.probe ? `${r.probe.gcCount} / ${num(r.probe.gcTotalMs)}` : '-'),
    raw: (r) => r.probe?.gcTotalMs ?? NaN,
  },
  {
    label: 'GC pause max (ms) / >=10 ms',
    value: (r) => (r.probe ? `${num(r.probe.gcMaxMs, 1)} / ${r.probe.gcLong}` : '-'),
    raw: (r) => r.probe?.gcMaxMs ?? NaN,
  },
  {
    label: 'server heap used (MiB)',
    value: (r) => (r.probe ? num(r.probe.heapUsedMiB) : '-'),
    raw: (r) => r.probe?.heapUsedMiB ?? NaN,
  },
  { label: 'server RSS / peak (MiB)', value: (r) => `${num(r.rssMiB)} / ${num(r.peakRssMiB)}`, raw: (r) => r.rssMiB },
  {
    label: 'load-gen loop delay p99/max',
    value: (r) => `${num(r.workerLoopDelayP99Ms, 1)} / ${num(r.workerLoopDelayMaxMs, 1)} ms`,
  },
];

/**
 * CPU cost relative to throughput, so runs with different ack rates can be compared: 40 % at
 * 20,000 acks/s gives 2. With no acks it is NaN, which prints as '-' and yields no ratio.
 */
function perThousandAcks(r: PhaseResult): number {
  return r.acksPerSecond > 0 ? r.cpuPercent / (r.acksPerSecond / 1000) : NaN;
}

/** The CPU ratio against the baseline measured before and after the backend (`--bracket`). */
export function formatBracket(
  before: PhaseResult | undefined,
  after: PhaseResult | undefined,
  backend: PhaseResult | undefined,
): string {
  const label = 'baseline CPU % per 1,000 acks/s before / after the backend';
  if (!before || !after || !backend) return `${label}: not measured`;
  const [b, a] = [perThousandAcks(before), perThousandAcks(after)];
  // If either baseline had no acks, its NaN carries into the mean and the ratio falls back to '-'.
  // With 2.0 before and 2.4 after, the mean is 2.2 and a backend at 3.3 gives x1.50.
  const mean = (b + a) / 2;
  return `${label}: ${num(b, 2)} / ${num(a, 2)} (mean ${num(mean, 2)}); backend/mean ${ratio(perThousandAcks(backend), mean) || '-'}`;
}

function batchLine(what: string, b: NonNullable<NonNullable<PhaseResult['probe']>['biggest']>): string {
  return (
    `${what}: ${b.writes} writes, ${b.changes} changes, ${b.events} events, commit ${b.commitMs.toFixed(1)} ms, ` +
    `delivery ${b.deliverMs.toFixed(1)} ms in ${b.slices} turn${b.slices === 1 ? '' : 's'}`
  );
}

/** Batches, traffic and operations per driver, for the backend run. */
export function formatServerDetail(backend: PhaseResult | undefined): string {
  if (!backend) return '';
  const lines: string[] = [];
  const p = backend.probe;
  // A probe that answered but saw no batches adds no line here; the failure text below is for a
  // null probe only.
  if (p && p.batches > 0) {
    lines.push(
      `backend commit batches in window: ${p.batches} (${num(p.batches / Math.max(1, backend.windowS))} /s), slowest commit ${p.commitMaxMs.toFixed(1)} ms; ` +
        `reads that waited for a commit: ${p.blockingWaits}, ${num(p.blockingWaitTotalMs)} ms in all, longest ${num(p.blockingWaitMaxMs, 1)} ms`,
    );
    if (p.biggest) lines.push(`  ${batchLine('largest batch', p.biggest)}`);
    if (p.slowest) lines.push(`  ${batchLine('slowest delivery', p.slowest)}`);
  } else if (!p) lines.push('backend probe: no figures (the server did not answer SIGUSR2)');
  if (backend.online > 0) {
    // Spreads a rate over the connected drivers: 50 acks/s with 1,000 on line is 0.05 * 3600 = 180
    // per driver and hour. The check on online above keeps the divisor from being zero.
    const perHour = (perSecond: number): number => (perSecond / backend.online) * 3600;
    lines.push(
      `per on-line driver and hour: ${num(perHour(backend.driverAcksPerSecond))} acknowledged requests, ` +
        `${num(perHour(backend.sentBytesPerSecond) / 1024, 1)} KiB sent, ${num(perHour(backend.receivedBytesPerSecond) / 1024, 1)} KiB received ` +
        `(message bytes, WebSocket framing and TLS not counted; deals at ${num(backend.dealsSent / Math.max(1, backend.windowS))} /s over all drivers)`,
    );
  }
  return lines.join('\n');
}

export function formatResults(baseline: PhaseResult | undefined, backend: PhaseResult | undefined): string {
  const cols = [baseline, backend];
  const width = [30, 26, 26];
  // A text as wide as its column or wider gets one space instead of being cut, so cells never run
  // together, though the later columns of that line shift right.
  const pad = (s: string, w: number): string => (s.length >= w ? `${s} ` : s.padEnd(w));
  const lines: string[] = [];
  lines.push(pad('', width[0]!) + pad('baseline (bare ws)', width[1]!) + pad('backend', width[2]!) + 'backend/baseline');
  for (const row of ROWS) {
    const cells = cols.map((c, i) => pad(c ? row.value(c) : 'not run', width[i + 1]!));
    const r = baseline && backend && row.raw ? ratio(row.raw(backend), row.raw(baseline)) : '';
    lines.push(pad(row.label, width[0]!) + cells.join('') + r);
  }
  for (const r of cols) {
    if (!r) continue;
    const errs = Object.entries(r.errors);
    const fails = Object.entries(r.connectFailures);
    const credential =
      r.label === 'baseline'
        ? "drivers' own ID tokens (taken unchecked)"
        : r.credential === 'id-token'
          ? "drivers' own ID tokens"
          : 'admin';
    lines.push(`${r.label}: credential ${credential}${r.note ? ` (${r.note})` : ''}`);
    if (errs.length)
      lines.push(`${r.label}: refused or failed requests in window: ${errs.map(([k, v]) => `${k} x${v}`).join(', ')}`);
    // At most five causes are listed, in the order the object holds them, not by count.
    if (fails.length)
      lines.push(
        `${r.label}: connect failures: ${fails
          .slice(0, 5)
          .map(([k, v]) => `${k} x${v}`)
          .join(', ')}`,
      );
  }
  return lines.join('\n');
}

export function formatVerdict(
  backend: PhaseResult | undefined,
  targetDrivers: number,
  targetP99Ms: number,
  tickMs: number,
): string {
  const what = `${targetDrivers} drivers at the ${tickMs / 1000}-second tick, p99 deal delivery < ${targetP99Ms} ms`;
  if (!backend) return `target (${what}): backend not measured`;
  const p99 = backend.deals.quantile(0.99) / 1000;
  const misses: string[] = [];
  // Misses are collected, so one verdict can name several: with a target of 1,000, 900 drivers
  // tried and 880 on line, it reports both the 900 and the 20 lost.
  if (backend.requested < targetDrivers) misses.push(`only ${backend.requested} drivers were tried`);
  if (backend.online < backend.requested)
    misses.push(`${backend.requested - backend.online} of them could not connect or were dropped`);
  // Written as a negation so that a NaN p99 counts as a miss; p99 >= targetP99Ms would be false
  // for NaN and let it pass.
  if (!(p99 < targetP99Ms)) misses.push(`p99 ${Number.isFinite(p99) ? p99.toFixed(1) : '-'} ms`);
  const p99Text = Number.isFinite(p99) ? `${p99.toFixed(1)} ms` : '-';
  return misses.length === 0
    ? `target (${what}): MET: ${backend.online} drivers on line, p99 ${p99Text}`
    : `target (${what}): NOT MET: ${misses.join('; ')} (${backend.online} on line, p99 ${p99Text})`;
}

export function formatProfile(summary: ProfileSummary, file: string): string {
  const lines = [`backend CPU profile of the measured window (${(summary.totalMs / 1000).toFixed(1)} s sampled), ${file}`];
  lines.push('  hottest functions (self ms, inclusive ms):');
  for (const r of summary.functions)
    lines.push(`    ${r.selfMs.toFixed(0).padStart(7)} ${r.totalMs.toFixed(0).padStart(7)}  ${r.name}`);
  lines.push('  by module (self ms, inclusive ms):');
  for (const r of summary.modules)
    lines.push(`    ${r.selfMs.toFixed(0).padStart(7)} ${r.totalMs.toFixed(0).padStart(7)}  ${r.name}`);
  lines.push('  backend functions by inclusive time (self ms, inclusive ms):');
  // These rows come sorted by inclusive time, unlike the two lists above, which are sorted by self
  // time.
  for (const r of summary.backend)
    lines.push(`    ${r.selfMs.toFixed(0).padStart(7)} ${r.totalMs.toFixed(0).padStart(7)}  ${r.name}`);
  return lines.join('\n');
}

/** The latency bound under a full load: no stalls, so the tail stays close to the median. */
export function formatStallVerdict(backend: PhaseResult | undefined, p99Ms: number, maxMs: number): string {
  const what = `deal delivery p99 < ${p99Ms} ms and max < ${maxMs} ms`;
  // An empty histogram says nothing about stalls, so it is reported as not measured rather than as
  // met or not met.
  if (!backend || backend.deals.count === 0) return `stall target (${what}): not measured`;
  const p99 = backend.deals.quantile(0.99) / 1000;
  const max = backend.deals.max / 1000;
  // Both bounds are strict and must hold together: one deal at or above maxMs fails the verdict
  // even with a low p99.
  const met = p99 < p99Ms && max < maxMs;
  return `stall target (${what}) at ${backend.online} drivers: ${met ? 'MET' : 'NOT MET'} (p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms)`;
}
