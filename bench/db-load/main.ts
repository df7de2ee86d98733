/*
 * Runs the whole benchmark from the command line: it parses the options, trims the driver count to
 * what the open-file limit allows, measures the chosen servers one after another and prints the
 * comparison and verdicts. Each measurement starts its own server, drives it through `runPhase`
 * and stops it before the next one begins. The temporary directory, the keep flag and the set of
 * running servers are module state, so that `cleanup` can reach them from a normal end, an error,
 * a signal or the watchdog. The later report steps accept an undefined result, so one failed
 * measurement does not suppress the rest of the output.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../backend/src/config.js';
import { connectionCaps } from '../../backend/src/open-files.js';
import { OptionsError, parseOptions, USAGE, type BenchOptions } from './options.js';
import { openFileLimits } from './proc-stats.js';
import { summariseProfile } from './profile-summary.js';
import { formatProfile, formatBracket, formatResults, formatServerDetail, formatStallVerdict, formatVerdict } from './report.js';
import { liveChildren, runPhase, type PhaseResult } from './run-phase.js';
import { chooseCredential, seedAccounts, seedDrivers } from './seed.js';
import { REPO_ROOT, startBackendProcess, startFanoutProcess, type ServerProcess } from './server-process.js';

/**
 * `npm run bench:db -- --drivers 20000 --duration 60 --deal-rate 200`
 *
 * Load benchmark of the backend's realtime database with the driver app's traffic: N
 * on-line drivers, each one connection with a deal watch and a position tick every
 * 10 s, and a dispatcher writing deals to random drivers. The same load runs first
 * against a bare WebSocket fan-out server, the baseline, then against the backend.
 */

const TARGET_DRIVERS = 20_000;
const TARGET_P99_MS = 50;
/** Without stalls the tail stays near the median: p99 and max bounds at full load. */
const STALL_P99_MS = 20;
const STALL_MAX_MS = 100;

const log = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/**
 * Unset until `main` creates the directory; `cleanup` tests it, so an exit before that point
 * removes nothing.
 */
let tmpRoot = '';
let keep = false;
const servers = new Set<ServerProcess>();

/**
 * Order matters: the load children are killed first, then the servers are stopped, and only then
 * is the directory removed that holds their logs and data. A `stop` that rejects is swallowed, so
 * one stubborn server prevents neither the stopping of the others nor the removal.
 */
async function cleanup(): Promise<void> {
  for (const c of liveChildren) c.kill('SIGKILL');
  await Promise.all([...servers].map((s) => s.stop().catch(() => undefined)));
  servers.clear();
  if (tmpRoot && !keep) fs.rmSync(tmpRoot, { recursive: true, force: true });
}

/**
 * The drivers one server process can hold: the backend's own connection cap under the
 * hard open-file limit (the servers run with their soft limit raised to it).
 */
function fitToFileLimit(opts: BenchOptions, maxConnections: number): BenchOptions {
  // With a cap of 900, a request for 2000 drivers and 8 workers becomes 900 drivers and still 8
  // workers; with a cap of 5 it becomes 5 and 5.
  const { soft, hard } = openFileLimits();
  const cap = connectionCaps(maxConnections, hard).maxConnections;
  log(`open-file limit (ulimit -n): soft ${soft}, hard ${hard}; the backend's connection cap under it: ${cap}`);
  if (cap >= opts.drivers) {
    if (soft < hard) log(`  raising the soft limit to ${hard} for the server processes`);
    return opts;
  }
  log(
    `  TOO LOW: the backend takes at most ${cap} connections under the hard limit ${hard}; ` +
      `running ${cap} drivers instead of ${opts.drivers} (raise it with "ulimit -Hn" as root, or LimitNOFILE for a service)`,
  );
  // Workers are bounded again because `parseOptions` bounded them by the old driver count; each
  // worker must still get at least one driver.
  return { ...opts, drivers: cap, workers: Math.min(opts.workers, cap) };
}

/** The cap the backend told in its start-up log, or null if it did not. */
function toldCap(logTail: string): number | null {
  const found = /realtime connections: at most (\d+)/.exec(logTail);
  return found ? Number(found[1]) : null;
}

