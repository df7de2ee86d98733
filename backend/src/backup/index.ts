import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Online backup and restore of a data directory, run from another process while the
 * backend keeps serving (`npm run backoffice -- backup|restore`). It sits in the backend
 * because it reads the backend's own stores: their file names, WAL mode and secrets.
 *
 * Every store opens its SQLite file in WAL mode, so a second connection from another
 * process on the same machine reads a consistent snapshot while the backend goes on
 * committing: SQLite's online backup copies all pages in one step, inside one read
 * transaction, so it sees exactly the commits made before it started — every write
 * the backend has acknowledged by then, since acknowledgements follow the commit.
 * Uploaded content files never change once named (a replacement gets a new one), so
 * they are copied after the metadata snapshot that names them.
 *
 * The secrets (admin token, signing key) are written apart from the data copy, so the
 * copy (personal data, but no keys) and the keys can be kept in different places.
 *
 * Both commands handle what another local user could have prepared: a backup makes its
 * own directories (never one that exists) and checks their owner and mode; a restore takes
 * only regular files (no links, devices or pipes) of the data copy's own layout, takes the
 * secrets only from the secrets copy, owned by this user and closed to others, and checks
 * all of it before it writes anything.
 */

/** The stores of a data directory, copied through SQLite's online backup. */
export const STORE_FILES = ['database.sqlite', 'accounts.sqlite', 'files.sqlite'] as const;
/** Secrets generated into the data directory when no setting gives them. */
export const SECRET_FILES = ['admin.token', 'signing.key'] as const;
const AREAS_FILE = 'areas.geojson';
const MANIFEST = 'backup.json';
const BLOB_ID = /^[0-9a-f]{32}$/;
/** Pages per backup step: all of them, so the copy is one snapshot and never restarts. */
const ALL_PAGES = 0x7fffffff;
/** Fresh metadata snapshots tried when content named by the last one went meanwhile. */
const FILE_SNAPSHOT_TRIES = 5;

export interface ManifestEntry {
  name: string;
  bytes: number;
  sha256: string;
}

export interface BackupManifest {
  format: 1;
  createdAt: string;
  files: ManifestEntry[];
  /** Where the secrets were written, or why not (set by a setting instead). */
  secrets: string;
}

export class BackupError extends Error {}

export interface BackupOptions {
  dataDir: string;
  target: string;
  /** Where the secrets go; `<target>.secrets` by default. */
  secretsDir?: string;
}

