import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The backend's figures for an operator's Prometheus (`/metrics`). Every part records
 * with one call on the context's `metrics`; nothing here knows the parts. The README's
 * "Health and metrics" table says what each figure means.
 */

/** What the database engine reports: one call per read, refusal and committed batch. */
export interface DatabaseMetrics {
  read(): void;
  refused(kind: 'read' | 'write'): void;
  committed(writes: number, seconds: number): void;
}

export class Metrics implements DatabaseMetrics {
  readonly registry = new Registry();
  private readonly reads = new Counter({
    name: 'backend_database_reads_total',
    help: 'One-time reads and listens started (wire and REST)',
    registers: [this.registry],
  });
  private readonly writes = new Counter({
    name: 'backend_database_writes_total',
    help: 'Writes committed to disk and acknowledged (wire, REST, on-disconnect)',
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'backend_database_rule_refusals_total',
    help: 'Reads and writes the security rules refused',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly commitSeconds = new Histogram({
    name: 'backend_database_commit_seconds',
    help: 'Time from handing a batch to the storage thread until it is on disk',
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  private readonly batchWrites = new Histogram({
    name: 'backend_database_batch_writes',
    help: 'Writes committed together in one batch',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
    registers: [this.registry],
  });
  private readonly signInFailures = new Counter({
    name: 'backend_auth_sign_in_failures_total',
    help: 'Sign-ins refused for a wrong e-mail address or password',
    registers: [this.registry],
  });
  private readonly lockouts = new Counter({
    name: 'backend_auth_locked_out_total',
    help: 'Sign-ins refused because the account or the client address is locked out',
    labelNames: ['scope'] as const,
    registers: [this.registry],
  });
  private readonly uploads = new Counter({
    name: 'backend_storage_uploads_total',
    help: 'Uploads stored',
    registers: [this.registry],
  });
  private readonly uploadBytes = new Counter({
    name: 'backend_storage_upload_bytes_total',
    help: 'Bytes of the uploads stored',
    registers: [this.registry],
  });
  private readonly sources: Array<{ connections: () => number; listens: () => number }> = [];

  constructor() {
    // Process figures: CPU, memory, open file descriptors and their limit, event-loop delay.
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    const sources = this.sources;
    new Gauge({
      name: 'backend_wire_connections',
      help: 'Open realtime database connections',
      registers: [this.registry],
      collect() {
        this.set(sources.reduce((n, s) => n + s.connections(), 0));
      },
    });
    new Gauge({
      name: 'backend_wire_listens',
      help: 'Listens held by the open realtime database connections',
      registers: [this.registry],
      collect() {
        this.set(sources.reduce((n, s) => n + s.listens(), 0));
      },
    });
  }

  /** A wire server whose open connections and listens the gauges read at each scrape. */
  watchWire(source: { connections: () => number; listens: () => number }): void {
    this.sources.push(source);
  }

  read(): void {
    this.reads.inc();
  }

  refused(kind: 'read' | 'write'): void {
    this.refusals.inc({ kind });
  }

  committed(writes: number, seconds: number): void {
    this.writes.inc(writes);
    this.commitSeconds.observe(seconds);
    this.batchWrites.observe(writes);
  }

  /** Counts a refused sign-in; returns the error for the caller to throw. */
  signInFailed<E>(error: E): E {
    this.signInFailures.inc();
    return error;
  }

  lockedOut<E>(scope: 'account' | 'address', error: E): E {
    this.lockouts.inc({ scope });
    return error;
  }

  uploaded(bytes: number): void {
    this.uploads.inc();
    this.uploadBytes.inc(bytes);
  }

  /** The text a Prometheus server scrapes. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