async function measureBaseline(
  opts: BenchOptions,
  env: NodeJS.ProcessEnv,
  files: number,
  names: { namespace: string; projectId: string; perAddress: number },
): Promise<PhaseResult> {
  log('baseline: bare WebSocket fan-out server');
  const server = await startFanoutProcess(path.join(tmpRoot, 'baseline.log'), files);
  servers.add(server);
  try {
    return await runPhase(opts, { server, ...names, credential: 'id-token', note: '', env, log });
  } finally {
    // The server leaves the set only after it has stopped, so an interrupt during this wait still
    // finds it in `cleanup`.
    await server.stop();
    servers.delete(server);
  }
}

async function measureBackend(
  opts: BenchOptions,
  env: NodeJS.ProcessEnv,
  files: number,
  names: { namespace: string; projectId: string; perAddress: number },
  secrets: { adminToken: string; signingKey: string },
): Promise<{ result: PhaseResult; profile?: string }> {
  log('backend: node backend/dist/main.js (built from the sources for this run; its pid is the server)');
  const cpuProfDir = opts.cpuProf ? path.join(tmpRoot, 'profile') : undefined;
  // The accounts are seeded into the data directory before the server is started on it, whereas
  // the driver records below are sent to the running server.
  const accountsMs = seedAccounts(path.join(tmpRoot, 'data'), opts.drivers, opts.localities, opts.types);
  log(`  seeded ${opts.drivers} driver accounts in ${(accountsMs / 1000).toFixed(1)} s`);
  const server = await startBackendProcess({
    dataDir: path.join(tmpRoot, 'data'),
    logFile: path.join(tmpRoot, 'backend.log'),
    ...secrets,
    files,
    cpuProfDir,
  });
  servers.add(server);
  if (server.note) log(`  note: ${server.note}`);
  // A missing line gives null and is passed over; a cap that is too low only warns, and the run
  // goes on with the same driver count.
  const cap = toldCap(server.logTail(200));
  if (cap !== null && cap < opts.drivers) log(`  WARNING: the backend says it takes at most ${cap} connections`);
  let result: PhaseResult;
  try {
    const target = { host: '127.0.0.1', port: server.port, namespace: names.namespace };
    const seedMs = await seedDrivers(target, secrets.adminToken, opts.drivers, opts.localities, opts.types);
    log(`  seeded ${opts.drivers} driver records in ${(seedMs / 1000).toFixed(1)} s`);
    const choice = await chooseCredential(target, names.projectId, secrets.signingKey, opts.localities, opts.types);
    log(`  ${choice.note}`);
    result = await runPhase(opts, { server, ...names, credential: choice.credential, note: choice.note, env, log });
  } catch (err) {
    // The tail is logged here because `main` reports only the error's message, and the log file
    // goes with the temporary directory unless `--keep` is given.
    log(`  backend log (last lines):\n${server.logTail()}`);
    throw err;
  } finally {
    await server.stop();
    servers.delete(server);
  }
  // Profiles are looked for only now, after the `finally` has stopped the server.
  if (!cpuProfDir || !fs.existsSync(cpuProfDir)) return { result };
  // Largest file first: if several profiles were written, only the biggest is kept.
  const profiles = fs
    .readdirSync(cpuProfDir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => path.join(cpuProfDir, f))
    .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size);
  if (profiles.length === 0) return { result };
  // Copied outside `tmpRoot`, so that the profile outlives `cleanup` even without `--keep`.
  const kept = path.join(os.tmpdir(), `db-load-${Date.now()}.cpuprofile`);
  fs.copyFileSync(profiles[0]!, kept);
  return { result, profile: kept };
}

