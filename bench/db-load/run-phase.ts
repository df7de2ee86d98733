/*
 * Runs one benchmark phase as a set of child processes and folds their reports into a PhaseResult.
 * runPhase forks a dispatcher and the driver workers and steers them by IPC messages: it connects
 * the dispatcher, ramps up the drivers, warms up, opens the measuring window, closes it and
 * collects one report per child. The server's CPU, memory and probe figures are read separately,
 * by process id or signal. nextMessage turns a child's reply, failure, exit or silence into a
 * settled promise, and liveChildren lists the processes in use until the finally block has dealt
 * with them.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Histogram, nowUs } from './histogram.js';
import type {
  DispatcherStats,
  FromDispatcher,
  FromWorker,
  ToDispatcher,
  ToWorker,
  WorkerConfig,
  WorkerStats,
  Credential,
} from './ipc.js';
import type { BenchOptions } from './options.js';
import { cpuSeconds, mainThreadCpuSeconds, memoryMiB } from './proc-stats.js';
import { readProbe, signalProbe } from './probe-client.js';
import type { ProbeReport } from './server-probe.js';
import { REPO_ROOT, type ServerProcess } from './server-process.js';

/**
 * One measured run against one server: load workers connect the drivers at a bounded
 * rate and start ticking, a warm-up lets every driver publish once, then the dispatcher
 * writes deals for the measured period while everyone records. Every wait is bounded.
 */

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * The merged outcome of the workers and the dispatcher. Ack and byte rates are sums of per-process
 * rates, histograms hold microseconds, and online is what remains of the ramped-up drivers after
 * those lost during the window.
 */
export interface PhaseResult {
  label: string;
  note: string;
  credential: Credential;
  requested: number;
  online: number;
  connectFailures: Record<string, number>;
  windowS: number;
  acksPerSecond: number;
  /** Acknowledged requests of the drivers alone (the dispatcher's deals not counted). */
  driverAcksPerSecond: number;
  /** Message bytes per second of all drivers together, sent and received. */
  sentBytesPerSecond: number;
  receivedBytesPerSecond: number;
  /** What the server's own probe saw in the window, if it answered. */
  probe: ProbeReport | null;
  ticksPerSecond: number;
  skippedTicks: number;
  closedDuringRun: number;
  deals: Histogram;
  dealsSent: number;
  dealsBehind: number;
  dealAcks: Histogram;
  reads: Histogram;
  writes: Histogram;
  errors: Record<string, number>;
  /**
   * Percent of one core, so a server with several busy threads can exceed 100; NaN if the clock
   * did not advance.
   */
  cpuPercent: number;
  /** The event loop's thread alone; the rest is storage threads, GC helpers and the like. */
  mainThreadCpuPercent: number;
  rssMiB: number;
  peakRssMiB: number;
  workerLoopDelayMaxMs: number;
  workerLoopDelayP99Ms: number;
  rampSeconds: number;
  measuredFromUs: number;
  measuredToUs: number;
}

export interface PhaseSetup {
  server: ServerProcess;
  namespace: string;
  projectId: string;
  credential: Credential;
  note: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** The server's bound on connections from one address: the load addresses stay under half of it. */
  perAddress: number;
}

