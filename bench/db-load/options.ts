import os from 'node:os';

/** What one run of the load benchmark does; every value comes from a flag. */
export interface BenchOptions {
  /** Simulated on-line drivers, each with its own connection. */
  drivers: number;
  /** Measured period in seconds (after ramp-up and warm-up). */
  duration: number;
  /** Deals written per second by the dispatcher during the measured period. */
  dealRate: number;
  /** New connections per second during ramp-up, over all workers. */
  rampRate: number;
  /** Seconds of ticking between ramp-up and measurement. */
  warmup: number;
  /** Position tick period in milliseconds. */
  tickMs: number;
  /** Load generator processes. */
  workers: number;
  /** Localities and vehicle types the drivers are spread over. */
  localities: number;
  types: number;
  /** Which servers to measure: the backend, the bare fan-out baseline, or both. */
  target: 'both' | 'backend' | 'baseline';
  /** Write a CPU profile of the backend and print its hottest functions. */
  cpuProf: boolean;
  /** Keep the backend's data directory and profile for a look afterwards. */
  keep: boolean;
  /** Each driver also watches its own driver record, as the app's home screen does. */
  driverWatch: boolean;
  /**
   * Measure the baseline again after the backend and give the CPU ratio against the mean
   * of both: the machine's speed drifts over a run, and one baseline measured a minute
   * before the backend moves the ratio as much as a round of work on the backend does.
   */
  bracket: boolean;
}

const FLAGS = [
  'drivers',
  'duration',
  'deal-rate',
  'ramp-rate',
  'warmup',
  'tick-ms',
  'workers',
  'localities',
  'types',
  'target',
  'cpu-prof',
  'keep',
  'driver-watch',
  'bracket',
  'help',
] as const;
type Flag = (typeof FLAGS)[number];

export const USAGE = `usage: npm run bench:db -- [--drivers 20000] [--duration 60] [--deal-rate 200]
  [--ramp-rate 2000] [--warmup 10] [--tick-ms 10000] [--workers <cores/2>]
  [--localities 8] [--types 3] [--target both|backend|baseline] [--cpu-prof] [--keep] [--driver-watch]
  [--bracket]`;

export class OptionsError extends Error {}

function whole(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new OptionsError(`--${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new OptionsError(`--${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

export function parseOptions(argv: readonly string[]): BenchOptions | 'help' {
  const flags = new Map<Flag, string>();
  const switches = new Set<Flag>(['cpu-prof', 'keep', 'driver-watch', 'bracket', 'help']);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new OptionsError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    const name = (eq > 0 ? arg.slice(2, eq) : arg.slice(2)) as Flag;
    if (!FLAGS.includes(name)) throw new OptionsError(`unknown flag --${name}`);
    if (switches.has(name)) {
      flags.set(name, eq > 0 ? arg.slice(eq + 1) : 'true');
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new OptionsError(`flag --${name} needs a value`);
    flags.set(name, value);
  }
  if (flags.has('help')) return 'help';
  const target = flags.get('target') ?? 'both';
  if (target !== 'both' && target !== 'backend' && target !== 'baseline') {
    throw new OptionsError(`--target must be both, backend or baseline, got "${target}"`);
  }
  const bracket = flags.get('bracket') === 'true';
  if (bracket && target !== 'both')
    throw new OptionsError('--bracket measures the baseline around the backend: it needs --target both');
  const cores = os.availableParallelism();
  const drivers = whole('drivers', flags.get('drivers'), 2000, 1, 200_000);
  return {
    drivers,
    duration: whole('duration', flags.get('duration'), 60, 1, 3600),
    dealRate: whole('deal-rate', flags.get('deal-rate'), 200, 0, 100_000),
    rampRate: whole('ramp-rate', flags.get('ramp-rate'), 2000, 1, 100_000),
    warmup: whole('warmup', flags.get('warmup'), 10, 0, 600),
    tickMs: whole('tick-ms', flags.get('tick-ms'), 10_000, 100, 600_000),
    workers: Math.min(drivers, whole('workers', flags.get('workers'), Math.max(1, Math.floor(cores / 2)), 1, 256)),
    localities: whole('localities', flags.get('localities'), 8, 1, 10_000),
    types: whole('types', flags.get('types'), 3, 1, 100),
    target,
    cpuProf: flags.get('cpu-prof') === 'true',
    keep: flags.get('keep') === 'true',
    driverWatch: flags.get('driver-watch') === 'true',
    bracket,
  };
}
