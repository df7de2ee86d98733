import { batchText, type BatchText, type LeafRows, type LoggedChange } from './leaf-rows.js';

/**
 * The committer's side of the change log. A commit appends its batch to the log as one
 * row (a page or two, whatever the number of leaves it changes), which is what makes it
 * durable; the batches are folded into the leaf rows later, oldest first, a slice at a
 * time between commits. A batch waits `foldAfterMs` before it is folded, so that a
 * position written every few seconds has been written again by then: the older write of
 * such a leaf is dropped (`droppable` in `leaf-rows.ts` says which may be), and the rows
 * are rewritten once for many writes.
 */
interface Batch {
  seq: number;
  /** When it was committed (ms, the thread's clock). */
  at: number;
  /** The changes as the log holds them, parsed only if some are folded. */
  body: string;
  /** Per change, "1" if a later change of its path may take its place (`BatchText`). */
  droppable: string;
  /** Per change, 1 once a later batch has changed its path again; null while none has. */
  superseded: Uint8Array | null;
}

/** Where a path was changed last: the batch, and the change's place in it. */
interface LastChange {
  seq: number;
  index: number;
}

export interface ChangeLogOptions {
  /** How long a committed batch stays in the log before it is folded. */
  foldAfterMs: number;
  /**
   * Batches, and changes written into the rows, of one fold transaction at most: a slice
   * stays within a few milliseconds, so it never holds a commit up long.
   */
  sliceBatches: number;
  sliceChanges?: number;
  /**
   * How long the due batches gather before a fold starts: a fold has a cost of its own
   * (its transaction), so folding each batch as it falls due would cost nearly what
   * writing its rows at once did.
   */
  gatherMs: number;
  clock?: () => number;
}

export class ChangeLog {
  private readonly batches: Batch[] = [];
  private head = 0;
  /**
   * Path key → where the log changes exactly that path last. One look-up per change, at
   * commit: a later change marks the one it supersedes, so a fold reads flags, not keys.
   */
  private readonly lastAt = new Map<string, LastChange>();
  /**
   * Entries of `lastAt` whose batch has been folded mean nothing any more (no batch left
   * is older); rather than a look-up per change of every fold, they are swept out now and
   * then, in one pass.
   */
  private sweptAt: number;
  private foldedThrough = 0;
  private nextSeq: number;
  private readonly clock: () => number;

  constructor(
    private readonly rows: LeafRows,
    private readonly options: ChangeLogOptions,
  ) {
    this.clock = options.clock ?? Date.now;
    // What a previous committer left in the log (it stopped before folding) is due at
    // once; the tree already holds it (`LeafRows.load`).
    const left = rows.unfolded();
    for (const batch of left) this.track(batch.seq, 0, batchText(batch.body, JSON.parse(batch.body) as LoggedChange[]));
    this.nextSeq = (left.length > 0 ? left[left.length - 1]!.seq : rows.foldedThrough()) + 1;
    this.sweptAt = this.clock();
  }

  /** Commits one batch (its `logBody`): durable when this returns. */
  append(batch: BatchText): void {
    const seq = this.nextSeq;
    this.rows.append(seq, batch.body);
    this.nextSeq++;
    this.track(seq, this.clock(), batch);
  }

  /** Kept as the text, read again when folded: one string for the collector, not hundreds of objects. */
  private track(seq: number, at: number, text: BatchText): void {
    const { keys, droppable } = text;
    for (let index = 0; index < keys.length; index++) {
      // Only what a later change can make needless is looked up: a new deal's rows never are.
      if (droppable.charCodeAt(index) !== ONE) continue;
      const key = keys[index]!;
      const last = this.lastAt.get(key);
      if (last === undefined) {
        this.lastAt.set(key, { seq, index });
        continue;
      }
      // Twice in one batch: the earlier change stays (the fold writes both, in order).
      if (last.seq < seq) this.supersede(last);
      last.seq = seq;
      last.index = index;
    }
    this.batches.push({ seq, at, body: text.body, droppable: text.droppable, superseded: null });
  }

  /** A later batch changes the path again: the change at `last` may be left out of its fold. */
  private supersede(last: LastChange): void {
    const batch = this.unfoldedBatch(last.seq);
    if (!batch) return;
    (batch.superseded ??= new Uint8Array(batch.droppable.length))[last.index] = 1;
  }

  /** The batch numbered seq if it is still in the log (numbers go up one a batch). */
  private unfoldedBatch(seq: number): Batch | undefined {
    const first = this.batches[this.head];
    if (first === undefined || seq < first.seq) return undefined;
    const batch = this.batches[this.head + seq - first.seq];
    return batch?.seq === seq ? batch : undefined;
  }

  /** Batches waiting to be folded. */
  get size(): number {
    return this.batches.length - this.head;
  }

  /** Is it time to fold: has the oldest batch been due for `gatherMs`? */
  due(): boolean {
    const oldest = this.batches[this.head];
    return oldest !== undefined && this.clock() - oldest.at >= this.options.foldAfterMs + this.options.gatherMs;
  }

  /** Folds one slice of the batches that are due (every batch when `all`); true if more are due. */
  foldSlice(all = false): boolean {
    const until = this.clock() - this.options.foldAfterMs;
    const end = Math.min(this.batches.length, this.head + (all ? Infinity : this.options.sliceBatches));
    let last = this.head;
    while (last < end && (all || this.batches[last]!.at <= until)) last++;
    if (last === this.head) return false;
    const writes: LoggedChange[][] = [];
    const budget = all ? Infinity : (this.options.sliceChanges ?? Infinity);
    let written = 0;
    let taken = this.head;
    while (taken < last && written < budget) {
      const batch = this.batches[taken++]!;
      const { droppable, superseded } = batch;
      const keep: boolean[] = [];
      let kept = 0;
      for (let i = 0; i < droppable.length; i++) {
        const dropped = superseded !== null && superseded[i] === 1 && droppable.charCodeAt(i) === ONE;
        keep.push(!dropped);
        if (!dropped) kept++;
      }
      // The text is read only for what is written: a batch of positions written again is not.
      if (kept === 0) continue;
      const changes = JSON.parse(batch.body) as LoggedChange[];
      writes.push(kept === changes.length ? changes : changes.filter((_, i) => keep[i]));
      written += kept;
    }
    last = taken;
    this.rows.fold(writes, this.batches[last - 1]!.seq);
    this.foldedThrough = this.batches[last - 1]!.seq;
    this.head = last;
    this.sweep();
    if (this.head > 1024 && this.head * 2 > this.batches.length) {
      this.batches.splice(0, this.head);
      this.head = 0;
    }
    return all ? this.size > 0 : this.due() || this.overdue();
  }

  /** A slice left batches that are due: the next one follows without gathering. */
  private overdue(): boolean {
    const oldest = this.batches[this.head];
    return oldest !== undefined && this.clock() - oldest.at >= this.options.foldAfterMs;
  }

  private sweep(): void {
    const now = this.clock();
    if (now - this.sweptAt < SWEEP_EVERY_MS && this.size > 0) return;
    this.sweptAt = now;
    for (const [key, last] of this.lastAt) if (last.seq <= this.foldedThrough) this.lastAt.delete(key);
  }

  /** Paths in the log's bookkeeping (its memory), for tests. */
  get trackedPaths(): number {
    return this.lastAt.size;
  }

  /** Folds everything in the log. */
  foldAll(): void {
    while (this.foldSlice(true));
  }
}

const ONE = '1'.charCodeAt(0);
/** How often folded paths are swept out of the bookkeeping (and whenever the log is empty). */
const SWEEP_EVERY_MS = 30_000;