/** Writes a consistent copy of the data directory into `target` (new or empty); returns report lines. */
export async function backupDataDir(options: BackupOptions): Promise<string[]> {
  const dataDir = path.resolve(options.dataDir);
  const target = path.resolve(options.target);
  const secretsDir = path.resolve(options.secretsDir ?? `${target}.secrets`);
  if (!fs.existsSync(path.join(dataDir, 'database.sqlite'))) {
    throw new BackupError(`${dataDir} holds no backend data (no database.sqlite)`);
  }
  if (isInside(target, dataDir) || isInside(secretsDir, dataDir)) {
    throw new BackupError('the backup cannot go inside the data directory');
  }
  const secrets = SECRET_FILES.filter((name) => fs.existsSync(path.join(dataDir, name)));
  refuseExisting(target, 'backup target');
  if (secrets.length > 0) refuseExisting(secretsDir, 'secrets directory');

  // The target's name is held by an empty directory of ours until the copy takes it.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  makeOwnDir(target, 'backup target');
  let secretsMade = false;
  let stage: string | undefined;
  const lines: string[] = [];
  try {
    if (secrets.length > 0) {
      makeOwnDir(secretsDir, 'secrets directory');
      secretsMade = true;
    }
    stage = staging(target);
    for (const name of STORE_FILES) {
      if (fs.existsSync(path.join(dataDir, name))) await snapshot(path.join(dataDir, name), path.join(stage, name));
    }
    const files = await copyContent(dataDir, stage);
    lines.push(`files: ${files.copied} copied`);
    if (files.dropped.length > 0) {
      lines.push(
        `files: ${files.dropped.length} replaced or deleted while the backup ran are not in it: ${files.dropped.join(', ')}`,
      );
    }
    copyIfPresent(path.join(dataDir, AREAS_FILE), path.join(stage, AREAS_FILE));
    const outbox = path.join(dataDir, 'outbox');
    if (fs.existsSync(outbox)) {
      fs.mkdirSync(path.join(stage, 'outbox'), { mode: 0o700 });
      for (const entry of fs.readdirSync(outbox)) {
        if (entry.endsWith('.eml')) copyIfPresent(path.join(outbox, entry), path.join(stage, 'outbox', entry));
      }
    }

    const secretLines = copySecrets(dataDir, secretsDir, secrets);
    const manifest: BackupManifest = {
      format: 1,
      createdAt: new Date().toISOString(),
      files: listFiles(stage).map((name) => describe(stage!, name)),
      secrets: secretLines.join('; '),
    };
    writeSynced(path.join(stage, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    // Replaces the empty directory made above, in one step.
    fs.renameSync(stage, target);
    lines.unshift(`backup written to ${target} (${manifest.files.length} files)`);
    lines.push(...secretLines);
    return lines;
  } catch (err) {
    if (stage) fs.rmSync(stage, { recursive: true, force: true });
    fs.rmSync(target, { recursive: true, force: true });
    if (secretsMade) fs.rmSync(secretsDir, { recursive: true, force: true });
    throw err;
  }
}

export interface RestoreOptions {
  backup: string;
  dataDir: string;
  /** Where the backup's secrets are; `<backup>.secrets` by default. */
  secretsDir?: string;
}

/** Restores a backup into a fresh (absent or empty) data directory; returns report lines. */
export function restoreDataDir(options: RestoreOptions): string[] {
  const backup = path.resolve(options.backup);
  const dataDir = path.resolve(options.dataDir);
  const secretsDir = path.resolve(options.secretsDir ?? `${backup}.secrets`);
  // Everything is checked before anything is written.
  ownedDir(backup, 'backup', { closed: false });
  const manifest = readManifest(backup);
  refuseNonEmpty(dataDir, 'data directory', 'restore only into a fresh data directory');
  if (fs.existsSync(dataDir)) ownedDir(dataDir, 'data directory', { closed: false });
  for (const entry of manifest.files) {
    if (!isDataCopyName(entry.name)) {
      throw new BackupError(`the backup's record names "${entry.name}", which no data copy holds; nothing was restored`);
    }
    safeJoin(backup, entry.name);
    const found = isRegularInside(backup, entry.name) ? describe(backup, entry.name) : null;
    if (!found || found.bytes !== entry.bytes || found.sha256 !== entry.sha256) {
      throw new BackupError(
        `${entry.name} in ${backup} is missing, not a regular file or differs from the backup's record; nothing was restored`,
      );
    }
  }
  const secrets = readSecrets(secretsDir);

  // An absent directory is made whole beside it and renamed into place; an existing empty
  // one (made by the service manager with its owner and mode) is filled in place.
  const fresh = !fs.existsSync(dataDir);
  const stage = fresh ? staging(dataDir) : path.join(dataDir, `.restoring-${crypto.randomBytes(4).toString('hex')}`);
  try {
    fs.mkdirSync(path.join(stage, 'files', 'tmp'), { recursive: true, mode: 0o700 });
    for (const entry of manifest.files) {
      const to = path.join(stage, entry.name);
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
      fs.copyFileSync(safeJoin(backup, entry.name), to);
      fs.chmodSync(to, 0o600);
      syncFile(to);
    }
    const lines = [`restored ${manifest.files.length} files of the backup of ${manifest.createdAt} into ${dataDir}`];
    const restored: string[] = [];
    for (const [name, content] of secrets) {
      writeSynced(path.join(stage, name), content);
      restored.push(name);
    }
    if (restored.length > 0) lines.push(`secrets restored from ${secretsDir}: ${restored.join(', ')}`);
    if (!restored.includes('signing.key')) {
      lines.push(
        'no signing key restored: unless BACKEND_SIGNING_KEY gives the old one, a new key is generated and ID tokens issued before stop working',
      );
    }
    if (fresh) {
      fs.renameSync(stage, dataDir);
    } else {
      for (const entry of fs.readdirSync(stage)) fs.renameSync(path.join(stage, entry), path.join(dataDir, entry));
      fs.rmdirSync(stage);
    }
    return lines;
  } catch (err) {
    fs.rmSync(stage, { recursive: true, force: true });
    throw err;
  }
}

/** Copies one SQLite file through the online backup, then checks the copy. */
async function snapshot(from: string, to: string): Promise<void> {
  const source = new Database(from, { fileMustExist: true, timeout: 10_000 });
  try {
    await source.backup(to, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const copy = new Database(to, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copy of ${path.basename(from)} failed its check: ${String(check)}`);
    // One self-contained file; the backend turns the log back on when it opens it.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  fs.chmodSync(to, 0o600);
  syncFile(to);
}

/**
 * Copies the content files that the copied metadata names. A file that went between the
 * snapshot and its copy (its object replaced or deleted meanwhile) calls for a fresh
 * snapshot of the metadata; what still misses after a few is dropped from the copy.
 */
async function copyContent(dataDir: string, stage: string): Promise<{ copied: number; dropped: string[] }> {
  const meta = path.join(stage, 'files.sqlite');
  if (!fs.existsSync(meta)) return { copied: 0, dropped: [] };
  const filesDir = path.join(stage, 'files');
  fs.mkdirSync(filesDir, { mode: 0o700 });
  let missing: { name: string; blobId: string }[] = [];
  for (let attempt = 1; ; attempt++) {
    missing = [];
    for (const row of objectRows(meta)) {
      const to = path.join(filesDir, row.blobId);
      if (fs.existsSync(to)) continue;
      try {
        fs.copyFileSync(path.join(dataDir, 'files', row.blobId), to);
        fs.chmodSync(to, 0o600);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        missing.push(row);
      }
    }
    if (missing.length === 0 || attempt >= FILE_SNAPSHOT_TRIES) break;
    fs.rmSync(meta);
    await snapshot(path.join(dataDir, 'files.sqlite'), meta);
  }
  const db = new Database(meta, { fileMustExist: true });
  try {
    const drop = db.prepare('DELETE FROM objects WHERE name = ?');
    for (const row of missing) drop.run(row.name);
    // Content of objects the last snapshot no longer names (replaced meanwhile).
    const named = new Set(objectRowsOf(db).map((r) => r.blobId));
    for (const entry of fs.readdirSync(filesDir)) if (!named.has(entry)) fs.rmSync(path.join(filesDir, entry));
    return { copied: named.size, dropped: missing.map((r) => r.name) };
  } finally {
    db.close();
  }
}

function objectRows(file: string): { name: string; blobId: string }[] {
  const db = new Database(file, { fileMustExist: true, readonly: true });
  try {
    return objectRowsOf(db);
  } finally {
    db.close();
  }
}

function objectRowsOf(db: Database.Database): { name: string; blobId: string }[] {
  const rows = db.prepare('SELECT name, blob_id AS blobId FROM objects').all() as { name: string; blobId: string }[];
  // Ids are made by the store; anything else is not a file name to trust.
  return rows.filter((r) => BLOB_ID.test(r.blobId));
}

/** Copies the secrets present into the secrets directory made for them (new files only). */
function copySecrets(dataDir: string, secretsDir: string, present: readonly string[]): string[] {
  const lines: string[] = [];
  const copied: string[] = [];
  for (const name of SECRET_FILES) {
    if (!present.includes(name)) {
      const setting = name === 'signing.key' ? 'BACKEND_SIGNING_KEY' : 'BACKEND_ADMIN_TOKEN';
      lines.push(`${name} is not in the data directory: it comes from ${setting}; keep that setting to restore`);
      continue;
    }
    const to = path.join(secretsDir, name);
    fs.writeFileSync(to, fs.readFileSync(path.join(dataDir, name)), { mode: 0o600, flag: 'wx' });
    syncFile(to);
    copied.push(name);
  }
  if (copied.length > 0) {
    lines.unshift(`secrets (${copied.join(', ')}) written apart to ${secretsDir}: keep them away from the data copy`);
  }
  return lines;
}

function readManifest(backup: string): BackupManifest {
  let manifest: unknown;
  try {
    if (!isRegularInside(backup, MANIFEST)) throw new Error('not a regular file');
    manifest = JSON.parse(fs.readFileSync(path.join(backup, MANIFEST), 'utf8'));
  } catch {
    throw new BackupError(`${backup} is not a backup (no readable ${MANIFEST})`);
  }
  const m = manifest as Partial<BackupManifest>;
  if (m.format !== 1 || !Array.isArray(m.files) || typeof m.createdAt !== 'string') {
    throw new BackupError(`${backup}/${MANIFEST} is not a backup record this version reads`);
  }
  for (const entry of m.files) {
    if (typeof entry?.name !== 'string' || typeof entry.bytes !== 'number' || typeof entry.sha256 !== 'string') {
      throw new BackupError(`${backup}/${MANIFEST} has a malformed entry`);
    }
    safeJoin(backup, entry.name);
  }
  return m as BackupManifest;
}

/** A path inside `dir`; a record naming anything outside it is refused. */
function safeJoin(dir: string, name: string): string {
  const full = path.resolve(dir, name);
  if (path.isAbsolute(name) || !isInside(full, dir) || full === dir)
    throw new BackupError(`the backup names "${name}", outside it`);
  return full;
}

function isInside(candidate: string, dir: string): boolean {
  const rel = path.relative(dir, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The names a data copy holds, as a backup writes them: the stores, the areas, the
 * uploaded content and the outbox. Anything else (a secret above all) is not restored.
 */
function isDataCopyName(name: string): boolean {
  return (
    (STORE_FILES as readonly string[]).includes(name) ||
    name === AREAS_FILE ||
    /^files\/[0-9a-f]{32}$/.test(name) ||
    /^outbox\/[^/]+\.eml$/.test(name)
  );
}

/** True when `name` is a regular file inside `dir` reached through real directories only. */
function isRegularInside(dir: string, name: string): boolean {
  const parts = name.split('/');
  let at = dir;
  for (const [i, part] of parts.entries()) {
    at = path.join(at, part);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(at);
    } catch {
      return false;
    }
    if (i < parts.length - 1 ? !stat.isDirectory() : !stat.isFile()) return false;
  }
  return true;
}

const ownUid = (): number | undefined => process.geteuid?.();

/**
 * Checks that `dir` is a real directory (no link) of this user's (or root's) that no other
 * user may write into; `closed` also keeps others from reading it.
 */
function ownedDir(dir: string, what: string, { closed }: { closed: boolean }): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    throw new BackupError(`${what} ${dir} does not exist`);
  }
  if (!stat.isDirectory()) throw new BackupError(`${what} ${dir} is not a directory (a link or a file); nothing was written`);
  const uid = ownUid();
  if (uid !== undefined && stat.uid !== uid && stat.uid !== 0) {
    throw new BackupError(`${what} ${dir} belongs to another user (uid ${stat.uid}); nothing was written`);
  }
  if (stat.mode & (closed ? 0o077 : 0o022)) {
    const mode = (stat.mode & 0o777).toString(8);
    throw new BackupError(
      `${what} ${dir} is open to other users (mode ${mode}); make it ${closed ? '0700' : 'writable by its owner only'} first; nothing was written`,
    );
  }
}

/** Makes a new directory of ours (never one that exists) and checks what was made. */
function makeOwnDir(dir: string, what: string): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupError(`${what} ${dir} exists: name a new one`);
    throw err;
  }
  ownedDir(dir, what, { closed: true });
}

/** Refuses a path that exists in any form (also a link, or a link to nothing). */
function refuseExisting(dir: string, what: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    return;
  }
  const hint = 'name a new one: a backup makes its own directories';
  if (stat.isSymbolicLink()) throw new BackupError(`${what} ${dir} is a link: ${hint}`);
  if (stat.isDirectory() && fs.readdirSync(dir).length > 0) throw new BackupError(`${what} ${dir} is not empty: ${hint}`);
  throw new BackupError(`${what} ${dir} exists: ${hint}`);
}

/**
 * The secrets of the secrets copy, read and checked before anything is restored: the
 * directory and each file this user's, closed to others, regular files.
 */
function readSecrets(secretsDir: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  if (!fs.existsSync(secretsDir) && !isLink(secretsDir)) return found;
  ownedDir(secretsDir, 'secrets directory', { closed: true });
  for (const name of SECRET_FILES) {
    const file = path.join(secretsDir, name);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(file);
    } catch {
      continue;
    }
    const uid = ownUid();
    if (!stat.isFile()) throw new BackupError(`${file} is not a regular file; nothing was restored`);
    if (uid !== undefined && stat.uid !== uid && stat.uid !== 0)
      throw new BackupError(`${file} belongs to another user (uid ${stat.uid}); nothing was restored`);
    if (stat.mode & 0o077)
      throw new BackupError(`${file} is open to other users (mode ${(stat.mode & 0o777).toString(8)}); nothing was restored`);
    found.set(name, fs.readFileSync(file));
  }
  return found;
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function refuseNonEmpty(dir: string, what: string, hint = 'name a new or empty one'): void {
  if (!fs.existsSync(dir)) return;
  if (!fs.statSync(dir).isDirectory() || fs.readdirSync(dir).length > 0)
    throw new BackupError(`${what} ${dir} is not empty: ${hint}`);
}

function staging(final: string): string {
  fs.mkdirSync(path.dirname(final), { recursive: true });
  const dir = `${final}.partial-${crypto.randomBytes(4).toString('hex')}`;
  fs.mkdirSync(dir, { mode: 0o700 });
  return dir;
}

function copyIfPresent(from: string, to: string): void {
  try {
    fs.copyFileSync(from, to);
    fs.chmodSync(to, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

function listFiles(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(dir, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

function describe(dir: string, name: string): ManifestEntry {
  const data = fs.readFileSync(path.join(dir, name));
  return { name, bytes: data.length, sha256: crypto.createHash('sha256').update(data).digest('hex') };
}

function writeSynced(file: string, text: string | Buffer): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  syncFile(file);
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
