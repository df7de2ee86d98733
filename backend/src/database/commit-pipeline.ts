import { performance } from 'node:perf_hooks';
import type { Json } from '../json.js';
import type { Logger } from '../log.js';
import type { DatabaseMetrics } from '../metrics.js';
import { BatchReports, batchChannel, blockingWaitChannel } from './diagnostics.js';
import type { EngineError, EngineResult, Path, ViewEvent } from './engine-api.js';
import { PendingPaths } from './pending-paths.js';
import type { Storage, StoredChange } from './durable/storage.js';
import type { View } from './views.js';

/** A write applied to the tree whose commit, events and acknowledgement are still due. */
export interface PendingWrite {
  stored: StoredChange[];
  events: { view: View; event: ViewEvent }[];
  /** What the acknowledgement answers with: the value as stored, or nothing (undefined). */
  result: Json | undefined;
  resolve: (result: EngineResult<Json> | EngineResult) => void;
}

const ACKNOWLEDGED: EngineResult = { ok: true };

/** What the pipeline asks of the engine it serves. */
export interface PipelineHooks {
  /** Hands one event to its view's listener (which must not throw out of here). */
  deliver(view: View, event: ViewEvent): void;
  /** A commit failed: the tree holds writes that are not on disk and must be reloaded. */
  reload(): void;
}

/**
 * Longest stretch the event loop spends delivering events before it lets sockets be read
 * again: a batch that reaches thousands of views goes out over several turns instead of
 * holding every other connection up.
 */
const DELIVERY_SLICE_MS = 4;

/**
 * Least time from the start of one commit to the start of the next. A commit costs about
 * the same whatever it carries (one row of the change log and a sync, one message to the
 * storage thread and one back): commits back to back would each carry a handful of
 * writes and cost far more than the writes themselves. Waiting this long lets a batch
 * collect what arrives meanwhile; it adds at most this much to an acknowledgement.
 */
const COMMIT_SPACING_MS = 8;

const REFUSED: EngineError = { ok: false, code: 'unavailable', message: 'The write could not be stored' };

/**
 * The way of an applied write to disk and out to the listeners. Writes wait in a batch
 * that is committed in one transaction, in the storage thread, from the next turn on
 * (group commit); while one batch is being committed the next one collects everything
 * that arrives, so batches grow with the load instead of queueing up. Once a batch is on
 * disk its events go out in write order, each write's ack after its events, in slices of
 * the event loop. A write counts as unsaved (`overlaps`) from its application until its
 * events are out.
 */
export class CommitPipeline {
  private pending: PendingWrite[] = [];
  /** The batch the storage thread is committing, if any; at most one at a time. */
  private inFlight: PendingWrite[] | null = null;
  /** Paths of the changes in `pending` and `inFlight`, and of those whose events are still going out. */
  private readonly unsaved = new PendingPaths();
  private flushScheduled = false;
  private lastCommitAt = -Infinity;
  private spacingTimer: NodeJS.Timeout | null = null;
  /** Committed writes whose events and acks have not all gone out, in write order. */
  private readonly deliveries: PendingWrite[] = [];
  /** Position in `deliveries`: the write and its next event to deliver. */
  private deliveryHead = 0;
  private eventHead = 0;
  private drainScheduled = false;
  private delivering = false;
  /** The figures observers of `batchChannel` get of each batch. */
  private readonly reports = new BatchReports<PendingWrite>();

  constructor(
    private readonly storage: Storage,
    private readonly log: Logger,
    /** The operator's figures: committed batches and their commit time. */
    private readonly metrics: DatabaseMetrics | undefined,
    private readonly hooks: PipelineHooks,
  ) {}

  /** Queues an applied write, unsaved from now on; its commit starts from the next turn on. */
  enqueue(write: PendingWrite): void {
    for (const change of write.stored) this.unsaved.add(change.path);
    this.pending.push(write);
    this.scheduleFlush();
  }

  /**
   * Commits until no change at, above or below path is pending: listeners may write
   * while their events go out.
   * Bounded, so two listeners that answer each other's writes cannot stall a read.
   */
  flushOverlapping(path: Path, reason: string): void {
    if (!this.unsaved.overlaps(path)) return;
    const start = blockingWaitChannel.hasSubscribers ? performance.now() : 0;
    for (let round = 0; round < 64 && this.unsaved.overlaps(path); round++) {
      // Committed writes whose events are still going out count as pending until they have.
      this.drain(Infinity);
      if (!this.unsaved.overlaps(path)) break;
      this.commitNow();
      this.drain(Infinity);
    }
    if (start > 0) blockingWaitChannel.publish({ ms: performance.now() - start, reason });
  }

  /** Commits everything pending, blocking, and delivers its events (used on close). */
  flush(): void {
    while (this.inFlight || this.pending.length > 0) this.commitNow();
    this.drain(Infinity);
  }

