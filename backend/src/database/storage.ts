import { LeafRows, type StoredChange } from './leaf-rows.js';
import { StorageThread } from './storage-thread.js';
import type { Tree } from './tree.js';

export type { StoredChange } from './leaf-rows.js';

/** Least time between two checkpoints: each one fsyncs the database file. */
const CHECKPOINT_EVERY_MS = 200;

/**
 * The durable copy of the tree (rows as described in `leaf-rows.ts`). Commits run in a
 * storage thread, so the statements and the fsync of one batch overlap the main thread's
 * work on the next; copying the log into the database file runs in a second one, so no
 * commit waits for it. The main thread keeps its own connection only to read the rows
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
    // A thread that died refused what it held; the next batch gets a fresh one.
    if (!this.thread?.alive) this.thread = new StorageThread('committer', this.dataDir, this.busyMs);
    this.thread.commit(changes, (error) => {
      done(error);
      if (!error) this.checkpointSoon();
    });
  }

  /** Copies the log into the file now and then; a failure loses nothing, the log stays. */
  private checkpointSoon(): void {
    if (this.checkpointer?.busy) return;
    const now = Date.now();
    if (now - this.lastCheckpoint < CHECKPOINT_EVERY_MS) return;
    this.lastCheckpoint = now;
    if (!this.checkpointer?.alive) this.checkpointer = new StorageThread('checkpointer', this.dataDir, this.busyMs);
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
