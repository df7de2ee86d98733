import type { BackendConfig } from './config.js';
import type { Logger } from './log.js';
import { sameSecret } from './secrets.js';
import { verifyIdToken, type TokenCheck } from './tokens.js';

/** What every service of the backend is given: settings, secrets and the shared checks. */
export interface BackendContext {
  readonly config: BackendConfig;
  readonly adminToken: string;
  readonly signingKey: string;
  readonly log: Logger;
  /** Verifies an ID token's signature, expiry and audience. */
  verifyIdToken(token: string): TokenCheck;
  /** True when the bearer credential is the admin token. */
  isAdminToken(token: string): boolean;
}

export function makeContext(config: BackendConfig, adminToken: string, signingKey: string, log: Logger): BackendContext {
  return {
    config,
    adminToken,
    signingKey,
    log,
    verifyIdToken: (token) => verifyIdToken(token, signingKey, config.projectId),
    isAdminToken: (token) => sameSecret(token, adminToken),
  };
}
