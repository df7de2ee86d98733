import { bump } from '../db-load/ipc.js';
import * as loadWorker from '../db-load/load-worker.js';
import type { PushBody } from '../db-load/wire-client.js';
import type { SoakFromWorker, SoakToWorker, SoakWorkerConfig, SoakWorkerReport } from './ipc.js';

/**
 * One load process of the soak, on the scaffolding of db-load/load-worker.ts: each of its
 * drivers holds one connection, signs in with its own ID token, watches `deals/<uid>` and
 * replaces its presence entry every tick, one write at a time. When the connection goes
 * (the backend was killed) it reconnects as the SDK does: a random wait up to a delay that
 * starts at 1 s and grows 1.3-fold per failed attempt (to 30 s), reset by a connection
 * that lasted 30 s.
 */

const RECONNECT_MIN_MS = 1_000;
const RECONNECT_MAX_MS = 30_000;
const RECONNECT_GROWTH = 1.3;
const RECONNECT_RESET_AFTER_MS = 30_000;

interface SimDriver extends loadWorker.SimDriverBase {
  listening: boolean;
  writing: boolean;
  connectedAt: number;
  delayMs: number;
  /** `last_active` of the last write sent and of the last one acknowledged. */
  lastSent: number;
  lastAcked: number;
  /** Sequence number of the last deal seen, so a deal sent again on a new listen counts once. */
  lastDeal: number;
}

const send: (msg: SoakFromWorker) => void = loadWorker.toParent;

let config: SoakWorkerConfig;
let drivers: SimDriver[] = [];
let stopping = false;
let acked = 0;
let refused = 0;
const errors: Record<string, number> = {};
/** [sent at, delivered at] of every deal's first delivery (wall clock, ms). */
const deliveries: [number, number][] = [];
/** [sent at, acknowledged at] of every acknowledged write. */
const writes: [number, number][] = [];
/** Times at which a driver's deal watch was accepted (again), wall clock. */
const listenedAt: number[] = [];
const timers: NodeJS.Timeout[] = [];

function onPush(d: SimDriver, action: string, body: PushBody): void {
  if (action !== 'd' && action !== 'm') return;
  const value = body.d as { soakSeq?: unknown; soakSentAt?: unknown } | null | undefined;
  if (typeof value !== 'object' || value === null) return;
  if (typeof value.soakSeq !== 'number' || typeof value.soakSentAt !== 'number') return;
  if (value.soakSeq <= d.lastDeal) return;
  d.lastDeal = value.soakSeq;
  deliveries.push([value.soakSentAt, Date.now()]);
}

function tick(d: SimDriver): void {
  if (!d.listening || !d.client || d.writing) return;
  d.writing = true;
  const lastActive = Math.max(Date.now(), d.lastSent + 1);
  d.lastSent = lastActive;
  const entry = loadWorker.presenceEntry(d.id, d.id, lastActive);
  const sentAt = Date.now();
  d.client.request('p', { p: d.presence, d: entry }, (res) => {
    d.writing = false;
    if (res.s === 'ok') {
      acked++;
      writes.push([sentAt, Date.now()]);
      d.lastAcked = Math.max(d.lastAcked, lastActive);
    } else if (res.s !== 'disconnected') {
      refused++;
      bump(errors, `presence: ${res.s}`);
    }
  });
}

function scheduleReconnect(d: SimDriver): void {
  if (stopping) return;
  if (d.connectedAt > 0 && Date.now() - d.connectedAt > RECONNECT_RESET_AFTER_MS) d.delayMs = RECONNECT_MIN_MS;
  const wait = Math.random() * d.delayMs;
  d.delayMs = Math.min(RECONNECT_MAX_MS, d.delayMs * RECONNECT_GROWTH);
  d.connectedAt = 0;
  const timer = setTimeout(() => connect(d), wait);
  timer.unref();
}

function connect(d: SimDriver): void {
  if (stopping) return;
  loadWorker.connectDriver(config, d, config.localAddress, {
    onReady: () => {
      d.connectedAt = Date.now();
    },
    signIn: () => ({ action: 'auth', cred: loadWorker.driverIdToken(config.projectId, d.id) }),
    watches: [d.deals],
    onSignIn: (res, client) => {
      if (res.s !== 'ok' && res.s !== 'disconnected') {
        bump(errors, `auth: ${res.s}`);
        client.close();
      }
    },
    onWatch: (res, client) => {
      if (res.s === 'ok') {
        d.listening = true;
        listenedAt.push(Date.now());
      } else if (res.s !== 'disconnected') {
        bump(errors, `listen: ${res.s}`);
        client.close();
      }
    },
    onPush: (action, body) => onPush(d, action, body),
    onClose: () => {
      d.listening = false;
      d.writing = false;
      scheduleReconnect(d);
    },
  });
}

function start(c: SoakWorkerConfig): void {
  config = c;
  drivers = loadWorker.driverSlice(c, (base) => ({
    ...base,
    listening: false,
    writing: false,
    connectedAt: 0,
    delayMs: RECONNECT_MIN_MS,
    lastSent: 0,
    lastAcked: 0,
    lastDeal: 0,
  }));
  // The first connections ramp up; later ones follow the reconnection rule.
  timers.push(loadWorker.rampUp(drivers, c.rampPerSecond, connect));
  timers.push(loadWorker.scheduleTicks(drivers, Date.now(), c.tickMs, tick));
  timers.push(
    setInterval(() => {
      send({ type: 'progress', workerId: c.workerId, listening: drivers.filter((d) => d.listening).length });
    }, 250),
  );
}

function report(): SoakWorkerReport {
  return {
    workerId: config.workerId,
    listening: drivers.filter((d) => d.listening).length,
    acked,
    refused,
    errors,
    lastAcked: drivers.map((d) => [d.id.index, d.lastAcked]),
    deliveries,
    writes,
    listenedAt,
  };
}

loadWorker.fromParent<SoakToWorker>((msg) => {
  if (msg.type === 'start') start(msg.config);
  else if (msg.type === 'quiesce') {
    // Ticks stop; the answers of writes under way still arrive.
    for (const t of timers.splice(0)) clearInterval(t);
    const wait = setInterval(() => {
      if (drivers.every((d) => !d.writing)) {
        clearInterval(wait);
        send({ type: 'report', report: report() });
      }
    }, 20);
  } else if (msg.type === 'stop') {
    stopping = true;
    loadWorker.end(drivers);
    drivers = [];
  }
});
