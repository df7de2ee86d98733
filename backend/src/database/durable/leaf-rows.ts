import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isJsonObject, type Json } from '../../json.js';
import type { Path } from '../engine-api.js';
import { Tree } from '../tree.js';

/**
 * The durable copy of the tree in SQLite: one row per leaf, keyed by its full path
 * ("/a/b/" — every key followed by "/"). Why leaves rather than whole subtrees: a write
 * then costs rows in proportion to what it changes, whatever the size of its siblings
 * (a position refresh under a node of 20,000 drivers writes a handful of rows), and the
 * rows under a path form one contiguous key range ("/a/b/" up to "/a/b0", since "0"
 * follows "/"), so replacing a subtree is one range delete on the primary key. Keys can
 * never contain "/", so no other path falls into that range. Start-up reads every row
 * once to rebuild the tree in memory.
 */
export interface StoredChange {
  path: Path;
  value: Json;
  /**
   * What the node was before the change and whether a plain value stood above it, when
   * the caller knows them: a plain value replacing a plain value (or nothing) is then one
   * upsert instead of a range delete, a delete per level and an insert.
   */
  was?: 'nothing' | 'leaf' | 'parent';
  leafAbove?: boolean;
}

/**
 * One change as the change log holds it: the row key of its path, the value, and the
 * hints of `StoredChange` (null when unknown).
 */
export type LoggedChange = [key: string, value: Json, was: StoredChange['was'] | null, leafAbove: boolean | null];

/** A batch of the change log: its sequence number and its changes as JSON (`LoggedChange[]`). */
export interface LoggedBatch {
  seq: number;
  body: string;
}

/**
 * A batch as it travels to the committer: the text the change log holds, and what the
 * log's bookkeeping needs of each change, so the committer reads the text only to fold
 * what it keeps.
 */
export interface BatchText {
  /** The changes (`LoggedChange[]`) as JSON: the row of the change log. */
  body: string;
  /**
   * Their row keys. Apart, not joined: the committer looks each up once, and a key cut out
   * of a longer string is slower to compare (and keeps that string alive in its map).
   */
  keys: string[];
  /** For each change, "1" when a later write of its path makes it needless (`droppable`), else "0". */
  droppable: string;
}

/**
 * May a later change at the same path take this one's place in the fold? One that
 * replaced a plain value by a plain value with no plain value above it may: it leaves
 * the shape of the tree as it found it (a leaf there, nothing above), so every later
 * change's notes about that shape (`was`, `leafAbove`) stay true without it, and the
 * later change at the same path rewrites or removes the row.
 */
export function droppable(value: Json, was: LoggedChange[2], leafAbove: LoggedChange[3]): boolean {
  return was === 'leaf' && leafAbove === false && value !== null && !isJsonObject(value);
}

/** The form a batch travels and is logged in: made once, on the main thread. */
export function logBody(changes: readonly StoredChange[]): BatchText {
  const logged = changes.map((c): LoggedChange => [rowKey(c.path), c.value, c.was ?? null, c.leafAbove ?? null]);
  return batchText(JSON.stringify(logged), logged);
}

/** The same of a batch read back from the log (`body` its row, `changes` that parsed). */
export function batchText(body: string, changes: readonly LoggedChange[]): BatchText {
  return {
    body,
    keys: changes.map((c) => c[0]),
    droppable: changes.map(([, value, was, leafAbove]) => (droppable(value, was, leafAbove) ? '1' : '0')).join(''),
  };
}

export class LeafRows {
  private readonly db: Database.Database;
  private readonly deleteRange: Database.Statement<[string, string]>;
  private readonly deleteOne: Database.Statement<[string]>;
  private readonly insert: Database.Statement<[string, string]>;
  private readonly appendBatch: Database.Statement<[number, string]>;
  private readonly foldAll: (batches: readonly LoggedChange[][], through: number) => void;

