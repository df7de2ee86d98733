import fs from 'node:fs';

/**
 * Every connection is an open file. Past the process's open-file limit the server can
 * accept nothing, sign-ins and file reads included: the connection caps are kept below it,
 * with room for the stores, the logs and the requests of clients who come to sign in.
 */

/** The soft open-file limit of this process, or null when unlimited or unknown. */
export function readOpenFileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!line) return null;
  const soft = Number(line[1]);
  return Number.isSafeInteger(soft) && soft > 0 ? soft : null;
}

export interface ConnectionCaps {
  /** Open realtime connections in all. */
  maxConnections: number;
  /** Of those, connections without sign-in: new ones are refused first. */
  maxUnsignedConnections: number;
  /** One line for the start-up log. */
  note: string;
}

/**
 * Files kept for everything but realtime connections: the stores (each SQLite file with
 * its log and index, three connections to the database), the log, uploads being written
 * and the HTTP requests of sign-ins, token refreshes and file reads. A fixed number, not
 * a share: what it holds does not grow with the connections, so a process with 20,000
 * files carries 19,600 connections (19,500 drivers and the dispatching side). Under a small limit it keeps half of it.
 */
export const RESERVED_FILES = 400;

export function reservedFiles(limit: number): number {
  return Math.min(RESERVED_FILES, Math.ceil(limit / 2));
}

/** Share of the connections that clients without sign-in may hold. */
const UNSIGNED_SHARE = 0.8;

export function connectionCaps(setting: number, limit: number | null): ConnectionCaps {
  const room = limit === null ? Infinity : Math.max(1, limit - reservedFiles(limit));
  const maxConnections = Math.min(setting, room);
  const maxUnsignedConnections = Math.max(1, Math.floor(maxConnections * UNSIGNED_SHARE));
  const why =
    limit === null
      ? 'open-file limit unknown or unlimited'
      : `open-file limit ${limit}, ${reservedFiles(limit)} kept for the stores, logs and sign-ins`;
  const capped = maxConnections < setting ? ` (--max-connections ${setting} is more than the limit allows)` : '';
  return {
    maxConnections,
    maxUnsignedConnections,
    note: `realtime connections: at most ${maxConnections}${capped}, of which ${maxUnsignedConnections} without sign-in; ${why}`,
  };
}
