import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { BatchText } from './leaf-rows.js';
import type { StorageReply, StorageRequest, StorageThreadSetup } from './storage-worker.js';

/** How long a blocking wait tolerates a silent storage thread before giving up on it. */
const STALL_MS = 30_000;

interface Waiting {
  seq: number;
  done: (error: Error | null) => void;
}

/**
 * The main thread's end of the storage thread: sends batches of changes to commit
 * and calls each batch's `done` once, in the order sent, when the thread answers. `settle`
 * blocks until every batch sent so far is answered, for the rare caller that must not
 * go on before (a read of data that is still being committed, and close).
 */
export class StorageThread {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly signal = new SharedArrayBuffer(4);
  private readonly counter = new Int32Array(this.signal);
  private readonly waiting: Waiting[] = [];
  private nextSeq = 1;
  private exited: Error | null = null;

  constructor(role: StorageThreadSetup['role'], dataDir: string, busyMs: number, foldAfterMs: number) {
    const channel = new MessageChannel();
    this.port = channel.port1;
    const setup: StorageThreadSetup = { role, dataDir, busyMs, port: channel.port2, signal: this.signal, foldAfterMs };
    this.worker = startWorker(setup, [channel.port2]);
    this.port.on('message', (reply: StorageReply) => this.answer(reply));
    this.worker.on('error', (err) => this.fail(new Error(`the storage thread failed: ${err.message}`)));
    this.worker.on('exit', (code) => this.fail(new Error(`the storage thread stopped (exit code ${code})`)));
    // An idle thread must not keep the process alive; a batch being committed does (the
    // port is held while one is), so a script that awaits its write is not cut short.
    this.worker.unref();
    this.port.unref();
  }

  get busy(): boolean {
    return this.waiting.length > 0;
  }

  get alive(): boolean {
    return this.exited === null;
  }

  /** Commits one batch, already in the change log's form (`logBody`): strings to copy, no values to clone. */
  commit(batch: BatchText, done: (error: Error | null) => void): void {
    this.send({ seq: this.nextSeq, batch }, done);
  }

  /** Folds the whole change log into the rows. */
  fold(done: (error: Error | null) => void): void {
    this.send({ seq: this.nextSeq, fold: true }, done);
  }

  checkpoint(done: (error: Error | null) => void): void {
    this.send({ seq: this.nextSeq, checkpoint: true }, done);
  }

  /** Blocks until every batch sent is answered; their `done` run before this returns. */
  settle(): void {
    let lastProgress = Date.now();
    while (this.waiting.length > 0) {
      const seen = Atomics.load(this.counter, 0);
      const received = receiveMessageOnPort(this.port);
      if (received) {
        this.answer(received.message as StorageReply);
        lastProgress = Date.now();
        continue;
      }
      if (this.exited || Date.now() - lastProgress > STALL_MS) {
        this.fail(this.exited ?? new Error('the storage thread does not answer'));
        return;
      }
      Atomics.wait(this.counter, 0, seen, 200);
    }
  }

  /** Commits what was sent, closes the thread's connection and ends the thread. */
  close(): void {
    if (!this.exited) {
      let closeError: Error | null = null;
      this.send({ seq: this.nextSeq, close: true }, (error) => (closeError = error));
      this.settle();
      void this.worker.terminate();
      if (closeError) throw closeError;
    }
    this.fail(new Error('the store is closed'));
  }

  private send(request: StorageRequest, done: (error: Error | null) => void): void {
    if (this.exited) {
      done(this.exited);
      return;
    }
    this.nextSeq++;
    if (this.waiting.length === 0) this.port.ref();
    this.waiting.push({ seq: request.seq, done });
    this.port.postMessage(request);
  }

  private answer(reply: StorageReply): void {
    const next = this.waiting.shift();
    if (!next) return;
    if (this.waiting.length === 0) this.port.unref();
    if (next.seq !== reply.seq) {
      // Replies come in order; anything else means the thread cannot be trusted.
      this.waiting.unshift(next);
      this.fail(new Error(`the storage thread answered ${reply.seq} for ${next.seq}`));
      return;
    }
    next.done(reply.error === null ? null : new Error(reply.error));
  }

  /** Refuses everything still waiting, in order, and every later batch. */
  private fail(error: Error): void {
    this.exited ??= error;
    this.port.unref();
    for (const w of this.waiting.splice(0)) w.done(error);
  }
}

/**
 * Starts the worker on the sibling module of this one. Run from TypeScript sources (as
 * in development and tests), the worker does not inherit the main thread's loader, so it
 * registers the same one before loading its module.
 */
function startWorker(setup: StorageThreadSetup, transferList: MessagePort[]): Worker {
  const own = import.meta.url;
  if (!own.endsWith('.ts')) return new Worker(new URL('./storage-worker.js', own), { workerData: setup, transferList });
  const require = createRequire(own);
  const loader = require.resolve('tsx/cjs/api');
  const entry = fileURLToPath(new URL('./storage-worker.ts', own));
  const code = `require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(entry)});`;
  return new Worker(code, { eval: true, workerData: setup, transferList });
}
