import type { BackendContext } from '../../context.js';
import type { Json, JsonObject } from '../../json.js';
import { isJsonObject } from '../../json.js';
import type { RulesAuth } from '../../rules/types.js';
import type { IdTokenClaims } from '../../tokens.js';
import type { Caller } from '../engine-api.js';

/** Who a connection acts as, and until when (epoch seconds; null: no expiry). */
export interface SessionAuth {
  caller: Caller;
  expiresAt: number | null;
}

export const ANONYMOUS: SessionAuth = { caller: { admin: false, auth: null }, expiresAt: null };

export type AuthOutcome =
  | { ok: true; session: SessionAuth; reply: JsonObject }
  | { ok: false; status: 'invalid_token' | 'expired_token'; message: string };

export const EXPIRED_MESSAGE = 'Auth token is expired.';
export const REVOKED_MESSAGE = 'Auth token has been revoked.';

/**
 * Checks the credential of an `auth`/`gauth` request: an ID token signed by the accounts
 * service, or the admin token. With the admin token a caller may name the identity to act
 * as (`authvar`) or none (`noauth`), as server tools do.
 */
export function authenticate(body: JsonObject, ctx: BackendContext): AuthOutcome {
  const cred = body['cred'];
  if (typeof cred !== 'string' || cred === '') {
    return { ok: false, status: 'invalid_token', message: 'Missing credential.' };
  }
  if (ctx.isAdminToken(cred)) {
    const authvar = body['authvar'];
    if (body['noauth'] === true) {
      return { ok: true, session: ANONYMOUS, reply: { auth: null, expires: null } };
    }
    if (isJsonObject(authvar)) {
      const auth = overrideAuth(authvar);
      if (!auth) return { ok: false, status: 'invalid_token', message: 'The auth override needs a uid.' };
      return { ok: true, session: { caller: { admin: false, auth }, expiresAt: null }, reply: { auth: authvar, expires: null } };
    }
    return {
      ok: true,
      session: { caller: { admin: true, auth: null }, expiresAt: null },
      reply: { auth: null, admin: true, expires: null },
    };
  }
  const check = ctx.verifyIdToken(cred);
  if (!check.ok) {
    if (check.reason === 'expired') return { ok: false, status: 'expired_token', message: EXPIRED_MESSAGE };
    // As an expired one: the SDK asks for a fresh token, which a revoked session cannot get.
    if (check.reason === 'revoked') return { ok: false, status: 'expired_token', message: REVOKED_MESSAGE };
    return { ok: false, status: 'invalid_token', message: invalidMessage(check.reason) };
  }
  const auth = rulesAuthFromClaims(check.claims);
  return {
    ok: true,
    session: { caller: { admin: false, auth }, expiresAt: check.claims.exp },
    reply: { auth: { uid: auth.uid, provider: auth.provider, token: auth.token }, expires: check.claims.exp },
  };
}

function invalidMessage(reason: 'malformed' | 'bad_signature' | 'wrong_audience'): string {
  switch (reason) {
    case 'malformed':
      return 'Could not parse auth token.';
    case 'bad_signature':
      return 'Invalid token signature.';
    case 'wrong_audience':
      return 'Invalid claim "aud" in auth token.';
  }
}

export function rulesAuthFromClaims(claims: IdTokenClaims): RulesAuth {
  return {
    uid: claims.sub,
    provider: claims.firebase?.sign_in_provider ?? 'custom',
    token: JSON.parse(JSON.stringify(claims)) as Record<string, Json>,
  };
}

function overrideAuth(authvar: JsonObject): RulesAuth | null {
  const uid = authvar['uid'];
  if (typeof uid !== 'string' || uid === '') return null;
  const provider = typeof authvar['provider'] === 'string' ? authvar['provider'] : 'custom';
  const token = isJsonObject(authvar['token']) ? authvar['token'] : {};
  return { uid, provider, token };
}

/**
 * Whether two sessions grant the same rights, ignoring the times a refreshed token
 * changes: then the listens need no new rules check.
 */
export function sameRights(a: SessionAuth, b: SessionAuth): boolean {
  if (a.caller.admin !== b.caller.admin) return false;
  return JSON.stringify(stable(a.caller.auth)) === JSON.stringify(stable(b.caller.auth));
}

const TIME_CLAIMS = new Set(['iat', 'exp', 'auth_time']);

function stable(auth: RulesAuth | null): Json {
  if (!auth) return null;
  const token: JsonObject = {};
  for (const key of Object.keys(auth.token).sort()) {
    if (!TIME_CLAIMS.has(key)) token[key] = auth.token[key]!;
  }
  return { uid: auth.uid, provider: auth.provider, token };
}
