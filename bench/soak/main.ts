/*
 * Runs a whole soak from one process: it seeds accounts on disk, starts the backend, seeds the
 * drivers over the network and forks workers that hold the driver connections. The workers'
 * progress messages feed one listening total, which tells when the ramp and each restart are over.
 * The dispatcher has its own connection and keeps the sequence numbers of acknowledged deals. At
 * the end the writers must be stopped first, then the workers report, and only then is the store
 * read and compared with what was acknowledged. The result becomes the exit code.
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../backend/src/config.js';
import { adminAuth } from '../db-load/admin-auth.js';
import { driverIdentity } from '../db-load/driver-identity.js';
import { memoryMiB, openFileLimits } from '../db-load/proc-stats.js';
import { seedAccounts, seedDrivers } from '../db-load/seed.js';
import { REPO_ROOT, startBackendProcess, type ServerProcess } from '../db-load/server-process.js';
import { WireClient, wireUrl } from '../db-load/wire-client.js';
import type { SoakFromWorker, SoakWorkerConfig, SoakWorkerReport } from './ipc.js';

/**
 * `npm run bench:soak -- --drivers 3000 --duration 600 --restart-every 60`
 *
 * Soak of the realtime database through crashes: N drivers on line (one connection each,
 * signed in, a deal watch, a presence write every tick) while the backend is SIGKILLed and
 * started again on the same port and data directory every `--restart-every` seconds, and a
 * dispatcher writes deals. Afterwards it checks that every acknowledged write is in the
 * store, that every driver listens again and that memory is back to its level before the
 * first crash, and prints reconnection times and delivery and write latency during the
 * restarts as ratios to the same figures between them.
 */

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The seeding, the workers and `driverIdentity` must all be given the same two numbers, because a
 * driver's uid is worked out from its index together with them.
 */
const LOCALITIES = 8;
const TYPES = 3;
/** A delivery or acknowledgement this long after a restart's clients are all back still counts as during it. */
const AFTERMATH_MS = 2_000;

/**
 * `duration`, `restartEvery` and `settle` are in seconds and `tickMs` in milliseconds; `dealRate`
 * and `rampRate` are per second, over all workers.
 */
interface Options {
  drivers: number;
  duration: number;
  restartEvery: number;
  settle: number;
  dealRate: number;
  tickMs: number;
  workers: number;
  rampRate: number;
  keep: boolean;
}

const USAGE = `usage: npm run bench:soak -- [--drivers 3000] [--duration 600] [--restart-every 60] [--settle 30]
  [--deal-rate 20] [--tick-ms 10000] [--workers <cores/2, at most 8>] [--ramp-rate 1000] [--keep]`;

function parseOptions(argv: string[]): Options | 'help' {
  // The worker default is half the cores, held between 1 and 8: 6 cores give 3, a single core
  // gives 1 and 32 give 8.
  const opts: Options = {
    drivers: 3000,
    duration: 600,
    restartEvery: 60,
    settle: 30,
    dealRate: 20,
    tickMs: 10_000,
    workers: Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2))),
    rampRate: 1000,
    keep: false,
  };
  // Doubles as the list of known flags: one that is not here has no key and is rejected below.
  const numeric: Record<string, keyof Options> = {
    '--drivers': 'drivers',
    '--duration': 'duration',
    '--restart-every': 'restartEvery',
    '--settle': 'settle',
    '--deal-rate': 'dealRate',
    '--tick-ms': 'tickMs',
    '--workers': 'workers',
    '--ramp-rate': 'rampRate',
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    if (flag === '--help') return 'help';
    if (flag === '--keep') {
      opts.keep = true;
      continue;
    }
    const key = numeric[flag];
    const value = Number(argv[i + 1]);
    // A flag at the very end has NaN as its value and is refused like 0 or a negative number.
    // Fractions pass.
    if (!key || !Number.isFinite(value) || value <= 0) throw new Error(`bad flag or value: ${flag} ${argv[i + 1] ?? ''}`);
    (opts[key] as number) = value;
    i++;
  }
  // With 2 drivers and 4 workers only 2 are started, so there are never more workers than drivers.
  opts.workers = Math.min(opts.workers, opts.drivers);
  return opts;
}

