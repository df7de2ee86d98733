import type { FatalMessage, LoadWorkerConfig } from '../db-load/ipc.js';

/** Messages between the soak's orchestrating process and its load workers. */

export interface SoakWorkerConfig extends LoadWorkerConfig {
  /** Loopback address the worker's sockets bind to, spreading the port space. */
  localAddress: string;
}

export interface SoakWorkerReport {
  workerId: number;
  listening: number;
  /** Presence writes acknowledged, and refused with a reason (not counting lost connections). */
  acked: number;
  refused: number;
  errors: Record<string, number>;
  /** Per driver index: `last_active` of its last acknowledged write (0: none). */
  lastAcked: [number, number][];
  /** [sent at, first delivered at] of each deal, wall clock ms. */
  deliveries: [number, number][];
  /** [sent at, acknowledged at] of each acknowledged presence write. */
  writes: [number, number][];
  /** Each acceptance of a driver's deal watch, wall clock ms. */
  listenedAt: number[];
}

export type SoakToWorker = { type: 'start'; config: SoakWorkerConfig } | { type: 'quiesce' } | { type: 'stop' };

export type SoakFromWorker =
  { type: 'progress'; workerId: number; listening: number } | { type: 'report'; report: SoakWorkerReport } | FatalMessage;
