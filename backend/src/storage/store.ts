import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Durable home of uploaded files. Content lives under <data>/files/ in files named by a
 * random id (never by the object name); metadata lives in <data>/files.sqlite. A new
 * content file is written to <data>/files/tmp/, synced, renamed into place, and only then
 * is the metadata row committed, so a crash leaves either the old object or the new one,
 * never a mix. Leftovers of a crash (temp files, content without a row) are swept at start.
 */

/** Metadata fields a client may set when uploading. */
export interface WritableMetadata {
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
}

export interface StoredObject extends WritableMetadata {
  name: string;
  blobId: string;
  size: number;
  md5Hash: string;
  generation: string;
  metageneration: number;
  timeCreated: string;
  updated: string;
  downloadTokens: string[];
  /** Who wrote it: "uid:<uid>", "anon:<client address>" or "admin". */
  uploader: string;
  /** Milliseconds since the epoch of the upload. */
  uploadedAt: number;
}

interface ObjectRow {
  name: string;
  blob_id: string;
  size: number;
  md5: string;
  generation: string;
  metageneration: number;
  time_created: string;
  updated: string;
  tokens: string;
  meta: string;
  uploader: string;
  uploaded_at: number;
}

const BLOB_ID = /^[0-9a-f]{32}$/;

/** A content file being written; becomes an object on commit. */
export class TempFile {
  size = 0;
  private readonly hash = crypto.createHash('md5');
  private closed = false;

  constructor(
    readonly path: string,
    private readonly fd: number,
  ) {}

  async write(chunk: Buffer): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      const { bytesWritten } = await new Promise<{ bytesWritten: number }>((resolve, reject) =>
        fs.write(this.fd, chunk, offset, chunk.length - offset, null, (err, bytesWritten) =>
          err ? reject(err) : resolve({ bytesWritten }),
        ),
      );
      offset += bytesWritten;
    }
    this.hash.update(chunk);
    this.size += chunk.length;
  }

  /** Flushes the content to disk and closes the file; returns the base64 MD5. */
  async finish(): Promise<string> {
    await new Promise<void>((resolve, reject) => fs.fsync(this.fd, (err) => (err ? reject(err) : resolve())));
    this.close();
    return this.hash.digest('base64');
  }

  /** Drops the partial file; safe to call more than once. */
  discard(): void {
    this.close();
    fs.rmSync(this.path, { force: true });
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      fs.closeSync(this.fd);
    } catch {
      // already closed by the OS on a failed write; nothing to release
    }
  }
}

export class FileStore {
  private readonly db: Database.Database;
  private readonly filesDir: string;
  private readonly tmpDir: string;
  private lastGeneration = 0;
  private readonly selectOne: Database.Statement<[string], ObjectRow>;
  private readonly upsert: Database.Statement<[ObjectRow]>;

