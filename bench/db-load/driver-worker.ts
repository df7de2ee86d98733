import { monitorEventLoopDelay } from 'node:perf_hooks';
import { idTokenClaims, signIdToken } from '../../backend/src/tokens.js';
import { Histogram, nowUs } from './histogram.js';
import { bump, type FromWorker, type ToWorker, type WorkerConfig, type WorkerStats } from './ipc.js';
import { driverIdentity, presencePath, type DriverIdentity } from './driver-identity.js';
import { traffic, WireClient, wireUrl, type PushBody, type WireResponse } from './wire-client.js';

/**
 * One load worker: a slice of the simulated drivers (every W-th index, so each worker's
 * ticks are spread over the whole period like the global ones). Each driver holds one
 * connection, signs in, watches its deal record and publishes its position every tick:
 * read of the presence entry, then its replace or merge, then, once that is
 * acknowledged, the merge of the position into the driver record.
 */

const MAX_TICKS_IN_FLIGHT = 2;
const MAX_PENDING_HANDSHAKES = 256;
const RAMP_STEP_MS = 20;
const SCHEDULER_STEP_MS = 5;

interface SimDriver {
  id: DriverIdentity;
  presence: string;
  record: string;
  deals: string;
  offsetMs: number;
  client: WireClient | null;
  online: boolean;
  inFlight: number;
  lat: number;
  lng: number;
}

const send = (msg: FromWorker): void => {
  process.send?.(msg);
};

let config: WorkerConfig;
let drivers: SimDriver[] = [];
let measuring = false;
let windowStart = 0;
let windowMs = 0;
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