const log = (line: string): void => void process.stdout.write(`${line}\n`);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the value at rank ceil(q × length): of 5 values the median is the third, and of 50 the p99
 * is rank 50, the largest. No values give NaN, which `fmt` and `ratio` print as a dash.
 */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/**
 * 9,999 prints as `9999 ms` and 12,340 as `12.3 s`. Anything not finite, such as the maximum of an
 * empty list, prints as a dash.
 */
const fmt = (ms: number): string =>
  Number.isFinite(ms) ? (ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms)} ms`) : '-';
const ratio = (x: number, base: number): string =>
  Number.isFinite(x) && Number.isFinite(base) && base > 0 ? `${(x / base).toFixed(2)}×` : '-';

/** The dispatcher: deals to random drivers, each with a ledger entry in the same write. */
class Dispatcher {
  private client: WireClient | null = null;
  /**
   * True only while the current connection has been accepted as admin; every close resets it.
   */
  private ready = false;
  /**
   * Keeps counting across reconnects, so no ledger key is used twice in a run.
   */
  private seq = 0;
  private inFlight = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  /**
   * Sequence numbers of the deals answered with ok. `main` looks up each one in the ledger
   * afterwards.
   */
  readonly acked: number[] = [];
  sent = 0;

  constructor(
    private readonly url: string,
    private readonly adminToken: string,
    private readonly drivers: number,
  ) {}

  start(rate: number): void {
    this.connect();
    // A rate of 20 means a tick every 50 ms. Ticks during an outage are dropped, not made up for
    // later.
    this.timer = setInterval(() => this.write(), 1000 / rate);
  }

  private connect(): void {
    // A reconnect scheduled by `onClose` can still fire after `stop`; returning here ends the
    // chain.
    if (this.stopped) return;
    const client = new WireClient(this.url, {
      onReady: () => {
        void adminAuth(client, this.adminToken).then((auth) => {
          this.ready = auth.action !== null;
        });
      },
      onPush: () => {},
      onClose: () => {
        this.ready = false;
        this.client = null;
        // Waits between 200 and 1000 ms, at random, before trying again. With `unref` the pending
        // timer does not keep the process alive.
        setTimeout(() => this.connect(), 200 + Math.random() * 800).unref();
      },
    });
    this.client = client;
  }

  private write(): void {
    // Skipped ticks use up no sequence number and do not count as sent.
    if (!this.ready || !this.client) return;
    const seq = ++this.seq;
    const uid = driverIdentity(Math.floor(Math.random() * this.drivers), LOCALITIES, TYPES).uid;
    const now = Date.now();
    this.sent++;
    this.inFlight++;
    // Both paths go in one update from the root, so they are stored together or not at all. A
    // later deal for the same driver overwrites `deals/<uid>`, but the ledger key stays and can
    // still prove the earlier write.
    this.client.request(
      'm',
      {
        p: '/',
        d: {
          [`deals/${uid}`]: { status: 'pending', createdAt: now, soakSeq: seq, soakSentAt: now },
          [`soakLedger/s${seq}`]: uid,
        },
      },
      (res) => {
        // Any reply ends the wait for this write. One that is not ok leaves the deal counted as
        // sent but not as acknowledged.
        this.inFlight--;
        if (res.s === 'ok') this.acked.push(seq);
      },
    );
  }

  /**
   * Stops the ticks first, then gives open requests up to ten seconds to be answered, so that
   * their acknowledgements are counted. `stopped` is set before the close so that no new
   * connection follows it.
   */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    const until = Date.now() + 10_000;
    while (this.inFlight > 0 && Date.now() < until) await sleep(20);
    this.stopped = true;
    this.client?.close();
  }
}

async function adminGet(port: number, adminToken: string, p: string): Promise<unknown> {
  // The token joins an existing query with `&`, as for `soakLedger.json?shallow=true`, and starts
  // one with `?` otherwise.
  const res = await fetch(`http://127.0.0.1:${port}/${p}${p.includes('?') ? '&' : '?'}auth=${encodeURIComponent(adminToken)}`);
  if (!res.ok) throw new Error(`GET ${p}: ${res.status}`);
  return res.json();
}

