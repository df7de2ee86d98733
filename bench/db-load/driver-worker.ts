/*
 * Runs a slice of simulated drivers under orders from a parent process and sends back load
 * figures. A start message fixes the configuration, opens connections at a limited rate and
 * schedules ticks at once; drivers join in as they come online. Counters and histograms are shared
 * by all drivers of the process and fill only while a measuring window is open, apart from errors,
 * which opening a window clears. The start message has to come first, because reports and
 * connections read the configuration it stores.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Histogram, nowUs } from './histogram.js';
import { bump, type FromWorker, type ToWorker, type WorkerConfig, type WorkerStats } from './ipc.js';
import * as loadWorker from './load-worker.js';
import { traffic, type PushBody, type WireResponse } from './wire-client.js';

/**
 * One load worker of the benchmark, on the scaffolding of load-worker.ts: each of its
 * drivers holds one connection, signs in, watches its deal record and publishes its
 * position every tick: read of the presence entry, then its replace or merge, then, once
 * that is acknowledged, the merge of the position into the driver record.
 */

const MAX_TICKS_IN_FLIGHT = 2;
/**
 * A handshake counts as pending until the driver is online or has failed, so sign-in and watches
 * are included.
 */
const MAX_PENDING_HANDSHAKES = 256;

/**
 * A driver is online only once sign-in and all its watches were accepted; ticks skip it otherwise.
 * The position kept here is the simulated one, carried from tick to tick.
 */
interface SimDriver extends loadWorker.SimDriverBase {
  record: string;
  online: boolean;
  inFlight: number;
  lat: number;
  lng: number;
}

const send: (msg: FromWorker) => void = loadWorker.toParent;

let config: WorkerConfig;
let drivers: SimDriver[] = [];
let measuring = false;
let windowStart = 0;
let windowMs = 0;
/**
 * Both byte fields change meaning: while a window is open they hold the traffic counters at its
 * start, afterwards the bytes moved during it.
 */
let sentBytes = 0;
let receivedBytes = 0;
const dealHist = new Histogram();
const readHist = new Histogram();
const writeHist = new Histogram();
const errors: Record<string, number> = {};
const failures: Record<string, number> = {};
let acks = 0;
let ticks = 0;
let skippedTicks = 0;
let dealsReceived = 0;
let closedDuringRun = 0;
let online = 0;
let failed = 0;
let rampDone = false;
// The histogram holds whole timer intervals; the delay is what exceeds the resolution.
const LOOP_RESOLUTION_MS = 5;
const loopDelay = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
const timers: NodeJS.Timeout[] = [];

/**
 * Within a window any answer counts as an ack, refused or not; the return value tells the caller
 * whether to go on. Disconnections outside a window are left out of the errors.
 */
function counted(res: WireResponse, op: string): boolean {
  if (measuring) acks++;
  if (res.s === 'ok') return true;
  if (measuring || res.s !== 'disconnected') bump(errors, `${op}: ${res.s}`);
  return false;
}

/**
 * Serves every watch of the driver, so pushes of other data arrive here too; only values with a
 * numeric send time count as deals.
 */
function onPush(action: string, body: PushBody): void {
  if (action !== 'd' && action !== 'm') return;
  const value = body.d;
  if (typeof value !== 'object' || value === null) return;
  const sent = (value as { benchSentAtUs?: unknown }).benchSentAtUs;
  if (typeof sent !== 'number' || !measuring) return;
  dealsReceived++;
  dealHist.record(nowUs() - sent);
}

