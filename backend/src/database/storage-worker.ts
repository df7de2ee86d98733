import { workerData, type MessagePort } from 'node:worker_threads';
import { LeafRows, type StoredChange } from './leaf-rows.js';

/**
 * A storage thread: owns one SQLite connection, so its work never holds up the event loop
 * that serves the connections. The committer writes batches (statements and fsync); the
 * checkpointer copies the log into the database file, which would otherwise stall every
 * few dozen commits. Requests are handled one at a time, in the order sent; every
 * request gets exactly one reply, in order.
 */
export interface StorageThreadSetup {
  role: 'committer' | 'checkpointer';
  dataDir: string;
  busyMs: number;
  port: MessagePort;
  /** Counter bumped after every reply, for a main thread that blocks until a reply. */
  signal: SharedArrayBuffer;
}

export type StorageRequest =
  { seq: number; changes: StoredChange[] } | { seq: number; checkpoint: true } | { seq: number; close: true };

export interface StorageReply {
  seq: number;
  /** Null when the request succeeded. */
  error: string | null;
}

const setup = workerData as StorageThreadSetup;
const signal = new Int32Array(setup.signal);
let rows: LeafRows | null = null;
let openError: string | null = null;
try {
  rows = new LeafRows(setup.dataDir, setup.busyMs, setup.role === 'checkpointer');
} catch (err) {
  openError = `the store could not be opened: ${(err as Error).message}`;
}

setup.port.on('message', (request: StorageRequest) => {
  let error: string | null = null;
  if ('close' in request) {
    try {
      rows?.close();
    } catch (err) {
      error = (err as Error).message;
    }
    rows = null;
  } else if (!rows) {
    error = openError ?? 'the store is closed';
  } else {
    try {
      if ('checkpoint' in request) rows.checkpoint();
      else rows.commit(request.changes);
    } catch (err) {
      error = (err as Error).message;
    }
  }
  const reply: StorageReply = { seq: request.seq, error };
  setup.port.postMessage(reply);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
  if ('close' in request) setup.port.close();
});
