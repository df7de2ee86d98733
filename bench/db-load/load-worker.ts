import { idTokenClaims, signIdToken } from '../../backend/src/tokens.js';
import { driverIdentity, presencePath, type DriverIdentity } from './driver-identity.js';
import type { FatalMessage, LoadWorkerConfig } from './ipc.js';
import { WireClient, wireUrl, type PushBody, type WireResponse } from './wire-client.js';

/**
 * What every load process of simulated drivers does alike: its messages with the parent,
 * its slice of the drivers, their connections (signed in with their own ID token, then
 * their watches), the ramp-up of those connections, the ticks spread over the period and
 * the end. What a driver does on a tick, and what is counted, is each worker's own.
 */

const RAMP_STEP_MS = 20;
const SCHEDULER_STEP_MS = 5;

/** What every simulated driver has: who it is, its paths, when it ticks, its connection. */
export interface SimDriverBase {
  id: DriverIdentity;
  presence: string;
  deals: string;
  /** Where in the tick period the driver ticks. */
  offsetMs: number;
  client: WireClient | null;
}

/** Sends to the parent (nothing when the worker runs on its own). */
export function toParent(msg: { type: string }): void {
  process.send?.(msg);
}

/**
 * Hands each of the parent's messages to `handle`; what it throws goes to the parent as
 * `fatal` instead of ending the worker, which ends with its parent.
 */
export function fromParent<M>(handle: (msg: M) => void): void {
  process.on('message', (msg: M) => {
    try {
      handle(msg);
    } catch (err) {
      const fatal: FatalMessage = { type: 'fatal', message: (err as Error).stack ?? String(err) };
      toParent(fatal);
    }
  });
  process.on('disconnect', () => process.exit(0));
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

/**
 * The worker's drivers: every W-th index (so that each worker's ticks are spread over the
 * whole period like the global ones), each made by `make` from what all drivers have, and
 * held in tick-offset order.
 */
export function driverSlice<D extends SimDriverBase>(c: LoadWorkerConfig, make: (base: SimDriverBase) => D): D[] {
  const drivers: D[] = [];
  for (let i = c.workerId; i < c.totalDrivers; i += c.workers) {
    const id = driverIdentity(i, c.localities, c.types);
    drivers.push(
      make({ id, presence: presencePath(id), deals: `/deals/${id.uid}`, offsetMs: tickOffset(i, c.tickMs), client: null }),
    );
  }
  return drivers.sort((a, b) => a.offsetMs - b.offsetMs);
}

/** The driver's own ID token, signed with the run's key as the accounts service signs one. */
export function driverIdToken(projectId: string, id: DriverIdentity): string {
  const key = process.env['BACKEND_SIGNING_KEY'] ?? '';
  const authTime = Math.floor(Date.now() / 1000);
  return signIdToken(idTokenClaims(projectId, { uid: id.uid, email: id.email, authTime }), key);
}

/** The presence entry as the driver app writes it, at `at` after `old` (by default there too). */
export function presenceEntry(
  id: DriverIdentity,
  at: { lat: number; lng: number },
  lastActive: number,
  old: { lat: number; lng: number } = at,
): Record<string, unknown> {
  return {
    key: id.uid,
    lat: at.lat,
    lng: at.lng,
    oldLat: old.lat,
    oldLng: old.lng,
    last_active: lastActive,
    rating: id.rating,
    name: id.name,
  };
}

/** How one connection of a driver goes: its sign-in, its watches and what the server sends. */
export interface DriverSession {
  /** The sign-in request, asked for once the handshake is in. */
  signIn(): { action: string; cred: string };
  /** The paths the driver watches. */
  watches: string[];
  onReady?(): void;
  onSignIn(res: WireResponse, client: WireClient): void;
  onWatch(res: WireResponse, client: WireClient): void;
  onPush(action: string, body: PushBody): void;
  /** After the driver's `client` is cleared. */
  onClose(reason: string): void;
}

/** Opens a connection of the driver to the run's server; it is the driver's `client` until it closes. */
export function connectDriver(
  c: LoadWorkerConfig,
  d: SimDriverBase,
  localAddress: string | undefined,
  session: DriverSession,
): WireClient {
  const client = new WireClient(
    wireUrl(c.host, c.port, c.namespace),
    {
      onReady: () => {
        session.onReady?.();
        const { action, cred } = session.signIn();
        // Pipelined like the SDK: the watches follow the sign-in without waiting for it.
        client.request(action, { cred }, (res) => session.onSignIn(res, client));
        for (const p of session.watches) client.request('q', { p, h: '' }, (res) => session.onWatch(res, client));
      },
      onPush: (action, body) => session.onPush(action, body),
      onClose: (reason) => {
        d.client = null;
        session.onClose(reason);
      },
    },
    localAddress,
  );
  d.client = client;
  return client;
}

/**
 * Starts `connect` for the drivers in order, `perSecond` at the most; while `room()` says
 * no, the next waits for a later step. The timer ends itself once every driver has started.
 */
export function rampUp<D>(
  drivers: D[],
  perSecond: number,
  connect: (d: D) => void,
  room: () => boolean = () => true,
): NodeJS.Timeout {
  let next = 0;
  const perStep = Math.max(1, Math.round((perSecond * RAMP_STEP_MS) / 1000));
  const step = setInterval(() => {
    for (let n = 0; n < perStep && next < drivers.length && room(); n++) connect(drivers[next++]!);
    if (next >= drivers.length) clearInterval(step);
  }, RAMP_STEP_MS);
  return step;
}

/**
 * Ticks every driver once a period, at its offset after `epochMs`. The drivers are held in
 * offset order, so one pointer walks the period round and round.
 */
export function scheduleTicks<D extends { offsetMs: number }>(
  drivers: D[],
  epochMs: number,
  tickMs: number,
  tick: (d: D) => void,
): NodeJS.Timeout {
  let ptr = 0;
  let cycle = 0;
  const due = (i: number): number => epochMs + drivers[i]!.offsetMs + cycle * tickMs;
  return setInterval(() => {
    const now = Date.now();
    for (let n = 0; n < drivers.length && due(ptr) <= now; n++) {
      tick(drivers[ptr]!);
      if (++ptr === drivers.length) {
        ptr = 0;
        cycle++;
      }
    }
  }, SCHEDULER_STEP_MS);
}

/** Closes every driver's connection and ends the process a second later, whether every socket has closed by then or not. */
export function end(drivers: SimDriverBase[]): void {
  for (const d of drivers) d.client?.close();
  setTimeout(() => process.exit(0), 1000);
}
