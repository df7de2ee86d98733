import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { emailKey } from './email-form.js';

/**
 * The accounts database, `<data>/accounts.sqlite`. Every change is one transaction in WAL
 * mode with synchronous=FULL, and callers answer only after it returns, so an
 * acknowledged account or password change survives a crash.
 */
export interface AccountRow {
  uid: string;
  /** Lower-cased address: the unique lookup key. */
  email_key: string;
  /** The address as it was given, for display and mail. */
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
  /** Seconds; ID tokens issued (iat) before this are refused. */
  valid_since: number;
}

export interface RefreshTokenRow {
  uid: string;
  /** Seconds: when the session began with a password, kept across refreshes. */
  auth_time: number;
  revoked_at: number | null;
}

export interface ResetCodeRow {
  uid: string;
  email: string;
  expires_at: number;
  used_at: number | null;
}

export class DuplicateAccountError extends Error {
  constructor(readonly field: 'email' | 'uid') {
    super(`an account with this ${field} exists`);
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  password_updated_at INTEGER NOT NULL,
  valid_since INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS reset_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reset_codes_uid ON reset_codes(uid);
`;

/** Reset codes are kept a day past expiry so a late click still hears "expired". */
const RESET_CODE_RETENTION_MS = 24 * 60 * 60 * 1000;

export class AccountStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, 'accounts.sqlite');
    this.db = new Database(file);
    // Password hashes inside: owner only. SQLite gives its -wal and -shm files the same mode.
    fs.chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.statements = {
      insertAccount: db.prepare(
        `INSERT INTO accounts (uid, email_key, email, password_hash, display_name, photo_url, created_at, last_login_at, password_updated_at, valid_since)
         VALUES (@uid, @email_key, @email, @password_hash, @display_name, @photo_url, @created_at, @last_login_at, @password_updated_at, @valid_since)`,
      ),
      byUid: db.prepare('SELECT * FROM accounts WHERE uid = ?'),
      byEmailKey: db.prepare('SELECT * FROM accounts WHERE email_key = ?'),
      setProfile: db.prepare('UPDATE accounts SET display_name = @display_name, photo_url = @photo_url WHERE uid = @uid'),
      setPassword: db.prepare(
        'UPDATE accounts SET password_hash = @hash, password_updated_at = @now, valid_since = MAX(@since, valid_since + 1) WHERE uid = @uid',
      ),
      touchLogin: db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?'),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      insertToken: db.prepare(
        'INSERT INTO refresh_tokens (token_hash, uid, auth_time, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      ),
      token: db.prepare('SELECT uid, auth_time, revoked_at FROM refresh_tokens WHERE token_hash = ?'),
      touchToken: db.prepare('UPDATE refresh_tokens SET last_used_at = ? WHERE token_hash = ?'),
      revokeTokens: db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL'),
      insertCode: db.prepare('INSERT INTO reset_codes (code_hash, uid, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
      code: db.prepare('SELECT uid, email, expires_at, used_at FROM reset_codes WHERE code_hash = ?'),
      useCode: db.prepare('UPDATE reset_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?'),
      voidCodes: db.prepare('UPDATE reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
      purgeCodes: db.prepare('DELETE FROM reset_codes WHERE expires_at < ?'),
    };
    this.rekeyAddresses();
  }

  /**
   * Accounts made before addresses were compared in their normal form keep a key of the
   * older form (lower case only); each takes the key of today's form, unless another
   * account holds it already (then it keeps its own, and is found by uid only).
   */
  private rekeyAddresses(): void {
    const rows = this.db.prepare('SELECT uid, email, email_key FROM accounts').all() as Pick<
      AccountRow,
      'uid' | 'email' | 'email_key'
    >[];
    const rekey = this.db.prepare('UPDATE OR IGNORE accounts SET email_key = ? WHERE uid = ?');
    this.db.transaction(() => {
      for (const row of rows) {
        const key = emailKey(row.email);
        if (key !== row.email_key) rekey.run(key, row.uid);
      }
    })();
  }

  insertAccount(row: AccountRow): void {
    try {
      this.statements.insertAccount.run(row);
    } catch (err) {
      const message = (err as Error).message;
      if (
        (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' ||
        (err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
      ) {
        throw new DuplicateAccountError(message.includes('email_key') ? 'email' : 'uid');
      }
      throw err;
    }
  }

  byUid(uid: string): AccountRow | undefined {
    return this.statements.byUid.get(uid) as AccountRow | undefined;
  }

  byEmailKey(emailKey: string): AccountRow | undefined {
    return this.statements.byEmailKey.get(emailKey) as AccountRow | undefined;
  }

  setProfile(uid: string, displayName: string | null, photoUrl: string | null): void {
    this.statements.setProfile.run({ uid, display_name: displayName, photo_url: photoUrl });
  }

  /**
   * Replaces the password and, in the same transaction, revokes every refresh token and
   * every open reset code of the account, and refuses its older ID tokens.
   */
  setPassword(uid: string, hash: string, now: number): void {
    this.db.transaction(() => {
      // Past every iat issued so far (now, and a change earlier in this same second).
      this.statements.setPassword.run({ uid, hash, now, since: Math.floor(now / 1000) + 1 });
      this.statements.revokeTokens.run(now, uid);
      this.statements.voidCodes.run(now, uid);
    })();
  }

  touchLogin(uid: string, now: number): void {
    this.statements.touchLogin.run(now, uid);
  }

  deleteAccount(uid: string, now: number): void {
    this.db.transaction(() => {
      this.statements.deleteAccount.run(uid);
      this.statements.revokeTokens.run(now, uid);
      this.statements.voidCodes.run(now, uid);
    })();
  }

  insertRefreshToken(tokenHash: string, uid: string, authTime: number, now: number): void {
    this.statements.insertToken.run(tokenHash, uid, authTime, now, now);
  }

  refreshToken(tokenHash: string): RefreshTokenRow | undefined {
    return this.statements.token.get(tokenHash) as RefreshTokenRow | undefined;
  }

  touchRefreshToken(tokenHash: string, now: number): void {
    this.statements.touchToken.run(now, tokenHash);
  }

  insertResetCode(codeHash: string, uid: string, email: string, now: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.statements.purgeCodes.run(now - RESET_CODE_RETENTION_MS);
      this.statements.insertCode.run(codeHash, uid, email, now, expiresAt);
    })();
  }

  resetCode(codeHash: string): ResetCodeRow | undefined {
    return this.statements.code.get(codeHash) as ResetCodeRow | undefined;
  }

  /**
   * Spends the code and sets the new password in one transaction; false when the code was
   * spent or expired meanwhile (two tabs submitting the same link).
   */
  resetPasswordWithCode(codeHash: string, uid: string, hash: string, now: number): boolean {
    return this.db.transaction(() => {
      if (this.statements.useCode.run(now, codeHash, now).changes !== 1) return false;
      if (!this.byUid(uid)) return false;
      this.setPassword(uid, hash, now);
      return true;
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