async function main(): Promise<number> {
  const parsed = parseOptions(process.argv.slice(2));
  if (parsed === 'help') {
    log(USAGE);
    return 0;
  }
  const opts = parsed;
  const files = openFileLimits().hard;
  const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-'));
  const dataDir = path.join(tmpRoot, 'data');
  // Made fresh for each run but handed unchanged to every launch, so credentials stay the same
  // across the restarts.
  const secrets = {
    adminToken: crypto.randomBytes(24).toString('base64url'),
    signingKey: crypto.randomBytes(32).toString('hex'),
  };
  const env = { ...process.env, BACKEND_ADMIN_TOKEN: secrets.adminToken, BACKEND_SIGNING_KEY: secrets.signingKey };
  // Used only for the namespace and project id, which the dispatcher, the seeding and the workers
  // have to share with the server.
  const names = loadConfig(['--data', tmpRoot], env);
  log(
    `soak: ${opts.drivers} drivers, ${opts.duration} s, a SIGKILL and restart every ${opts.restartEvery} s, ${opts.dealRate} deals/s, ` +
      `tick ${opts.tickMs / 1000} s, ${opts.workers} load workers, ${os.availableParallelism()} cores, node ${process.version}`,
  );

  let server: ServerProcess | null = null;
  const workers: ChildProcess[] = [];
  // Goes up with each launch, so every process writes its own log, starting with backend-0.log,
  // and a crashed one's log is not overwritten.
  let generation = 0;
  const launch = async (port?: number): Promise<ServerProcess> =>
    startBackendProcess({ dataDir, logFile: path.join(tmpRoot, `backend-${generation++}.log`), ...secrets, files, port });
  try {
    // The accounts go straight into the data directory, so this comes before the launch. The
    // drivers are seeded through the running server and need its port.
    seedAccounts(dataDir, opts.drivers, LOCALITIES, TYPES);
    server = await launch();
    const port = server.port;
    const target = { host: '127.0.0.1', port, namespace: names.namespace };
    await seedDrivers(target, secrets.adminToken, opts.drivers, LOCALITIES, TYPES);

    // Memory of whichever backend process is running, once a second.
    const memory: { at: number; generation: number; rss: number }[] = [];
    const sampler = setInterval(() => {
      // While no process is alive the reading is NaN and dropped, so down time leaves a gap
      // instead of a zero.
      const rss = server?.alive() ? memoryMiB(server.pid).rss : NaN;
      if (Number.isFinite(rss)) memory.push({ at: Date.now(), generation, rss });
    }, 1000);

    // Holds the latest count from each worker, not a running sum; a worker that loses connections
    // reports a lower number and the total falls with it.
    const listening = new Map<number, number>();
    const reports = new Map<number, SoakWorkerReport>();
    const totalListening = (): number => [...listening.values()].reduce((a, b) => a + b, 0);
    for (let w = 0; w < opts.workers; w++) {
      const child = fork(path.join(HERE, 'soak-worker.ts'), [], {
        cwd: REPO_ROOT,
        env,
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // A fatal message is only logged here. What ends the run is a listening total or a report
      // that does not come in time.
      child.on('message', (msg: SoakFromWorker) => {
        if (msg.type === 'progress') listening.set(msg.workerId, msg.listening);
        else if (msg.type === 'report') reports.set(msg.report.workerId, msg.report);
        else log(`worker ${w}: ${msg.message}`);
      });
      const config: SoakWorkerConfig = {
        workerId: w,
        workers: opts.workers,
        host: '127.0.0.1',
        port,
        namespace: names.namespace,
        projectId: names.projectId,
        localAddress: `127.0.0.${10 + w}`,
        totalDrivers: opts.drivers,
        rampPerSecond: opts.rampRate / opts.workers,
        tickMs: opts.tickMs,
        localities: LOCALITIES,
        types: TYPES,
      };
      child.send({ type: 'start', config });
      workers.push(child);
    }
    // Checks every 50 ms and returns the moment the full total was seen, so that is its precision.
    // On timeout it returns null and the caller decides: the ramp throws, a restart is recorded
    // and the run goes on.
    const allListening = async (timeoutMs: number): Promise<number | null> => {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        if (totalListening() >= opts.drivers) return Date.now();
        await sleep(50);
      }
      return null;
    };
    const rampStart = Date.now();
    // Allows the planned ramp time plus a minute: 63 s for 3000 drivers at 1000 per second.
    if ((await allListening((opts.drivers / opts.rampRate) * 1000 + 60_000)) === null)
      throw new Error(`only ${totalListening()} of ${opts.drivers} drivers listen after the ramp`);
    log(`  all ${opts.drivers} drivers listen after ${fmt(Date.now() - rampStart)}`);

    const dispatcher = new Dispatcher(wireUrl('127.0.0.1', port, names.namespace), secrets.adminToken, opts.drivers);
    dispatcher.start(opts.dealRate);

    // Crashes and restarts.
    interface Restart {
      killedAt: number;
      upAt: number;
      allBackAt: number | null;
      rssBeforeKill: number;
    }
    const restarts: Restart[] = [];
    const started = Date.now();
    const end = started + opts.duration * 1000;
    // A new round starts only if a full period still fits before the end.
    while (Date.now() + opts.restartEvery * 1000 <= end) {
      // The wait varies by 20 % either way, so a period of 60 s crashes after 48 to 72 s and does
      // not stay in step with the drivers' ticks. As it can run past the end, the time is checked
      // again below.
      await sleep(opts.restartEvery * 1000 * (0.8 + Math.random() * 0.4));
      if (Date.now() > end) break;
      // The last sample, usually about a second old at most. It has to be read before the crash,
      // since afterwards there is no process to measure.
      const rssBeforeKill = memory.at(-1)?.rss ?? NaN;
      const killedAt = Date.now();
      await server.crash();
      // The workers and the dispatcher keep reconnecting to the first port, so the new process
      // must take the same one.
      server = await launch(port);
      const upAt = Date.now();
      // The next round starts only after this returns, so restarts never overlap, and a slow
      // recovery uses up part of the duration.
      const allBackAt = await allListening(120_000);
      restarts.push({ killedAt, upAt, allBackAt, rssBeforeKill });
      log(
        `  restart ${restarts.length}: down ${fmt(upAt - killedAt)}, every driver listening again ${allBackAt ? fmt(allBackAt - upAt) : 'NOT within 120 s'} after start` +
          ` (RSS before the kill ${rssBeforeKill.toFixed(0)} MiB)`,
      );
    }
    if (Date.now() < end) await sleep(end - Date.now());
    // The last process runs on, every driver back, until memory has settled.
    const backAtEnd = await allListening(120_000);
    await sleep(opts.settle * 1000);
    clearInterval(sampler);
    const finalRss = memoryMiB(server.pid).rss;

    // The dispatcher stops before the workers are told to, so that its last deals can still reach
    // drivers that are listening.
    await dispatcher.stop();
    for (const w of workers) w.send({ type: 'quiesce' });
    const until = Date.now() + 30_000;
    while (reports.size < workers.length && Date.now() < until) await sleep(50);
    if (reports.size < workers.length) throw new Error('not every worker reported');
    const all = [...reports.values()];

    // Every acknowledged write must be in the store: each driver's presence entry holds its
    // last acknowledged write or a later one, and every acknowledged deal has its ledger entry.
    const stored = (await adminGet(port, secrets.adminToken, 'localities.json')) as Record<
      string,
      Record<string, Record<string, { last_active?: number }>>
    > | null;
    // Flattens locality, type and uid into one map from uid to `last_active`. An empty store comes
    // back as null and leaves the map empty.
    const storedLast = new Map<string, number>();
    for (const types of Object.values(stored ?? {}))
      for (const entries of Object.values(types))
        for (const [uid, e] of Object.entries(entries)) storedLast.set(uid, e.last_active ?? 0);
    let driversWithWrites = 0;
    let driversFound = 0;
    for (const r of all) {
      for (const [index, lastAcked] of r.lastAcked) {
        // Zero means the driver never had a write acknowledged, so there is nothing to look for
        // and it is left out of both counts.
        if (lastAcked === 0) continue;
        driversWithWrites++;
        // A driver acknowledged at 5000 passes with 5000 or 6000 in the store and fails with 4000.
        // One missing from the store counts as 0 and fails.
        if ((storedLast.get(driverIdentity(index, LOCALITIES, TYPES).uid) ?? 0) >= lastAcked) driversFound++;
      }
    }
    // A shallow read returns only the keys, which is enough to tell whether an entry exists.
    const ledger = (await adminGet(port, secrets.adminToken, 'soakLedger.json?shallow=true')) as Record<string, unknown> | null;
    const dealsFound = dispatcher.acked.filter((seq) => ledger?.[`s${seq}`] !== undefined).length;
    const presenceAcked = all.reduce((a, r) => a + r.acked, 0);
    const refused = all.reduce((a, r) => a + r.refused, 0);
    const errors: Record<string, number> = {};
    for (const r of all) for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;

    // During a restart: from the kill until every driver listens again (and a moment).
    const windows = restarts.map((r) => [r.killedAt, (r.allBackAt ?? r.upAt + 120_000) + AFTERMATH_MS] as const);
    // Any overlap counts. With a window from 10000 to 14000, a deal sent at 9900 and delivered at
    // 10100 is during the restart, while one sent at 14001 is between restarts.
    const during = ([from, to]: [number, number]): boolean => windows.some(([a, b]) => from <= b && to >= a);
    const split = (pairs: [number, number][]): { between: number[]; during: number[] } => {
      const out = { between: [] as number[], during: [] as number[] };
      for (const p of pairs) (during(p) ? out.during : out.between).push(p[1] - p[0]);
      return out;
    };
    const deliveries = split(all.flatMap((r) => r.deliveries));
    const writes = split(all.flatMap((r) => r.writes));
    const listenedAt = all.flatMap((r) => r.listenedAt).sort((a, b) => a - b);
    // Assigns each accepted watch to the restart it followed, up to the next kill; the last
    // restart has no upper end. A start at 5000 and an acceptance at 5800 give 800 ms. The ramp's
    // acceptances come before the first restart and are left out.
    const reconnect = restarts.map((r, i) => {
      const next = restarts[i + 1]?.killedAt ?? Infinity;
      return listenedAt.filter((t) => t >= r.upAt && t < next).map((t) => t - r.upAt);
    });
    const reconnectAll = reconnect.flat();
    // A run too short for any restart is compared with itself, so its final ratio is 1.00.
    const baselineRss = restarts[0]?.rssBeforeKill ?? finalRss;
    const peakRss = Math.max(...memory.map((m) => m.rss).filter(Number.isFinite));

    log('');
    log(`restarts (SIGKILL, then start on the same port and data): ${restarts.length}`);
    log(`writes acknowledged and found:`);
    log(
      `  presence writes acknowledged ${presenceAcked}; drivers whose last acknowledged write is in the store ${driversFound} of ${driversWithWrites}; refused with a reason ${refused}${Object.keys(errors).length ? ` ${JSON.stringify(errors)}` : ''}`,
    );
    log(`  deals acknowledged ${dispatcher.acked.length} (of ${dispatcher.sent} sent), found in the store ${dealsFound}`);
    log(`drivers listening at the end: ${totalListening()} of ${opts.drivers}${backAtEnd ? '' : ' (NOT all within 120 s)'}`);
    log(`reconnect time, from the new process's start to a driver's watch accepted again:`);
    log(
      `  p50 ${fmt(quantile(reconnectAll, 0.5))}, p99 ${fmt(quantile(reconnectAll, 0.99))}, max ${fmt(Math.max(...reconnectAll))}; down time (kill to listening) p50 ${fmt(
        quantile(
          restarts.map((r) => r.upAt - r.killedAt),
          0.5,
        ),
      )}`,
    );
    log(
      `  every driver again, after start: p50 ${fmt(
        quantile(
          restarts.map((r) => (r.allBackAt ?? NaN) - r.upAt),
          0.5,
        ),
      )}, max ${fmt(Math.max(...restarts.map((r) => (r.allBackAt ?? Infinity) - r.upAt)))}`,
    );
    log(`deal delivery (write to the driver's push), baseline = between restarts:`);
    log(
      `  between: ${deliveries.between.length} deals, p50 ${fmt(quantile(deliveries.between, 0.5))}, p99 ${fmt(quantile(deliveries.between, 0.99))}`,
    );
    log(
      `  during:  ${deliveries.during.length} deals, p50 ${fmt(quantile(deliveries.during, 0.5))}, p99 ${fmt(quantile(deliveries.during, 0.99))} (${ratio(quantile(deliveries.during, 0.99), quantile(deliveries.between, 0.99))} the baseline's p99)`,
    );
    log(`presence write acknowledgement, baseline = between restarts:`);
    log(
      `  between: ${writes.between.length} writes, p50 ${fmt(quantile(writes.between, 0.5))}, p99 ${fmt(quantile(writes.between, 0.99))}`,
    );
    log(
      `  during:  ${writes.during.length} writes, p50 ${fmt(quantile(writes.during, 0.5))}, p99 ${fmt(quantile(writes.during, 0.99))} (${ratio(quantile(writes.during, 0.99), quantile(writes.between, 0.99))} the baseline's p99)`,
    );
    log(`backend memory (RSS), baseline = the first process before the first kill, ${baselineRss.toFixed(0)} MiB:`);
    log(
      `  before each later kill: ${
        restarts
          .slice(1)
          .map((r) => ratio(r.rssBeforeKill, baselineRss))
          .join(', ') || '-'
      }`,
    );
    log(
      `  at the end, ${opts.settle} s after every driver was back: ${finalRss.toFixed(0)} MiB (${ratio(finalRss, baselineRss)}); peak of any process ${peakRss.toFixed(0)} MiB (${ratio(peakRss, baselineRss)})`,
    );
    // The verdict rests on these four conditions alone; latencies and refused writes are printed
    // but not judged. A baseline of 300 MiB allows up to 450 at the end. If the baseline is NaN,
    // the comparison is false and the run fails.
    const ok =
      driversFound === driversWithWrites &&
      dealsFound === dispatcher.acked.length &&
      totalListening() === opts.drivers &&
      finalRss <= baselineRss * 1.5;
    log(
      ok
        ? 'verdict: every acknowledged write found, every driver listening, memory back to its level'
        : 'verdict: FAILED (see above)',
    );
    for (const w of workers) w.send({ type: 'stop' });
    return ok ? 0 : 1;
  } finally {
    // Also reached when something above threw. Sending to a worker whose channel is already closed
    // would raise an error, hence the check.
    for (const w of workers) if (w.connected) w.send({ type: 'stop' });
    // A failed stop is swallowed so that the temporary directory is still removed, or its path
    // printed with `--keep`.
    await server?.stop().catch(() => undefined);
    if (opts.keep) log(`kept ${tmpRoot}`);
    else fs.rmSync(tmpRoot, { recursive: true, force: true });
  }
}

// Exits explicitly, since forked workers and open timers could otherwise keep the process running.
// A failed verdict and an exception both give code 1.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    log(`soak: ${(err as Error).stack ?? String(err)}`);
    process.exit(1);
  },
);
