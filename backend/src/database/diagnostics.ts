import diagnostics from 'node:diagnostics_channel';

/**
 * What the engine tells observers about its batches, on a diagnostics channel: nothing is
 * built unless someone subscribed (a load benchmark's probe, an operator's tooling).
 */
export interface BatchReport {
  /** Writes and stored changes in the batch. */
  writes: number;
  changes: number;
  /** From sending the batch to the storage thread until its answer, ms. */
  commitMs: number;
  /** Events delivered to views and the time the event loop spent delivering them, ms. */
  events: number;
  deliverMs: number;
  /** Turns of the event loop the delivery was spread over. */
  slices: number;
}

export const batchChannel = diagnostics.channel('backend:database:batch');

/** A read or listen that had to wait, blocking, for a commit of data it overlaps. */
export interface BlockingWait {
  ms: number;
  /** What waited: "get", "listen" or "close". */
  reason: string;
}

export const blockingWaitChannel = diagnostics.channel('backend:database:blocking-wait');
