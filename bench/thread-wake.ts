// What this machine charges for waking a thread that has gone idle: the CPU of a round
// trip from the main thread to a worker thread that waits 8 ms between messages (as the
// committing storage thread waits between commits), against the same round trip to a
// worker kept busy, back to back (the baseline); and the CPU of writing six pages to a
// file and syncing it (a commit's share of the disk) 8 ms after the last time, against
// back to back. Each thread's own run time comes from /proc, so a wake that the machine
// makes dear shows whether or not the thread does any work. With `--busy N`, N busy loops
// run on other cores meanwhile. Prints figures as ratios; asserts nothing. Linux only.
//
//   npm run bench:wake [-- --busy 4]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

const GAP_MS = 8;
const IDLE_TRIPS = 600;
const HOT_TRIPS = 20_000;
const PAYLOAD = 'x'.repeat(6000);

/** A thread's time on a CPU so far, in µs (`schedstat`'s first field is nanoseconds); this thread's by default. */
function runTimeUs(tid?: number): number {
  const task = tid === undefined ? '/proc/thread-self' : `/proc/self/task/${tid}`;
  return Number(fs.readFileSync(`${task}/schedstat`, 'utf8').split(' ')[0]) / 1000;
}

/** How often this thread has gone to sleep so far. */
function sleepsSoFar(): number {
  return Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(fs.readFileSync('/proc/thread-self/status', 'utf8'))![1]);
}

function threads(): number[] {
  return fs.readdirSync('/proc/self/task').map(Number);
}

/** Holds the main thread on its CPU for `ms`, as a busy event loop would be. */
function spin(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

interface Trips {
  /** The main thread's CPU per round trip beyond its own spinning between them (µs). */
  main: number;
  /** Every other thread's CPU per round trip (µs): the worker, and what else woke. */
  others: number;
}

type Port = InstanceType<typeof MessageChannel>['port1'];

function measure(port: Port, trips: number, gapMs: number): Trips {
  const ids = threads();
  const before = new Map(ids.map((t) => [t, runTimeUs(t)]));
  for (let i = 0; i < trips; i++) {
    if (gapMs > 0) spin(gapMs);
    port.postMessage({ i, body: PAYLOAD });
    while (!receiveMessageOnPort(port));
  }
  let main = 0;
  let others = 0;
  for (const t of ids) {
    const used = runTimeUs(t) - before.get(t)!;
    if (t === process.pid) main += used;
    else others += used;
  }
  return { main: main / trips - gapMs * 1000, others: others / trips };
}

interface Syncs {
  /** This thread's CPU per write and sync (µs). */
  cpu: number;
  /** How often it slept in each. */
  sleeps: number;
}

/** Six pages written and synced `count` times, `gapMs` after the last. */
async function syncs(file: number, count: number, gapMs: number): Promise<Syncs> {
  const page = Buffer.alloc(4096, 7);
  let cpu = 0;
  let slept = 0;
  for (let i = 0; i < count; i++) {
    if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    const c0 = runTimeUs();
    const s0 = sleepsSoFar();
    for (let k = 0; k < 6; k++) fs.writeSync(file, page, 0, page.length, ((i * 6 + k) % 64) * page.length);
    fs.fsyncSync(file);
    cpu += runTimeUs() - c0;
    slept += sleepsSoFar() - s0;
  }
  return { cpu: cpu / count, sleeps: slept / count };
}

/** Prints the syncs back to back against `GAP_MS` apart, in a file of a fresh directory. */
async function reportSyncs(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-wake-'));
  const file = fs.openSync(path.join(dir, 'pages'), 'w+');
  try {
    await syncs(file, 50, 0);
    const back = await syncs(file, 2_000, 0);
    const apart = await syncs(file, 300, GAP_MS);
    const line = (label: string, t: Syncs): string =>
      `${label.padEnd(34)} ${t.cpu.toFixed(1).padStart(6)} µs of CPU, ${t.sleeps.toFixed(1)} sleeps`;
    console.log('six pages written and synced:');
    console.log(line('back to back (baseline)', back));
    console.log(line(`${GAP_MS} ms after the last`, apart));
    console.log(`ratio: ×${(apart.cpu / back.cpu).toFixed(1)}`);
  } finally {
    fs.closeSync(file);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function busyLoops(count: number): ChildProcess[] {
  return Array.from({ length: count }, () => spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' }));
}

async function main(): Promise<void> {
  if (!fs.existsSync('/proc/self/task')) {
    console.log('bench:wake needs /proc (Linux); nothing measured');
    return;
  }
  const busyAt = process.argv.indexOf('--busy');
  const busy = busyAt > 0 ? Number(process.argv[busyAt + 1] ?? 4) : 0;
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(
    "const { workerData } = require('node:worker_threads'); workerData.port.on('message', (m) => workerData.port.postMessage(m));",
    { eval: true, workerData: { port: port2 }, transferList: [port2] },
  );
  await new Promise((resolve) => worker.once('online', resolve));
  const loops = busyLoops(busy);
  try {
    // Warm both paths up before either is measured.
    measure(port1, 2_000, 0);
    measure(port1, 50, GAP_MS);
    const hot = measure(port1, HOT_TRIPS, 0);
    const idle = measure(port1, IDLE_TRIPS, GAP_MS);
    const line = (label: string, t: Trips): string =>
      `${label.padEnd(34)} main ${t.main.toFixed(1).padStart(6)} µs   other threads ${t.others.toFixed(1).padStart(6)} µs`;
    console.log(`bench:wake: a 6 KB message to a worker thread and back${busy ? `, ${busy} busy loops beside` : ''}`);
    console.log(line('back to back (baseline)', hot));
    console.log(line(`after ${GAP_MS} ms idle`, idle));
    console.log(
      `ratio: the woken side ×${(idle.others / hot.others).toFixed(1)}, both sides ×${((idle.main + idle.others) / (hot.main + hot.others)).toFixed(1)}` +
        ' (the main side includes its wait for the worker to wake)',
    );
    await reportSyncs();
  } finally {
    for (const loop of loops) loop.kill();
    await worker.terminate();
  }
}

await main();