function counted(res: WireResponse, op: string): boolean {
  if (measuring) acks++;
  if (res.s === 'ok') return true;
  if (measuring || res.s !== 'disconnected') bump(errors, `${op}: ${res.s}`);
  return false;
}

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
  const done = (): void => {
    d.inFlight--;
  };
  const t0 = nowUs();
  client.request('g', { p: d.presence, q: {} }, (read) => {
    if (measuring) readHist.record(nowUs() - t0);
    if (!counted(read, 'get presence')) return done();
    const prev = read.d as { lat?: unknown; lng?: unknown } | null | undefined;
    const fresh = prev === null || prev === undefined || typeof prev !== 'object';
    const entry = {
      key: d.id.uid,
      lat,
      lng,
      oldLat: fresh || typeof prev.lat !== 'number' ? lat : prev.lat,
      oldLng: fresh || typeof prev.lng !== 'number' ? lng : prev.lng,
      last_active: Date.now(),
      rating: d.id.rating,
      name: d.id.name,
    };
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
  const key = process.env['BACKEND_SIGNING_KEY'] ?? '';
  const authTime = Math.floor(Date.now() / 1000);
  return {
    action: 'auth',
    cred: signIdToken(idTokenClaims(config.projectId, { uid: d.id.uid, email: d.id.email, authTime }), key),
  };
}

function connect(d: SimDriver, settle: (ok: boolean, reason: string) => void): void {
  let settled = false;
  const once = (ok: boolean, reason: string): void => {
    if (settled) return;
    settled = true;
    settle(ok, reason);
  };
  const client = new WireClient(
    wireUrl(config.host, config.port, config.namespace),
    {
      onReady: () => {
        const { action, cred } = credentialFor(d);
        let authed = false;
        let listening = false;
        const maybeOnline = (): void => {
          if (!authed || !listening) return;
          d.online = true;
          once(true, '');
        };
        const onAuth = (res: WireResponse): void => {
          if (res.s === 'ok') {
            authed = true;
            maybeOnline();
          } else if (config.credential === 'admin' && action === 'auth') {
            // Admin credentials that are not JWTs go as "gauth" from the SDK.
            client.request('gauth', { cred }, (again) => {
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
        };
        // Pipelined like the SDK: the listen follows the auth without waiting for it.
        client.request(action, { cred }, onAuth);
        const watches = config.driverWatch ? [d.deals, d.record] : [d.deals];
        let watching = 0;
        for (const p of watches) {
          client.request('q', { p, h: '' }, (res) => {
            if (res.s === 'ok') {
              listening = ++watching === watches.length;
              maybeOnline();
            } else {
              once(false, `listen refused: ${res.s}`);
              client.close();
            }
          });
        }
      },
      onPush,
      onClose: (reason) => {
        if (d.online) {
          d.online = false;
          online--;
          if (measuring) closedDuringRun++;
        }
        d.client = null;
        once(false, reason.replace(/\d+\.\d+\.\d+\.\d+:\d+/g, '<addr>'));
      },
    },
    config.localAddresses[Math.floor(d.id.index / config.workers) % config.localAddresses.length],
  );
  d.client = client;
}

function ramp(): void {
  let next = 0;
  let pending = 0;
  const perStep = Math.max(1, Math.round((config.rampPerSecond * RAMP_STEP_MS) / 1000));
  const step = setInterval(() => {
    let started = 0;
    while (next < drivers.length && started < perStep && pending < MAX_PENDING_HANDSHAKES) {
      const d = drivers[next++]!;
      started++;
      pending++;
      connect(d, (ok, reason) => {
        pending--;
        if (ok) online++;
        else {
          failed++;
          bump(failures, reason || 'closed');
        }
        if (next >= drivers.length && pending === 0 && !rampDone) {
          rampDone = true;
          clearInterval(step);
          send({
            type: 'ramped',
            workerId: config.workerId,
            online: drivers.filter((x) => x.online).map((x) => x.id.index),
            failures,
          });
        }
      });
    }
  }, RAMP_STEP_MS);
  timers.push(step);
  const progress = setInterval(() => {
    send({ type: 'progress', workerId: config.workerId, online, failed, done: rampDone });
  }, 500);
  timers.push(progress);
}

function schedule(): void {
  // Drivers are held in offset order, so one pointer walks the period round and round.
  let ptr = 0;
  let cycle = 0;
  const due = (i: number): number => config.tickEpochMs + drivers[i]!.offsetMs + cycle * config.tickMs;
  const step = setInterval(() => {
    const now = Date.now();
    for (let n = 0; n < drivers.length && due(ptr) <= now; n++) {
      tick(drivers[ptr]!);
      ptr++;
      if (ptr === drivers.length) {
        ptr = 0;
        cycle++;
      }
    }
  }, SCHEDULER_STEP_MS);
  timers.push(step);
}

/**
 * Where in the period driver i ticks: the golden-ratio sequence, so that any run of
 * indices (also only the first half, when the server refuses the rest) is spread evenly
 * over the period instead of crowding into part of it.
 */
function tickOffset(i: number, tickMs: number): number {
  const phase = (i * 0.6180339887498949) % 1;
  return phase * tickMs;
}

function start(c: WorkerConfig): void {
  config = c;
  for (let i = c.workerId; i < c.totalDrivers; i += c.workers) {
    const id = driverIdentity(i, c.localities, c.types);
    drivers.push({
      id,
      presence: presencePath(id),
      record: `/drivers/${id.uid}`,
      deals: `/deals/${id.uid}`,
      offsetMs: tickOffset(i, c.tickMs),
      client: null,
      online: false,
      inFlight: 0,
      lat: id.lat,
      lng: id.lng,
    });
  }
  drivers.sort((a, b) => a.offsetMs - b.offsetMs);
  if (drivers.length === 0) {
    rampDone = true;
    send({ type: 'ramped', workerId: c.workerId, online: [], failures });
    return;
  }
  ramp();
  schedule();
}

function report(): WorkerStats {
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
  for (const d of drivers) d.client?.close();
  drivers = [];
  // Sockets close within a second or two; the process must end even if one does not.
  setTimeout(() => process.exit(0), 2500).unref();
  setTimeout(() => process.exit(0), 1000);
}

process.on('message', (msg: ToWorker) => {
  try {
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
  } catch (err) {
    send({ type: 'fatal', message: (err as Error).stack ?? String(err) });
  }
});
process.on('disconnect', () => process.exit(0));
