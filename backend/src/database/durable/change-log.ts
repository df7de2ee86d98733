import { isJsonObject } from '../../json.js';
import type { LeafRows, LoggedChange } from './leaf-rows.js';

/**
 * The committer's side of the change log. A commit appends its batch to the log as one
 * row (a page or two, whatever the number of leaves it changes), which is what makes it
 * durable; the batches are folded into the leaf rows later, oldest first, a slice at a
 * time between commits. A batch waits `foldAfterMs` before it is folded, so that a
 * position written every few seconds has been written again by then: the older write of
 * such a leaf is dropped, and the rows are rewritten once for many writes.
 *
 * Which older write may be dropped: one that replaced a plain value by a plain value
 * with no plain value above it, when a later batch in the log changes the same path. It
 * leaves the shape of the tree as it found it (a leaf there, nothing above), so every
 * later change's notes about that shape (`StoredChange.was`, `leafAbove`) stay true
 * without it, and the later change at the same path rewrites or removes the row.
 */
interface Batch {
  seq: number;
  /** When it was committed (ms, the thread's clock). */
  at: number;
  /**
   * The batch as logged, parsed again when it is folded: kept as one string, the batches
   * of the last seconds cost the collector next to nothing, where their parsed changes
   * would be hundreds of thousands of objects to carry into the old generation.
   */
  body: string;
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
  /** Path key → the last batch in the log that changes exactly that path. */
  private readonly lastAt = new Map<string, number>();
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
    for (const batch of left) this.track(batch.seq, 0, batch.body);
    this.nextSeq = (left.length > 0 ? left[left.length - 1]!.seq : rows.foldedThrough()) + 1;
  }

  /** Commits one batch (its `logBody`): durable when this returns. */
  append(body: string): void {
    const seq = this.nextSeq;
    this.rows.append(seq, body);
    this.nextSeq++;
    this.track(seq, this.clock(), body);
  }

  private track(seq: number, at: number, body: string): void {
    for (const change of JSON.parse(body) as LoggedChange[]) this.lastAt.set(change[0], seq);
    this.batches.push({ seq, at, body });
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
    const parsed: LoggedChange[][] = [];
    const budget = all ? Infinity : (this.options.sliceChanges ?? Infinity);
    let written = 0;
    let taken = this.head;
    while (taken < last && written < budget) {
      const batch = this.batches[taken++]!;
      const changes = JSON.parse(batch.body) as LoggedChange[];
      parsed.push(changes);
      const kept = changes.filter((change) => !this.superseded(change, batch.seq));
      written += kept.length;
      if (kept.length > 0) writes.push(kept);
    }
    last = taken;
    this.rows.fold(writes, this.batches[last - 1]!.seq);
    for (let i = 0; i < parsed.length; i++) {
      const seq = this.batches[this.head + i]!.seq;
      for (const change of parsed[i]!) if (this.lastAt.get(change[0]) === seq) this.lastAt.delete(change[0]);
    }
    this.head = last;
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

  /** Folds everything in the log. */
  foldAll(): void {
    while (this.foldSlice(true));
  }

  private superseded([key, value, was, leafAbove]: LoggedChange, seq: number): boolean {
    if (was !== 'leaf' || leafAbove !== false || value === null || isJsonObject(value)) return false;
    return (this.lastAt.get(key) ?? 0) > seq;
  }
}
