import type { HistogramData } from './histogram.js';

/** Messages between the orchestrating process and its load workers and dispatcher. */

export type Credential = 'id-token' | 'admin';

/** What every load worker is told: its slice of the drivers, the server and the pace. */
export interface LoadWorkerConfig {
  workerId: number;
  workers: number;
  host: string;
  port: number;
  namespace: string;
  projectId: string;
  totalDrivers: number;
  rampPerSecond: number;
  tickMs: number;
  localities: number;
  types: number;
}

/** What a child could not go on with. */
export interface FatalMessage {
  type: 'fatal';
  message: string;
}

export interface WorkerConfig extends LoadWorkerConfig {
  /**
   * Local addresses the worker's sockets bind to (loopback), driver by driver in turn: they
   * spread the port space and keep each address under the server's per-address bound.
   */
  localAddresses: string[];
  credential: Credential;
  /** Wall-clock time of the first tick of driver 0; the others follow evenly spread. */
  tickEpochMs: number;
  /** Also hold a value watch on the driver's own record. */
  driverWatch: boolean;
}

export interface WorkerStats {
  workerId: number;
  online: number;
  windowMs: number;
  acks: number;
  ticks: number;
  skippedTicks: number;
  dealsReceived: number;
  deals: HistogramData;
  reads: HistogramData;
  writes: HistogramData;
  errors: Record<string, number>;
  closedDuringRun: number;
  /** Message bytes the drivers sent and received in the window. */
  sentBytes: number;
  receivedBytes: number;
  loopDelayMaxMs: number;
  loopDelayP99Ms: number;
}

export type ToWorker =
  { type: 'start'; config: WorkerConfig } | { type: 'measure'; on: boolean } | { type: 'report' } | { type: 'stop' };

export type FromWorker =
  | { type: 'progress'; workerId: number; online: number; failed: number; done: boolean }
  | { type: 'ramped'; workerId: number; online: number[]; failures: Record<string, number> }
  | { type: 'report'; stats: WorkerStats }
  | FatalMessage;

export interface DispatcherStats {
  windowMs: number;
  sent: number;
  acked: number;
  behind: number;
  acks: HistogramData;
  errors: Record<string, number>;
}

export type ToDispatcher =
  | { type: 'connect'; host: string; port: number; namespace: string; localities: number; types: number }
  | { type: 'start'; online: number[]; rate: number }
  | { type: 'stop' }
  | { type: 'exit' };

export type FromDispatcher = { type: 'ready'; authAction: string } | { type: 'report'; stats: DispatcherStats } | FatalMessage;

export function bump(counter: Record<string, number>, key: string, by = 1): void {
  counter[key] = (counter[key] ?? 0) + by;
}
