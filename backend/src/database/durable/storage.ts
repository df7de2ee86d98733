import { LeafRows, logBody, type StoredChange } from './leaf-rows.js';
import { StorageThread } from './storage-thread.js';
import type { Tree } from '../tree.js';

export type { StoredChange } from './leaf-rows.js';

/** Least time between two checkpoints: each one fsyncs the database file. */
const CHECKPOINT_EVERY_MS = 1000;
/**
 * How long a committed batch waits in the change log before it is folded into the rows:
 * longer than the apps' 10-second position tick, so that most position writes have been
 * written again by then and only the last of them is folded. Start-up reads what waits.
 */
const FOLD_AFTER_MS = 15_000;

/**
 * The durable copy of the tree (rows as described in `leaf-rows.ts`, with the change log
 * of `change-log.ts` in front of them). Commits run in a storage thread, so the statement
 * and the fsync of one batch overlap the main thread's work on the next; copying the
 * write-ahead log into the database file runs in a second one, so no commit waits for it. The main thread keeps its own connection only to read the rows
 * at start-up and after a failed commit. WAL lets that reader see every committed batch.
 */
export class Storage {
  private readonly rows: LeafRows;
  private thread: StorageThread | null = null;
  private checkpointer: StorageThread | null = null;
  private lastCheckpoint = 0;

  constructor(
    private readonly dataDir: string,
    /** How long a commit waits for a lock held by another connection before failing. */
    private readonly busyMs = 5000,
    /** How long a batch stays in the change log before it is folded (tests shorten it). */
    private readonly foldAfterMs = FOLD_AFTER_MS,
  ) {
    this.rows = new LeafRows(dataDir, busyMs);
  }

  /** Rebuilds the tree from the rows on disk. */
  load(): Tree {
    return this.rows.load();
  }

  /**
   * Commits the changes in one transaction (all on disk, or none), in the storage thread.
   * `done` is called once per batch, in the order the batches were sent.
   */
  commit(changes: StoredChange[], done: (error: Error | null) => void): void {
    const thread = this.committer();
    thread.commit(logBody(changes), (error) => {
      done(error);
      if (!error) this.checkpointSoon();
    });
  }

  /** Folds the whole change log into the rows now, blocking (the rows then hold the whole tree). */
  fold(): void {
    let failure: Error | null = null;
    this.committer().fold((error) => (failure = error));
    this.settle();
    if (failure) throw failure;
  }

  private committer(): StorageThread {
    // A thread that died refused what it held; the next batch gets a fresh one.
    if (!this.thread?.alive) this.thread = new StorageThread('committer', this.dataDir, this.busyMs, this.foldAfterMs);
    return this.thread;
  }

  /** Copies the write-ahead log into the file now and then; a failure loses nothing, the log stays. */
  private checkpointSoon(): void {
    if (this.checkpointer?.busy) return;
    const now = Date.now();
    if (now - this.lastCheckpoint < CHECKPOINT_EVERY_MS) return;
    this.lastCheckpoint = now;
    if (!this.checkpointer?.alive)
      this.checkpointer = new StorageThread('checkpointer', this.dataDir, this.busyMs, this.foldAfterMs);
    this.checkpointer.checkpoint(() => {});
  }

  /** Blocks until every batch sent is answered; their `done` have run on return. */
  settle(): void {
    this.thread?.settle();
  }

  /** Waits for what was sent, then closes both connections. */
  close(): void {
    try {
      if (this.checkpointer?.alive) this.checkpointer.close();
      if (this.thread?.alive) this.thread.close();
    } finally {
      this.checkpointer = null;
      this.thread = null;
      this.rows.close();
    }
  }
}
