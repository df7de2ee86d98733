import type { BackendConfig } from './config.js';
import type { Logger } from './log.js';
import { Metrics } from './metrics.js';
import { BodyBudget, DEFAULT_BODY_LIMITS, type BodyLimits } from './http/body.js';
import { TokenRevocations } from './revocations.js';
import { sameSecret } from './secrets.js';
import { verifyIdToken, type TokenCheck } from './tokens.js';

/** What every service of the backend is given: settings, secrets and the shared checks. */
export interface BackendContext {
  readonly config: BackendConfig;
  readonly adminToken: string;
  readonly signingKey: string;
  readonly log: Logger;
  /** Tokens refused before their expiry (password changed, account deleted). */
  readonly revocations: TokenRevocations;
  /** Request bodies being read into memory, bounded in all and per client address. */
  readonly bodies: BodyBudget;
  /** The operator's figures (`/metrics`). */
  readonly metrics: Metrics;
  /** Verifies an ID token's signature, expiry and audience, and that it was not revoked. */
  verifyIdToken(token: string): TokenCheck;
  /** True when the bearer credential is the admin token. */
  isAdminToken(token: string): boolean;
}

export function makeContext(
  config: BackendConfig,
  adminToken: string,
  signingKey: string,
  log: Logger,
  bodyLimits: Partial<BodyLimits> = {},
): BackendContext {
  const revocations = new TokenRevocations();
  return {
    config,
    adminToken,
    signingKey,
    log,
    revocations,
    bodies: new BodyBudget({ ...DEFAULT_BODY_LIMITS, ...bodyLimits }),
    metrics: new Metrics(),
    verifyIdToken: (token) => {
      const check = verifyIdToken(token, signingKey, config.projectId);
      if (check.ok && revocations.isRevoked(check.claims.sub, check.claims.iat)) return { ok: false, reason: 'revoked' };
      return check;
    },
    isAdminToken: (token) => sameSecret(token, adminToken),
  };
}
