import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

/**
 * Loaded into the server under test with `--import`: watches its event loop, its garbage
 * collections and (on the backend) the engine's commit batches, and on SIGUSR2 writes what
 * it saw since the last SIGUSR2 to $BENCH_PROBE_FILE, then starts afresh. The runner signals
 * at the start and at the end of the measured window.
 */

export interface ProbeReport {
  seq: number;
  loopP50Ms: number;
  loopP99Ms: number;
  loopMaxMs: number;
  gcCount: number;
  gcTotalMs: number;
  gcMaxMs: number;
  /** Pauses of 10 ms and more. */
  gcLong: number;
  batches: number;
  /** Largest batch by writes, and the slowest delivery, with their figures. */
  biggest: BatchFigures | null;
  slowest: BatchFigures | null;
  commitMaxMs: number;
  /** Reads that waited, blocking, for the commit of data they overlap. */
  blockingWaits: number;
  blockingWaitTotalMs: number;
  blockingWaitMaxMs: number;
  heapUsedMiB: number;
}

interface BatchFigures {
  writes: number;
  changes: number;
  events: number;
  commitMs: number;
  deliverMs: number;
  slices: number;
}

const file = process.env['BENCH_PROBE_FILE'];
if (file) {
  const RESOLUTION_MS = 5;
  const loop = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  loop.enable();
  let seq = 0;
  let gcCount = 0;
  let gcTotal = 0;
  let gcMax = 0;
  let gcLong = 0;
  let batches = 0;
  let biggest: BatchFigures | null = null;
  let slowest: BatchFigures | null = null;
  let commitMax = 0;
  let waits = 0;
  let waitTotal = 0;
  let waitMax = 0;
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcCount++;
      gcTotal += entry.duration;
      if (entry.duration > gcMax) gcMax = entry.duration;
      if (entry.duration >= 10) gcLong++;
    }
  });
  gc.observe({ entryTypes: ['gc'] });
  diagnostics.subscribe('backend:database:batch', (message) => {
    const b = message as BatchFigures;
    batches++;
    if (!biggest || b.writes > biggest.writes) biggest = { ...b };
    if (!slowest || b.deliverMs > slowest.deliverMs) slowest = { ...b };
    if (b.commitMs > commitMax) commitMax = b.commitMs;
  });
  diagnostics.subscribe('backend:database:blocking-wait', (message) => {
    const { ms } = message as { ms: number };
    waits++;
    waitTotal += ms;
    if (ms > waitMax) waitMax = ms;
  });
  // The histogram counts whole timer intervals; the delay is what exceeds the resolution.
  const ms = (ns: number): number => (Number.isFinite(ns) ? Math.max(0, ns / 1e6 - RESOLUTION_MS) : 0);
  process.on('SIGUSR2', () => {
    const report: ProbeReport = {
      seq: ++seq,
      loopP50Ms: ms(loop.percentile(50)),
      loopP99Ms: ms(loop.percentile(99)),
      loopMaxMs: ms(loop.max),
      gcCount,
      gcTotalMs: gcTotal,
      gcMaxMs: gcMax,
      gcLong,
      batches,
      biggest,
      slowest,
      commitMaxMs: commitMax,
      blockingWaits: waits,
      blockingWaitTotalMs: waitTotal,
      blockingWaitMaxMs: waitMax,
      heapUsedMiB: process.memoryUsage().heapUsed / 2 ** 20,
    };
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(report));
    fs.renameSync(`${file}.tmp`, file);
    loop.reset();
    gcCount = gcTotal = gcMax = gcLong = batches = commitMax = waits = waitTotal = waitMax = 0;
    biggest = slowest = null;
  });
}