/** Loopback addresses for one worker, enough for its drivers under half the per-address bound. */
export function loadAddresses(worker: number, workers: number, drivers: number, perAddress: number): string[] {
  const mine = Math.ceil(drivers / workers);
  // With 10,000 drivers, 4 workers and a bound of 1,000, each worker holds 2,500 drivers at up to
  // 500 per address and gets 5 addresses. The inner maximum keeps a bound of 1 from dividing by
  // zero.
  const count = Math.max(1, Math.ceil(mine / Math.max(1, Math.floor(perAddress / 2))));
  const addresses: string[] = [];
  for (let j = 0; j < count; j++) {
    const k = worker * count + j;
    addresses.push(`127.1.${Math.floor(k / 250)}.${1 + (k % 250)}`);
  }
  return addresses;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function forkChild(file: string, env: NodeJS.ProcessEnv): ChildProcess {
  return fork(path.join(HERE, file), [], {
    cwd: REPO_ROOT,
    env,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Waits for the next message of one type. A fatal message, an exit or the time-out rejects
 * instead. Messages that came before the call are not seen, so it must be set up before the reply
 * can arrive.
 */
function nextMessage<T extends { type: string }>(child: ChildProcess, type: T['type'], ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${what}: no "${type}" within ${ms} ms`));
    }, ms);
    const onMessage = (msg: T): void => {
      if (msg.type === 'fatal') {
        cleanup();
        reject(new Error(`${what}: ${(msg as unknown as { message: string }).message}`));
      } else if (msg.type === type) {
        cleanup();
        resolve(msg);
      }
    };
    const onExit = (code: number | null): void => {
      cleanup();
      reject(new Error(`${what} exited (${code}) before "${type}"`));
    };
    // Every outcome goes through here, so repeated waits on one child leave neither listeners nor
    // a running timer behind.
    const cleanup = (): void => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

/**
 * Never rejects. When time runs out it sends SIGKILL and resolves at once, without waiting for the
 * exit itself.
 */
function waitExit(child: ChildProcess, ms: number): Promise<void> {
  // For a child that has already ended, 'exit' will not fire again, and waiting would use up the
  // whole time-out.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Children of the phase running now, so an interrupted run can still end them. */
export const liveChildren = new Set<ChildProcess>();

export async function runPhase(opts: BenchOptions, setup: PhaseSetup): Promise<PhaseResult> {
  const { server, log } = setup;
  const workers: ChildProcess[] = [];
  const dispatcher = forkChild('dispatcher.ts', setup.env);
  liveChildren.add(dispatcher);
  try {
    const tell = (child: ChildProcess, msg: ToWorker | ToDispatcher): void => {
      if (child.connected) child.send(msg);
    };
    tell(dispatcher, {
      type: 'connect',
      host: '127.0.0.1',
      port: server.port,
      namespace: setup.namespace,
      localities: opts.localities,
      types: opts.types,
    });
    await nextMessage<FromDispatcher & { type: 'ready' }>(dispatcher, 'ready', 30_000, 'dispatcher');

    const progress = new Map<number, { online: number; failed: number }>();
    const ramped = new Map<number, FromWorker & { type: 'ramped' }>();
    const tickEpochMs = Date.now() + 1000;
    const rampStart = Date.now();
    for (let w = 0; w < opts.workers; w++) {
      const child = forkChild('driver-worker.ts', setup.env);
      liveChildren.add(child);
      workers.push(child);
      child.on('message', (msg: FromWorker) => {
        if (msg.type === 'progress') progress.set(msg.workerId, { online: msg.online, failed: msg.failed });
        else if (msg.type === 'ramped') ramped.set(msg.workerId, msg);
        else if (msg.type === 'fatal') log(`worker ${w}: ${msg.message}`);
      });
      // The ramp rate is split among the workers, so 200 per second over 4 workers is 50 each and
      // the planned total is kept.
      const config: WorkerConfig = {
        workerId: w,
        workers: opts.workers,
        host: '127.0.0.1',
        port: server.port,
        namespace: setup.namespace,
        localAddresses: loadAddresses(w, opts.workers, opts.drivers, setup.perAddress),
        totalDrivers: opts.drivers,
        credential: setup.credential,
        projectId: setup.projectId,
        rampPerSecond: opts.rampRate / opts.workers,
        tickMs: opts.tickMs,
        tickEpochMs,
        localities: opts.localities,
        types: opts.types,
        driverWatch: opts.driverWatch,
      };
      tell(child, { type: 'start', config });
    }

    // Ramp-up: bounded by twice the planned time plus the handshake time-out.
    const rampDeadline = Date.now() + Math.ceil((opts.drivers / opts.rampRate) * 2000) + 45_000;
    let lastLine = 0;
    // 5,000 drivers at 500 per second give a deadline of 20 s + 45 s. Running into it is not an
    // error: the phase goes on with the drivers of those workers that did report.
    while (ramped.size < opts.workers && Date.now() < rampDeadline && server.alive()) {
      await sleep(250);
      if (Date.now() - lastLine > 2000) {
        lastLine = Date.now();
        let online = 0;
        let failed = 0;
        for (const p of progress.values()) {
          online += p.online;
          failed += p.failed;
        }
        log(`  ramp-up: ${online} connected, ${failed} failed of ${opts.drivers}`);
      }
    }
    if (!server.alive()) throw new Error(`the ${server.label} server died during ramp-up:\n${server.logTail()}`);
    const rampSeconds = (Date.now() - rampStart) / 1000;
    const online: number[] = [];
    const connectFailures: Record<string, number> = {};
    for (const r of ramped.values()) {
      online.push(...r.online);
      for (const [k, v] of Object.entries(r.failures)) connectFailures[k] = (connectFailures[k] ?? 0) + v;
    }
    if (ramped.size < opts.workers) connectFailures['ramp-up not finished in time'] = opts.workers - ramped.size;
    log(`  ${online.length} drivers on line after ${rampSeconds.toFixed(1)} s; warm-up ${opts.warmup} s`);
    await sleep(opts.warmup * 1000);

    // Measured period.
    const probeSeq = signalProbe(server);
    // CPU counters are read before the workers are told to record and again after they are told to
    // stop, so the difference covers the whole window.
    const cpu0 = cpuSeconds(server.pid);
    const main0 = mainThreadCpuSeconds(server.pid);
    const t0 = Date.now();
    const measuredFromUs = nowUs();
    for (const w of workers) tell(w, { type: 'measure', on: true });
    tell(dispatcher, { type: 'start', online, rate: opts.dealRate });
    log(`  measuring for ${opts.duration} s`);
    const end = Date.now() + opts.duration * 1000;
    // Wakes about once a second to notice a dead server, and shortens the last sleep to what is
    // left: with 300 ms to go it sleeps 300 ms.
    while (Date.now() < end && server.alive()) await sleep(Math.min(1000, Math.max(1, end - Date.now())));
    tell(dispatcher, { type: 'stop' });
    // The wait is set up before the sleep because the report may arrive during it, and a later
    // nextMessage would miss it.
    const dispatcherReport = nextMessage<FromDispatcher & { type: 'report' }>(dispatcher, 'report', 15_000, 'dispatcher');
    // Deals sent at the very end are still on their way; give them a moment to land.
    await sleep(1000);
    for (const w of workers) tell(w, { type: 'measure', on: false });
    const measuredToUs = nowUs();
    const cpu1 = cpuSeconds(server.pid);
    const main1 = mainThreadCpuSeconds(server.pid);
    const t1 = Date.now();
    // Awaited after the CPU and clock readings, so the time spent on the probe does not enter the
    // percentages. A null probeSeq means there are no probe figures.
    const probe = probeSeq === null ? null : await readProbe(server, probeSeq + 1);
    const mem = memoryMiB(server.pid);
    const reports = await Promise.all(
      workers.map((w, i) => {
        const p = nextMessage<FromWorker & { type: 'report' }>(w, 'report', 15_000, `worker ${i}`);
        tell(w, { type: 'report' });
        return p;
      }),
    );
    const dstats: DispatcherStats = (await dispatcherReport).stats;

    const deals = new Histogram();
    const reads = new Histogram();
    const writes = new Histogram();
    const dealAcks = new Histogram();
    dealAcks.merge(dstats.acks);
    const errors: Record<string, number> = { ...dstats.errors };
    // The dispatcher's deal acks count towards acksPerSecond but not towards driverAcksPerSecond:
    // 1,200 acks in 60,000 ms start the total at 20 per second.
    let acksPerSecond = dstats.windowMs > 0 ? dstats.acked / (dstats.windowMs / 1000) : 0;
    let driverAcksPerSecond = 0;
    let sentBytesPerSecond = 0;
    let receivedBytesPerSecond = 0;
    let ticks = 0;
    let skipped = 0;
    let closed = 0;
    let loopMax = 0;
    let loopP99 = 0;
    let windowMs = 0;
    for (const { stats } of reports as { stats: WorkerStats }[]) {
      deals.merge(stats.deals);
      reads.merge(stats.reads);
      writes.merge(stats.writes);
      for (const [k, v] of Object.entries(stats.errors)) errors[k] = (errors[k] ?? 0) + v;
      // Each worker's counts are divided by its own window before adding: 3,000 acks in 30 s and
      // 2,000 in 20 s make 100 + 100 = 200 per second. A worker with no window adds no rate
      // instead of dividing by zero.
      if (stats.windowMs > 0) {
        acksPerSecond += stats.acks / (stats.windowMs / 1000);
        driverAcksPerSecond += stats.acks / (stats.windowMs / 1000);
        sentBytesPerSecond += stats.sentBytes / (stats.windowMs / 1000);
        receivedBytesPerSecond += stats.receivedBytes / (stats.windowMs / 1000);
      }
      windowMs = Math.max(windowMs, stats.windowMs);
      ticks += stats.ticks;
      skipped += stats.skippedTicks;
      closed += stats.closedDuringRun;
      loopMax = Math.max(loopMax, stats.loopDelayMaxMs);
      // The p99 values of separate workers cannot be added or averaged into a joint p99, so the
      // highest stands for all.
      loopP99 = Math.max(loopP99, stats.loopDelayP99Ms);
    }
    return {
      label: server.label,
      note: [server.note, setup.note].filter(Boolean).join('; '),
      credential: setup.credential,
      requested: opts.drivers,
      online: online.length - closed,
      connectFailures,
      windowS: windowMs / 1000,
      acksPerSecond,
      driverAcksPerSecond,
      sentBytesPerSecond,
      receivedBytesPerSecond,
      probe,
      ticksPerSecond: windowMs > 0 ? ticks / (windowMs / 1000) : 0,
      skippedTicks: skipped,
      closedDuringRun: closed,
      deals,
      dealsSent: dstats.sent,
      dealsBehind: dstats.behind,
      dealAcks,
      reads,
      writes,
      errors,
      cpuPercent: t1 > t0 ? ((cpu1 - cpu0) / ((t1 - t0) / 1000)) * 100 : NaN,
      mainThreadCpuPercent: t1 > t0 ? ((main1 - main0) / ((t1 - t0) / 1000)) * 100 : NaN,
      rssMiB: mem.rss,
      peakRssMiB: mem.peak,
      workerLoopDelayMaxMs: loopMax,
      workerLoopDelayP99Ms: loopP99,
      rampSeconds,
      measuredFromUs,
      measuredToUs,
    };
  } finally {
    // Runs after success and failure alike. Each child with an open channel is asked to end, and
    // waitExit gives them 8 seconds side by side before killing.
    for (const w of workers) if (w.connected) w.send({ type: 'stop' } satisfies ToWorker);
    if (dispatcher.connected) dispatcher.send({ type: 'exit' } satisfies ToDispatcher);
    await Promise.all([...workers, dispatcher].map((c) => waitExit(c, 8000)));
    // Removed only after the waits, so an interruption during shutdown still finds the children.
    for (const c of [...workers, dispatcher]) liveChildren.delete(c);
  }
}
