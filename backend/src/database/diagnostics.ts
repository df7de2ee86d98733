import diagnostics from 'node:diagnostics_channel';
import { performance } from 'node:perf_hooks';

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

/**
 * The figures of batches committed while someone listens on `batchChannel`, kept from
 * their commit until the ack of their last write goes out: the delivery time and turns
 * are added up slice by slice as the pipeline delivers, then the report is published.
 */
export class BatchReports<W extends { readonly events: readonly unknown[] }> {
  /** Figures of observed batches not yet delivered, each with its last write. */
  private readonly queue: { report: BatchReport; until: W }[] = [];
  /** Start of the head batch's current stretch of delivery. */
  private markAt = 0;

  /** A batch is on disk (`sentAt` 0: nobody was listening when it was sent). */
  committed(batch: readonly W[], changes: number, sentAt: number): void {
    if (sentAt <= 0 || !batchChannel.hasSubscribers) return;
    let events = 0;
    for (const w of batch) events += w.events.length;
    const report: BatchReport = {
      writes: batch.length,
      changes,
      commitMs: performance.now() - sentAt,
      events,
      deliverMs: 0,
      slices: 0,
    };
    this.queue.push({ report, until: batch[batch.length - 1]! });
  }

  /** A slice of delivery begins at `start`. */
  sliceStarted(start: number): void {
    this.markAt = start;
    if (this.queue.length > 0) this.queue[0]!.report.slices++;
  }

  /** A write's ack went out: when it is the head batch's last, its figures go to the observers. */
  delivered(write: W): void {
    if (this.queue.length === 0 || this.queue[0]!.until !== write) return;
    const now = performance.now();
    const { report } = this.queue.shift()!;
    report.deliverMs += now - this.markAt;
    batchChannel.publish(report);
    if (this.queue.length > 0) this.queue[0]!.report.slices++;
    this.markAt = now;
  }

  /** The slice ends: its time counts for the head batch. */
  sliceEnded(): void {
    if (this.queue.length > 0) this.queue[0]!.report.deliverMs += performance.now() - this.markAt;
  }
}
