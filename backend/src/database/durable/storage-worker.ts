import { workerData, type MessagePort } from 'node:worker_threads';
import { ChangeLog } from './change-log.js';
import { LeafRows, type BatchText } from './leaf-rows.js';

/**
 * A storage thread: owns one SQLite connection, so its work never holds up the event loop
 * that serves the connections. The committer appends batches to the change log (one row
 * and one sync each) and, between them, folds the log into the leaf rows
 * (`change-log.ts`); the checkpointer copies the write-ahead log into the database file,
 * which would otherwise stall every few dozen commits. Requests are handled one at a
 * time, in the order sent; every request gets exactly one reply, in order.
 */
export interface StorageThreadSetup {
  role: 'committer' | 'checkpointer';
  dataDir: string;
  busyMs: number;
  port: MessagePort;
  /** Counter bumped after every reply, for a main thread that blocks until a reply. */
  signal: SharedArrayBuffer;
  /** How long a batch stays in the change log before it is folded into the rows. */
  foldAfterMs: number;
}

export type StorageRequest =
  | { seq: number; batch: BatchText }
  | { seq: number; checkpoint: true }
  | { seq: number; fold: true }
  | { seq: number; close: true };

export interface StorageReply {
  seq: number;
  /** Null when the request succeeded. */
  error: string | null;
}

/** Batches and changes folded per transaction at most: a slice takes a few milliseconds. */
const SLICE_BATCHES = 512;
const SLICE_CHANGES = 500;
/** Due batches gather this long before a fold: about one fold a second. */
const FOLD_GATHER_MS = 1000;
/** Pause after a fold that failed (another connection holding the lock, say) before the next try. */
const FOLD_RETRY_MS = 1000;
/** How often an idle committer looks for batches that became due. */
const FOLD_POLL_MS = 250;

const setup = workerData as StorageThreadSetup;
const signal = new Int32Array(setup.signal);
let rows: LeafRows | null = null;
let log: ChangeLog | null = null;
let openError: string | null = null;
try {
  rows = new LeafRows(setup.dataDir, setup.busyMs, setup.role === 'checkpointer');
  if (setup.role === 'committer')
    log = new ChangeLog(rows, {
      foldAfterMs: setup.foldAfterMs,
      sliceBatches: SLICE_BATCHES,
      sliceChanges: SLICE_CHANGES,
      gatherMs: FOLD_GATHER_MS,
    });
} catch (err) {
  openError = `the store could not be opened: ${(err as Error).message}`;
}

let foldScheduled = false;
let foldBlockedUntil = 0;

/** One slice of the due batches, after the requests already waiting (they come first). */
function scheduleFold(more = false): void {
  if (foldScheduled || !log || (!more && !log.due()) || Date.now() < foldBlockedUntil) return;
  foldScheduled = true;
  setImmediate(() => {
    foldScheduled = false;
    if (!log) return;
    try {
      if (log.foldSlice()) scheduleFold(true);
    } catch {
      // Nothing is lost: the batches stay in the log, and the next try folds them.
      foldBlockedUntil = Date.now() + FOLD_RETRY_MS;
    }
  });
}

if (log) setInterval(() => scheduleFold(), FOLD_POLL_MS).unref();

setup.port.on('message', (request: StorageRequest) => {
  let error: string | null = null;
  if ('close' in request) {
    try {
      // The rows are left whole: the file holds the tree without the log.
      try {
        log?.foldAll();
      } catch {
        // The log keeps what could not be folded; the next start folds it.
      }
      rows?.close();
    } catch (err) {
      error = (err as Error).message;
    }
    rows = null;
    log = null;
  } else if (!rows) {
    error = openError ?? 'the store is closed';
  } else {
    try {
      if ('checkpoint' in request) rows.checkpoint();
      else if ('fold' in request) log?.foldAll();
      else if (log) log.append(request.batch);
      else throw new Error('this storage thread does not commit');
    } catch (err) {
      error = (err as Error).message;
    }
  }
  const reply: StorageReply = { seq: request.seq, error };
  setup.port.postMessage(reply);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
  if ('close' in request) setup.port.close();
  else scheduleFold();
});
