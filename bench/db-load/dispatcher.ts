/*
 * Turns messages from the parent process into a timed stream of deal writes and reports what
 * became of them. `connect` opens and signs in the connection, `start` runs a timer that works out
 * how many deals are due, and `stop` ends it and sends the counters. The parent has to wait for
 * `ready` before it sends `start`, since messages are handled without queueing. The counters live
 * at module level and are not reset, so one process serves one run.
 */
import { adminAuth } from './admin-auth.js';
import { dealRecord } from './deal-record.js';
import { driverIdentity, type DriverIdentity } from './driver-identity.js';
import { Histogram, nowUs } from './histogram.js';
import { bump, type DispatcherStats, type FromDispatcher, type ToDispatcher } from './ipc.js';
import { connectWire, wireUrl, type WireClient } from './wire-client.js';

/**
 * The dispatching side: one admin connection that writes pending deals at a steady rate,
 * each to a driver picked at random among those on line.
 */

const STEP_MS = 2;

const send = (msg: FromDispatcher): void => {
  process.send?.(msg);
};

let client: WireClient | null = null;
let localities = 1;
let types = 1;
let loop: NodeJS.Timeout | null = null;
let startedAt = 0;
let stoppedAt = 0;
/**
 * Also includes the deals given up after a stall, so that pacing does not owe them again; the
 * report subtracts `behind`.
 */
let sent = 0;
let acked = 0;
let behind = 0;
const acks = new Histogram();
const errors: Record<string, number> = {};

function start(online: number[], rate: number): void {
  const c = client;
  if (!c || online.length === 0 || rate === 0) {
    startedAt = Date.now();
    return;
  }
  const targets: DriverIdentity[] = online.map((i) => driverIdentity(i, localities, types));
  startedAt = Date.now();
  loop = setInterval(() => {
    // Counts from the start time rather than per timer call, so late timers do not lower the rate.
    const owed = Math.floor(((Date.now() - startedAt) * rate) / 1000) - sent;
    // After a stall, do not burst more than a tenth of a second's worth: count the rest.
    const now = Math.min(owed, Math.max(1, Math.ceil(rate / 10)));
    // At 200 deals a second the cap is 20: a 300 ms stall owes 60, so 20 go out and 40 are added
    // to `behind`.
    if (owed > now) {
      behind += owed - now;
      sent += owed - now;
    }
    for (let n = 0; n < now; n++) {
      const driver = targets[Math.floor(Math.random() * targets.length)]!;
      const t0 = nowUs();
      c.request('p', { p: `/deals/${driver.uid}`, d: dealRecord(driver, t0) }, (res) => {
        acks.record(nowUs() - t0);
        if (res.s === 'ok') acked++;
        else bump(errors, `put deal: ${res.s}`);
      });
      sent++;
    }
  }, STEP_MS);
}

async function stop(): Promise<void> {
  if (loop) clearInterval(loop);
  loop = null;
  // Taken before the wait for replies, so the window covers only the time spent sending.
  stoppedAt = Date.now();
  const deadline = Date.now() + 5000;
  while (client && client.outstanding > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const stats: DispatcherStats = {
    windowMs: stoppedAt - startedAt,
    sent: sent - behind,
    acked,
    behind,
    acks: acks.toData(),
    errors,
  };
  // Still reaches the report although `stats` is already built, because `stats.errors` is this
  // same object.
  if (client && client.outstanding > 0) bump(errors, 'put deal: unanswered', client.outstanding);
  send({ type: 'report', stats });
}

process.on('message', (msg: ToDispatcher) => {
  void (async () => {
    try {
      switch (msg.type) {
        case 'connect': {
          localities = msg.localities;
          types = msg.types;
          const { client: c } = await connectWire(wireUrl(msg.host, msg.port, msg.namespace));
          client = c;
          const auth = await adminAuth(c, process.env['BACKEND_ADMIN_TOKEN'] ?? '');
          if (!auth.action) throw new Error(`the admin credential was refused (${auth.refusal})`);
          send({ type: 'ready', authAction: auth.action });
          break;
        }
        case 'start':
          start(msg.online, msg.rate);
          break;
        case 'stop':
          await stop();
          break;
        case 'exit':
          client?.close();
          setTimeout(() => process.exit(0), 300);
          break;
      }
    } catch (err) {
      send({ type: 'fatal', message: (err as Error).message });
    }
  })();
});
process.on('disconnect', () => process.exit(0));
