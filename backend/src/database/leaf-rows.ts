import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isJsonObject, type Json } from '../json.js';
import type { Path } from './engine-api.js';
import { Tree } from './tree.js';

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

export class LeafRows {
  private readonly db: Database.Database;
  private readonly deleteRange: Database.Statement<[string, string]>;
  private readonly deleteOne: Database.Statement<[string]>;
  private readonly insert: Database.Statement<[string, string]>;
  private readonly commitAll: (changes: readonly StoredChange[]) => void;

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
    this.deleteRange = this.db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
    this.deleteOne = this.db.prepare('DELETE FROM leaves WHERE path = ?');
    this.insert = this.db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
    this.commitAll = this.db.transaction((changes: readonly StoredChange[]) => {
      for (const change of changes) this.write(change);
    });
  }

  /** Rebuilds the tree from the rows. */
  load(): Tree {
    const tree = new Tree();
    const rows = this.db.prepare('SELECT path, value FROM leaves').raw().iterate() as IterableIterator<[string, string]>;
    for (const [key, text] of rows) {
      const keys = key === '/' ? [] : key.slice(1, -1).split('/');
      tree.set(keys, JSON.parse(text) as Json);
    }
    return tree;
  }

  /** Writes the changes in one transaction: all of them are on disk, or none. */
  commit(changes: readonly StoredChange[]): void {
    if (changes.length > 0) this.commitAll(changes);
  }

  /** Copies committed log pages into the file, alongside a writer (never blocking it). */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  close(): void {
    this.db.close();
  }

  private write(change: StoredChange): void {
    const prefix = rowKey(change.path);
    const known = change.was !== undefined;
    if (!known || change.was === 'parent') this.deleteRange.run(prefix, `${prefix.slice(0, -1)}0`);
    else if (change.was === 'leaf' && (isJsonObject(change.value) || change.value === null)) this.deleteOne.run(prefix);
    if (change.value === null) return;
    // A leaf that stood above the new value turns into a parent.
    if (!known || change.leafAbove !== false) {
      for (let i = 0; i < change.path.length; i++) this.deleteOne.run(rowKey(change.path.slice(0, i)));
    }
    this.insertLeaves(prefix, change.value);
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