  /** One blocking step to disk: the batch in flight, or else the pending one, is committed. */
  private commitNow(): void {
    if (!this.inFlight) this.startCommit(true);
    this.storage.settle();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.startCommit();
    });
  }

  /** Sends the pending batch to storage, unless one is in flight (then it keeps growing). */
  private startCommit(now = false): void {
    if (this.inFlight || this.pending.length === 0) return;
    if (!now) {
      const wait = this.lastCommitAt + COMMIT_SPACING_MS - performance.now();
      if (wait > 0) {
        this.spacingTimer ??= setTimeout(() => {
          this.spacingTimer = null;
          this.startCommit();
        }, wait);
        return;
      }
    }
    if (this.spacingTimer) {
      clearTimeout(this.spacingTimer);
      this.spacingTimer = null;
    }
    this.lastCommitAt = performance.now();
    const batch = this.pending;
    this.pending = [];
    this.inFlight = batch;
    let stored: StoredChange[];
    if (batch.length === 1) stored = batch[0]!.stored;
    else {
      stored = [];
      for (const w of batch) for (const change of w.stored) stored.push(change);
    }
    const sentAt = batchChannel.hasSubscribers || this.metrics ? performance.now() : 0;
    this.storage.commit(stored, (error) => this.committed(batch, stored, error, sentAt));
  }

  /** Storage answered for a batch: deliver its events and acks, or refuse it. */
  private committed(batch: PendingWrite[], stored: StoredChange[], error: Error | null, sentAt: number): void {
    if (this.inFlight === batch) this.inFlight = null;
    if (error) {
      // Undone by the reload: no longer pending. Writes applied since build on the tree
      // the reload throws away: refused as well.
      for (const change of stored) this.unsaved.remove(change.path);
      const later = this.pending;
      this.pending = [];
      for (const write of later) for (const change of write.stored) this.unsaved.remove(change.path);
      this.recover([...batch, ...later], error);
      return;
    }
    // On disk now. A write with events stays pending until they are out (see `drain`).
    this.metrics?.committed(batch.length, (performance.now() - sentAt) / 1000);
    for (const write of batch) if (write.events.length === 0) for (const change of write.stored) this.unsaved.remove(change.path);
    this.reports.committed(batch, stored.length, sentAt);
    for (const write of batch) this.deliveries.push(write);
    // The next batch goes to storage before this one's events go out, so its commit
    // overlaps their delivery.
    this.startCommit();
    this.drain(DELIVERY_SLICE_MS);
  }

  /**
   * Delivers the events of committed writes, each write's ack after its events, in write
   * order, for at most `budgetMs`; the rest follows in the next turns. A listener that
   * reads or writes while events go out must not get ahead of them: a nested call does
   * nothing, the running one goes on with what was added.
   */
  private drain(budgetMs: number): void {
    if (this.delivering || this.deliveryHead >= this.deliveries.length) return;
    this.delivering = true;
    const start = performance.now();
    const until = start + budgetMs;
    this.reports.sliceStarted(start);
    let sent = 0;
    let stopped = false;
    try {
      while (this.deliveryHead < this.deliveries.length) {
        const write = this.deliveries[this.deliveryHead]!;
        const events = write.events;
        while (this.eventHead < events.length) {
          const { view, event } = events[this.eventHead++]!;
          if (view.active) this.hooks.deliver(view, event);
          if ((++sent & 15) === 0 && performance.now() > until) break;
        }
        if (this.eventHead < events.length) {
          stopped = true;
          break;
        }
        this.eventHead = 0;
        this.deliveryHead++;
        if (events.length > 0) for (const change of write.stored) this.unsaved.remove(change.path);
        write.resolve(write.result === undefined ? ACKNOWLEDGED : { ok: true, value: write.result });
        this.reports.delivered(write);
        if ((sent & 15) === 0 && performance.now() > until) {
          stopped = this.deliveryHead < this.deliveries.length;
          break;
        }
      }
    } finally {
      if (this.deliveryHead >= this.deliveries.length) {
        this.deliveries.length = 0;
        this.deliveryHead = 0;
      } else if (this.deliveryHead > 1024) {
        this.deliveries.splice(0, this.deliveryHead);
        this.deliveryHead = 0;
      }
      this.delivering = false;
      this.reports.sliceEnded();
    }
    if (stopped && !this.drainScheduled) {
      this.drainScheduled = true;
      setImmediate(() => {
        this.drainScheduled = false;
        this.drain(DELIVERY_SLICE_MS);
      });
    }
  }

  /**
   * The commit failed: the tree holds writes that are not on disk. The engine reloads the
   * tree from what is and sends every view afresh; the writes are refused.
   */
  private recover(batch: PendingWrite[], err: Error): void {
    // Earlier batches are on disk: their events go out before the views are sent afresh.
    this.drain(Infinity);
    this.log(`database: commit failed, ${batch.length} writes refused: ${err.message}`);
    this.hooks.reload();
    for (const write of batch) write.resolve(REFUSED);
  }
}