async function main(): Promise<number> {
  let parsed: BenchOptions | 'help';
  try {
    parsed = parseOptions(process.argv.slice(2));
  } catch (err) {
    // Bad options exit with 2 and the usage text; anything else goes to the rejection handler at
    // the end, which exits with 1.
    if (err instanceof OptionsError) {
      process.stderr.write(`bench:db: ${err.message}\n${USAGE}\n`);
      return 2;
    }
    throw err;
  }
  if (parsed === 'help') {
    log(USAGE);
    return 0;
  }
  keep = parsed.keep;
  // Loaded early just for the connection cap; the run's own directory and secrets do not exist
  // yet, so the names are read from a second load below.
  const backendConfig = loadConfig(['--data', os.tmpdir()], process.env);
  const opts = fitToFileLimit(parsed, backendConfig.maxConnections);
  const files = openFileLimits().hard;
  log(
    `db-load: ${opts.drivers} drivers, tick ${opts.tickMs / 1000} s, ${opts.dealRate} deals/s, ramp ${opts.rampRate} conn/s, ` +
      `warm-up ${opts.warmup} s, measured ${opts.duration} s, ${opts.workers} load workers, ${os.availableParallelism()} cores, node ${process.version}` +
      (opts.driverWatch ? ', drivers also watch their own record' : ''),
  );

  tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'db-load-'));
  // Fresh secrets for every run; they reach the children only through their environment.
  const secrets = {
    adminToken: crypto.randomBytes(24).toString('base64url'),
    signingKey: crypto.randomBytes(32).toString('hex'),
  };
  const env = { ...process.env, BACKEND_ADMIN_TOKEN: secrets.adminToken, BACKEND_SIGNING_KEY: secrets.signingKey };
  const config = loadConfig(['--data', tmpRoot], env);
  const names = { namespace: config.namespace, projectId: config.projectId, perAddress: config.maxConnectionsPerAddress };

  // Generous bound on the whole run. For 2000 drivers at 2000 per second, 10 s warm-up and 60 s
  // measured, a phase gets 2 + 10 + 60 + 150 = 222 s; two phases and the extra minute make 504 s,
  // three with `--bracket` 726 s.
  const budgetMs =
    (opts.bracket ? 3 : 2) * ((opts.drivers / opts.rampRate) * 2 + opts.warmup + opts.duration + 150) * 1000 + 60_000;
  const watchdog = setTimeout(() => {
    log(`bench:db: still running after ${Math.round(budgetMs / 1000)} s; stopping`);
    void cleanup().finally(() => process.exit(1));
  }, budgetMs);
  // Without this the pending timer alone would keep the process alive.
  watchdog.unref();

  let baseline: PhaseResult | undefined;
  let backend: PhaseResult | undefined;
  let profile: string | undefined;
  let failed = false;
  if (opts.target !== 'backend') {
    // A failure is confined to its phase: it is logged and turns the exit code to 1, but the
    // backend is still measured.
    try {
      baseline = await measureBaseline(opts, env, files, names);
    } catch (err) {
      failed = true;
      log(`baseline: not measured: ${(err as Error).message}`);
    }
  }
  if (opts.target !== 'baseline') {
    try {
      // The outer parentheses are needed: a statement starting with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ result: backend, profile } = await measureBackend(opts, env, files, names, secrets));
    } catch (err) {
      failed = true;
      log(`backend: not measured: ${(err as Error).message}`);
    }
  }
  let baselineAfter: PhaseResult | undefined;
  if (opts.bracket && backend) {
    try {
      baselineAfter = await measureBaseline(opts, env, files, names);
    } catch (err) {
      failed = true;
      log(`baseline after the backend: not measured: ${(err as Error).message}`);
    }
  }
  log('');
  log(formatResults(baseline, backend));
  if (opts.bracket) log(formatBracket(baseline, baselineAfter, backend));
  const detail = formatServerDetail(backend);
  if (detail) log(detail);
  log(formatVerdict(backend, TARGET_DRIVERS, TARGET_P99_MS, opts.tickMs));
  log(formatStallVerdict(backend, STALL_P99_MS, STALL_MAX_MS));
  // The summary is limited to the measured window, leaving out start-up, seeding and ramp-up.
  if (profile && backend) {
    log('');
    log(
      formatProfile(
        summariseProfile(profile, REPO_ROOT, 20, { fromUs: backend.measuredFromUs, toUs: backend.measuredToUs }),
        profile,
      ),
    );
  }
  if (keep) log(`kept ${tmpRoot}`);
  clearTimeout(watchdog);
  return failed ? 1 : 0;
}

let interrupted = false;
const interrupt = (signal: string): void => {
  // Further signals are ignored while the first one's cleanup is under way, so it is not started
  // twice from here.
  if (interrupted) return;
  interrupted = true;
  log(`bench:db: ${signal}, cleaning up`);
  void cleanup().finally(() => process.exit(130));
};
process.on('SIGINT', () => interrupt('SIGINT'));
process.on('SIGTERM', () => interrupt('SIGTERM'));

// `process.exit` does not wait for pending promises, so both paths await `cleanup` first;
// otherwise servers could be left running.
main().then(
  async (code) => {
    await cleanup();
    process.exit(code);
  },
  async (err: unknown) => {
    log(`bench:db: ${(err as Error).stack ?? String(err)}`);
    await cleanup();
    process.exit(1);
  },
);