function tick(d: SimDriver): void {
  if (!d.online || !d.client) return;
  // A slow backend leads to skipped ticks rather than an ever longer queue: with two ticks
  // unanswered, the third is dropped and counted.
  if (d.inFlight >= MAX_TICKS_IN_FLIGHT) {
    if (measuring) skippedTicks++;
    return;
  }
  const client = d.client;
  d.inFlight++;
  if (measuring) ticks++;
  d.lat += (Math.random() - 0.5) * 0.0005;
  d.lng += (Math.random() - 0.5) * 0.0005;
  const lat = d.lat;
  const lng = d.lng;
  // Each way out of the request chain has to call this exactly once; a missed call would use up
  // one of the driver's two slots for good.
  const done = (): void => {
    d.inFlight--;
  };
  const t0 = nowUs();
  client.request('g', { p: d.presence, q: {} }, (read) => {
    // The window is checked when the answer arrives, so a read sent just before it opened is
    // recorded with its full latency.
    if (measuring) readHist.record(nowUs() - t0);
    if (!counted(read, 'get presence')) return done();
    const prev = read.d as { lat?: unknown; lng?: unknown } | null | undefined;
    const fresh = prev === null || prev === undefined || typeof prev !== 'object';
    // Without a usable earlier coordinate the new one stands in for it, so the entry shows no
    // movement.
    const old = {
      lat: fresh || typeof prev.lat !== 'number' ? lat : prev.lat,
      lng: fresh || typeof prev.lng !== 'number' ? lng : prev.lng,
    };
    const entry = loadWorker.presenceEntry(d.id, { lat, lng }, Date.now(), old);
    const t1 = nowUs();
    client.request(fresh ? 'p' : 'm', { p: d.presence, d: entry }, (written) => {
      if (measuring) writeHist.record(nowUs() - t1);
      if (!counted(written, fresh ? 'put presence' : 'merge presence')) return done();
      const t2 = nowUs();
      client.request('m', { p: d.record, d: { lat, lng, locality: d.id.locality } }, (merged) => {
        if (measuring) writeHist.record(nowUs() - t2);
        counted(merged, 'merge driver');
        done();
      });
    });
  });
}

function credentialFor(d: SimDriver): { action: string; cred: string } {
  if (config.credential === 'admin') return { action: 'auth', cred: process.env['BACKEND_ADMIN_TOKEN'] ?? '' };
  return { action: 'auth', cred: loadWorker.driverIdToken(config.projectId, d.id) };
}

function connect(d: SimDriver, settle: (ok: boolean, reason: string) => void): void {
  let settled = false;
  // The first outcome wins: a close after a refusal keeps the refusal as reason, and a close after
  // coming online does not settle again.
  const once = (ok: boolean, reason: string): void => {
    if (settled) return;
    settled = true;
    settle(ok, reason);
  };
  let authed = false;
  let watching = 0;
  const watches = config.driverWatch ? [d.deals, d.record] : [d.deals];
  const maybeOnline = (): void => {
    if (!authed || watching < watches.length) return;
    d.online = true;
    once(true, '');
  };
  // Signed when the handshake is in, as the SDK signs in then.
  let credential = { action: '', cred: '' };
  // Local addresses rotate by blocks of driver indexes: with 4 workers and 2 addresses, drivers 0
  // to 3 take the first, 4 to 7 the second, 8 to 11 the first again.
  loadWorker.connectDriver(
    config,
    d,
    config.localAddresses[Math.floor(d.id.index / config.workers) % config.localAddresses.length],
    {
      signIn: () => (credential = credentialFor(d)),
      watches,
      onSignIn: (res, client) => {
        if (res.s === 'ok') {
          authed = true;
          maybeOnline();
        } else if (config.credential === 'admin' && credential.action === 'auth') {
          // Admin credentials that are not JWTs go as "gauth" from the SDK.
          client.request('gauth', { cred: credential.cred }, (again) => {
            if (again.s === 'ok') {
              authed = true;
              maybeOnline();
            } else {
              once(false, `auth refused: ${again.s}`);
              client.close();
            }
          });
        } else {
          once(false, `auth refused: ${res.s}`);
          client.close();
        }
      },
      onWatch: (res, client) => {
        if (res.s === 'ok') {
          watching++;
          maybeOnline();
        } else {
          once(false, `listen refused: ${res.s}`);
          client.close();
        }
      },
      onPush,
      onClose: (reason) => {
        if (d.online) {
          d.online = false;
          online--;
          if (measuring) closedDuringRun++;
        }
        // Addresses are masked so that failures differing only in address or port add up under one
        // key.
        once(false, reason.replace(/\d+\.\d+\.\d+\.\d+:\d+/g, '<addr>'));
      },
    },
  );
}

