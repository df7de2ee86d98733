import crypto from 'node:crypto';
import type { StoredObject, TempFile, WritableMetadata } from './store.js';

/**
 * Resumable uploads in progress. The session id in the upload address is the credential
 * for the later chunks, as with the hosted service, so it is long and random. Sessions
 * live in memory: after a restart their temp files are swept and the client starts over;
 * only finalized uploads are acknowledged, and those are durable.
 */
export const IDLE_SESSION_MS = 60 * 60 * 1000;
/** A finished session answers status queries for a while, then is forgotten. */
export const FINISHED_SESSION_MS = 10 * 60 * 1000;
/** Each open session holds a file open; these bound what one caller, and all, can hold. */
export const MAX_SESSIONS = 256;
export const MAX_SESSIONS_PER_UPLOADER = 16;

export interface UploadSession {
  readonly id: string;
  readonly name: string;
  readonly uploader: string;
  readonly meta: WritableMetadata;
  readonly declaredSize: number | undefined;
  readonly temp: TempFile;
  received: number;
  busy: boolean;
  lastUsed: number;
  /** Set once finalized. */
  object?: StoredObject;
}

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();

  get size(): number {
    return this.sessions.size;
  }

  open(init: Omit<UploadSession, 'id' | 'received' | 'busy' | 'lastUsed'>): UploadSession {
    const session: UploadSession = {
      ...init,
      id: crypto.randomBytes(24).toString('base64url'),
      received: 0,
      busy: false,
      lastUsed: Date.now(),
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** Sessions of one uploader that are still receiving data. */
  openBy(uploader: string): number {
    let n = 0;
    for (const session of this.sessions.values()) if (session.uploader === uploader && !session.object) n++;
    return n;
  }

  get(id: string): UploadSession | undefined {
    const session = this.sessions.get(id);
    if (session) session.lastUsed = Date.now();
    return session;
  }

  /** Ends a session, dropping its partial file unless it was finalized. */
  drop(session: UploadSession): void {
    this.sessions.delete(session.id);
    if (!session.object) session.temp.discard();
  }

  /** Drops idle and long-finished sessions. */
  expire(now = Date.now()): void {
    for (const session of [...this.sessions.values()]) {
      const ttl = session.object ? FINISHED_SESSION_MS : IDLE_SESSION_MS;
      if (!session.busy && now - session.lastUsed > ttl) this.drop(session);
    }
  }

  dropAll(): void {
    for (const session of [...this.sessions.values()]) this.drop(session);
  }
}