  /** `sweep: false` for a second handle on a store whose owner is running (the seed). */
  constructor(dataDir: string, options: { sweep?: boolean } = {}) {
    this.filesDir = path.join(dataDir, 'files');
    this.tmpDir = path.join(this.filesDir, 'tmp');
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, 'files.sqlite');
    this.db = new Database(file);
    // Download tokens inside: owner only (the -wal/-shm files follow).
    fs.chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS objects (
      name TEXT PRIMARY KEY NOT NULL,
      blob_id TEXT NOT NULL,
      size INTEGER NOT NULL,
      md5 TEXT NOT NULL,
      generation TEXT NOT NULL,
      metageneration INTEGER NOT NULL,
      time_created TEXT NOT NULL,
      updated TEXT NOT NULL,
      tokens TEXT NOT NULL,
      meta TEXT NOT NULL,
      uploader TEXT NOT NULL,
      uploaded_at INTEGER NOT NULL
    ) STRICT`);
    this.selectOne = this.db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE name = ?');
    this.upsert = this.db.prepare<[ObjectRow]>(
      `INSERT INTO objects (name, blob_id, size, md5, generation, metageneration, time_created, updated, tokens, meta, uploader, uploaded_at)
       VALUES (@name, @blob_id, @size, @md5, @generation, @metageneration, @time_created, @updated, @tokens, @meta, @uploader, @uploaded_at)
       ON CONFLICT(name) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size, md5 = excluded.md5,
         generation = excluded.generation, metageneration = excluded.metageneration, time_created = excluded.time_created,
         updated = excluded.updated, tokens = excluded.tokens, meta = excluded.meta, uploader = excluded.uploader,
         uploaded_at = excluded.uploaded_at`,
    );
    if (options.sweep !== false) this.sweep();
  }

  /** Removes what a crash may have left: temp files and content files without a row. */
  private sweep(): void {
    for (const entry of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, entry), { force: true, recursive: true });
    const referenced = new Set(
      (this.db.prepare('SELECT blob_id FROM objects').all() as { blob_id: string }[]).map((r) => r.blob_id),
    );
    for (const entry of fs.readdirSync(this.filesDir)) {
      if (BLOB_ID.test(entry) && !referenced.has(entry)) fs.rmSync(path.join(this.filesDir, entry), { force: true });
    }
  }

  createTemp(): TempFile {
    const file = path.join(this.tmpDir, crypto.randomBytes(16).toString('hex'));
    return new TempFile(file, fs.openSync(file, 'wx', 0o600));
  }

  get(name: string): StoredObject | undefined {
    const row = this.selectOne.get(name);
    return row && fromRow(row);
  }

  /** Names in order, for listings: those starting with prefix, at most `limit`, after `after`. */
  list(prefix: string, after: string, limit: number): StoredObject[] {
    const rows = this.db
      .prepare('SELECT * FROM objects WHERE substr(name, 1, ?) = ? AND name > ? ORDER BY name LIMIT ?')
      .all(prefix.length, prefix, after, limit) as ObjectRow[];
    return rows.map(fromRow);
  }

  contentPath(object: StoredObject): string {
    return path.join(this.filesDir, object.blobId);
  }

  /**
   * Makes a finished temp file the content of `name`, replacing any earlier object. All
   * steps after the temp file's sync run synchronously, so two commits of the same name
   * never interleave: the one committed last wins.
   */
  commit(name: string, temp: TempFile, md5Hash: string, meta: WritableMetadata, uploader: string): StoredObject {
    const blobId = path.basename(temp.path);
    fs.renameSync(temp.path, path.join(this.filesDir, blobId));
    this.syncDir(this.filesDir);
    const now = Date.now();
    const stamp = new Date(now).toISOString();
    const previous = this.get(name);
    const object: StoredObject = {
      ...meta,
      name,
      blobId,
      size: temp.size,
      md5Hash,
      generation: this.nextGeneration(now),
      metageneration: 1,
      timeCreated: stamp,
      updated: stamp,
      downloadTokens: [newDownloadToken()],
      uploader,
      uploadedAt: now,
    };
    this.upsert.run(toRow(object));
    if (previous) fs.rm(path.join(this.filesDir, previous.blobId), { force: true }, () => {});
    return object;
  }

  /** Changes the writable metadata of an object; undefined when it does not exist. */
  updateMetadata(name: string, meta: Partial<WritableMetadata>): StoredObject | undefined {
    const current = this.get(name);
    if (!current) return undefined;
    const next: StoredObject = {
      ...current,
      ...meta,
      metageneration: current.metageneration + 1,
      updated: new Date().toISOString(),
    };
    this.db
      .prepare('UPDATE objects SET meta = @meta, metageneration = @metageneration, updated = @updated WHERE name = @name')
      .run({ name, meta: toRow(next).meta, metageneration: next.metageneration, updated: next.updated });
    return next;
  }

  /** Deletes an object; false when there was none. */
  delete(name: string): boolean {
    const current = this.get(name);
    if (!current) return false;
    this.db.prepare('DELETE FROM objects WHERE name = ?').run(name);
    fs.rm(path.join(this.filesDir, current.blobId), { force: true }, () => {});
    return true;
  }

  close(): void {
    this.db.close();
  }

  /** Generations are microsecond-like numbers, strictly increasing within this process. */
  private nextGeneration(now: number): string {
    this.lastGeneration = Math.max(this.lastGeneration + 1, now * 1000);
    return String(this.lastGeneration);
  }

  private syncDir(dir: string): void {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** A download token: 192 random bits, URL-safe. */
export function newDownloadToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

function toRow(o: StoredObject): ObjectRow {
  const meta: WritableMetadata = { contentType: o.contentType };
  if (o.cacheControl !== undefined) meta.cacheControl = o.cacheControl;
  if (o.contentDisposition !== undefined) meta.contentDisposition = o.contentDisposition;
  if (o.contentEncoding !== undefined) meta.contentEncoding = o.contentEncoding;
  if (o.contentLanguage !== undefined) meta.contentLanguage = o.contentLanguage;
  if (o.customMetadata !== undefined) meta.customMetadata = o.customMetadata;
  return {
    name: o.name,
    blob_id: o.blobId,
    size: o.size,
    md5: o.md5Hash,
    generation: o.generation,
    metageneration: o.metageneration,
    time_created: o.timeCreated,
    updated: o.updated,
    tokens: o.downloadTokens.join(','),
    meta: JSON.stringify(meta),
    uploader: o.uploader,
    uploaded_at: o.uploadedAt,
  };
}

function fromRow(row: ObjectRow): StoredObject {
  const meta = JSON.parse(row.meta) as WritableMetadata;
  return {
    ...meta,
    name: row.name,
    blobId: row.blob_id,
    size: row.size,
    md5Hash: row.md5,
    generation: row.generation,
    metageneration: row.metageneration,
    timeCreated: row.time_created,
    updated: row.updated,
    downloadTokens: row.tokens ? row.tokens.split(',') : [],
    uploader: row.uploader,
    uploadedAt: row.uploaded_at,
  };
}
