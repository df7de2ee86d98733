import type { BackendContext } from '../context.js';
import type { AnonymousUploadLimiter } from './access.js';
import type { UploadQuotas } from './quota.js';
import type { StorageRules } from './rules.js';
import type { UploadSessions } from './sessions.js';
import type { FileStore } from './store.js';

/** What the request handlers of the file store share. */
export interface StorageDeps {
  readonly ctx: BackendContext;
  readonly store: FileStore;
  readonly sessions: UploadSessions;
  readonly limiter: AnonymousUploadLimiter;
  /** Bytes and files per hour of each account and client address. */
  readonly quotas: UploadQuotas;
  /** Largest accepted content, in bytes. */
  readonly limit: number;
  readonly bucket: string;
  /** The rules file a hosted file store would enforce; checked besides access.ts. */
  readonly rules: StorageRules;
}