  /**
   * Opens (and creates) the store in dataDir; `busyMs` is how long a commit waits for a
   * lock. Without `autoCheckpoint` a commit never copies the log into the file itself:
   * another connection has to, with `checkpoint`.
   */
  constructor(dataDir: string, busyMs = 5000, autoCheckpoint = true) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, 'database.sqlite');
    this.db = new Database(file, { timeout: busyMs });
    // Drivers' personal data and bank details inside: owner only (the -wal/-shm files follow).
    fs.chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before its acknowledgement leaves, even on power loss.
    this.db.pragma('synchronous = FULL');
    if (!autoCheckpoint) this.db.pragma('wal_autocheckpoint = 0');
    this.db.exec('CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    // The change log: committed batches not yet folded into the leaves, and the last
    // batch that was (the log's numbers go on from there).
    this.db.exec('CREATE TABLE IF NOT EXISTS change_log (seq INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    this.db.exec('CREATE TABLE IF NOT EXISTS change_log_folded (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL)');
    this.deleteRange = this.db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
    this.deleteOne = this.db.prepare('DELETE FROM leaves WHERE path = ?');
    this.insert = this.db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
    this.appendBatch = this.db.prepare('INSERT INTO change_log (seq, body) VALUES (?, ?)');
    const forget = this.db.prepare('DELETE FROM change_log WHERE seq <= ?');
    const mark = this.db.prepare('INSERT OR REPLACE INTO change_log_folded (id, seq) VALUES (1, ?)');
    const foldAll = this.db.transaction((batches: readonly LoggedChange[][], through: number) => {
      for (const batch of batches) for (const change of batch) this.write(change);
      forget.run(through);
      mark.run(through);
    });
    // A fold needs no sync of its own: the batches it folds are on disk in the log
    // already, and it drops them from the log in the same transaction, so a fold that
    // is lost to a crash is lost whole and the log still holds them. The next commit's
    // sync (or the checkpoint's) takes it to disk with it, in order.
    this.foldAll = (batches, through) => {
      this.db.pragma('synchronous = NORMAL');
      try {
        foldAll(batches, through);
      } finally {
        this.db.pragma('synchronous = FULL');
      }
    };
  }

  /**
   * Rebuilds the tree: the rows, then the batches of the log not yet folded into them, in
   * order. One read transaction, so a fold meanwhile cannot show a batch twice or never.
   */
  load(): Tree {
    return this.db.transaction(() => {
      const tree = new Tree();
      const rows = this.db.prepare('SELECT path, value FROM leaves').raw().iterate() as IterableIterator<[string, string]>;
      for (const [key, text] of rows) tree.set(pathOf(key), JSON.parse(text) as Json);
      for (const batch of this.unfolded()) {
        for (const [key, value] of JSON.parse(batch.body) as LoggedChange[]) tree.set(pathOf(key), value);
      }
      return tree;
    })();
  }

  /** The batches of the log not yet folded, in order. */
  unfolded(): LoggedBatch[] {
    const folded = this.foldedThrough();
    return this.db.prepare('SELECT seq, body FROM change_log WHERE seq > ? ORDER BY seq').all(folded) as LoggedBatch[];
  }

  /** The number of the last batch folded into the rows (0: none yet). */
  foldedThrough(): number {
    const row = this.db.prepare('SELECT seq FROM change_log_folded WHERE id = 1').get() as { seq: number } | undefined;
    return row?.seq ?? 0;
  }

  /**
   * Appends one batch to the log, as its own transaction: on disk when this returns
   * (the log is what makes an acknowledged write durable; folding comes later).
   */
  append(seq: number, body: string): void {
    this.appendBatch.run(seq, body);
  }

  /**
   * Writes the changes into the rows and drops every batch through `through` from the
   * log, in one transaction: the rows and the log never both hold a batch, nor neither.
   */
  fold(batches: readonly LoggedChange[][], through: number): void {
    this.foldAll(batches, through);
  }

  /** Copies committed log pages into the file, alongside a writer (never blocking it). */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  close(): void {
    this.db.close();
  }

  private write([prefix, value, was, leafAbove]: LoggedChange): void {
    const known = was !== null;
    if (!known || was === 'parent') this.deleteRange.run(prefix, `${prefix.slice(0, -1)}0`);
    else if (was === 'leaf' && (isJsonObject(value) || value === null)) this.deleteOne.run(prefix);
    if (value === null) return;
    // A leaf that stood above the new value turns into a parent.
    if (!known || leafAbove !== false) {
      for (let at = prefix.indexOf('/', 1); at !== -1 && at < prefix.length - 1; at = prefix.indexOf('/', at + 1)) {
        this.deleteOne.run(prefix.slice(0, at + 1));
      }
      if (prefix !== '/') this.deleteOne.run('/');
    }
    this.insertLeaves(prefix, value);
  }

  private insertLeaves(prefix: string, value: Json): void {
    if (isJsonObject(value)) {
      for (const key of Object.keys(value)) this.insertLeaves(`${prefix}${key}/`, value[key]!);
    } else {
      this.insert.run(prefix, JSON.stringify(value));
    }
  }
}

function rowKey(path: Path): string {
  return path.length === 0 ? '/' : `/${path.join('/')}/`;
}

function pathOf(key: string): string[] {
  return key === '/' ? [] : key.slice(1, -1).split('/');
}