function ramp(): void {
  let pending = 0;
  let settled = 0;
  const starting = (d: SimDriver): void => {
    pending++;
    connect(d, (ok, reason) => {
      pending--;
      settled++;
      if (ok) online++;
      else {
        failed++;
        bump(failures, reason || 'closed');
      }
      // Failed drivers count as settled too, so refusals cannot hold up the message. The list is
      // read from the flags now, leaving out drivers that have dropped since.
      if (settled === drivers.length && !rampDone) {
        rampDone = true;
        send({
          type: 'ramped',
          workerId: config.workerId,
          online: drivers.filter((x) => x.online).map((x) => x.id.index),
          failures,
        });
      }
    });
  };
  timers.push(loadWorker.rampUp(drivers, config.rampPerSecond, starting, () => pending < MAX_PENDING_HANDSHAKES));
  const progress = setInterval(() => {
    send({ type: 'progress', workerId: config.workerId, online, failed, done: rampDone });
  }, 500);
  timers.push(progress);
}

function start(c: WorkerConfig): void {
  config = c;
  drivers = loadWorker.driverSlice(c, (base) => ({
    ...base,
    record: `/drivers/${base.id.uid}`,
    online: false,
    inFlight: 0,
    lat: base.id.lat,
    lng: base.id.lng,
  }));
  // The ramp reports completion from a driver's settling, which never happens in an empty slice,
  // so it is reported here.
  if (drivers.length === 0) {
    rampDone = true;
    send({ type: 'ramped', workerId: c.workerId, online: [], failures });
    return;
  }
  ramp();
  timers.push(loadWorker.scheduleTicks(drivers, c.tickEpochMs, c.tickMs, tick));
}

function report(): WorkerStats {
  // An interval of 12,000,000 ns is 12 ms, giving a delay of 7 ms; results below zero and
  // non-finite readings become 0.
  const ms = (ns: number): number => (Number.isFinite(ns) ? Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS) : 0);
  return {
    workerId: config.workerId,
    online,
    windowMs: measuring ? Date.now() - windowStart : windowMs,
    acks,
    ticks,
    skippedTicks,
    dealsReceived,
    deals: dealHist.toData(),
    reads: readHist.toData(),
    writes: writeHist.toData(),
    errors,
    closedDuringRun,
    sentBytes: measuring ? traffic.sent - sentBytes : sentBytes,
    receivedBytes: measuring ? traffic.received - receivedBytes : receivedBytes,
    loopDelayMaxMs: ms(loopDelay.max),
    loopDelayP99Ms: ms(loopDelay.percentile(99)),
  };
}

function stop(): void {
  for (const t of timers) clearInterval(t);
  loadWorker.end(drivers);
  drivers = [];
}

loadWorker.fromParent<ToWorker>((msg) => {
  switch (msg.type) {
    case 'start':
      start(msg.config);
      break;
    case 'measure':
      if (msg.on) {
        dealHist.reset();
        readHist.reset();
        writeHist.reset();
        for (const k of Object.keys(errors)) delete errors[k];
        acks = ticks = skippedTicks = dealsReceived = closedDuringRun = 0;
        loopDelay.reset();
        loopDelay.enable();
        windowStart = Date.now();
        sentBytes = traffic.sent;
        receivedBytes = traffic.received;
        measuring = true;
      } else if (measuring) {
        // Guarded by the flag, since a second off message would subtract the byte totals from the
        // counters again.
        measuring = false;
        windowMs = Date.now() - windowStart;
        sentBytes = traffic.sent - sentBytes;
        receivedBytes = traffic.received - receivedBytes;
        loopDelay.disable();
      }
      break;
    case 'report':
      send({ type: 'report', stats: report() });
      break;
    case 'stop':
      stop();
      break;
  }
});
