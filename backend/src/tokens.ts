import crypto from 'node:crypto';

/**
 * ID tokens: JWTs signed with HMAC-SHA256 by the accounts service and verified by the
 * database and the file store. The claims follow the hosted service's ID tokens so that
 * the client SDK (which decodes but does not verify them) and the rules' `auth` see the
 * same fields.
 */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  firebase: { identities: Record<string, string[]>; sign_in_provider: string };
}

export const ID_TOKEN_LIFETIME_SECONDS = 3600;

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(input: string, key: string): string {
  return crypto.createHmac('sha256', key).update(input).digest('base64url');
}

export function signIdToken(claims: IdTokenClaims, key: string): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${sign(body, key)}`;
}

export type TokenCheck =
  | { ok: true; claims: IdTokenClaims }
  | { ok: false; reason: 'malformed' | 'bad_signature' | 'expired' | 'wrong_audience' | 'revoked' };

/** Verifies signature, expiry and audience; `nowSeconds` is injectable for tests. */
export function verifyIdToken(
  token: string,
  key: string,
  projectId: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return { ok: false, reason: 'malformed' };
  const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`, key));
  const given = Buffer.from(parts[2]!);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
    return { ok: false, reason: 'bad_signature' };
  }
  let claims: IdTokenClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as IdTokenClaims;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof claims !== 'object' || claims === null || typeof claims.sub !== 'string' || typeof claims.exp !== 'number') {
    return { ok: false, reason: 'malformed' };
  }
  if (claims.aud !== projectId) return { ok: false, reason: 'wrong_audience' };
  if (claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}

/** Builds the claims of a fresh ID token for an account. */
export function idTokenClaims(
  projectId: string,
  account: { uid: string; email?: string; displayName?: string; photoUrl?: string; authTime: number },
  nowSeconds = Math.floor(Date.now() / 1000),
): IdTokenClaims {
  const claims: IdTokenClaims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: account.authTime,
    user_id: account.uid,
    sub: account.uid,
    iat: nowSeconds,
    exp: nowSeconds + ID_TOKEN_LIFETIME_SECONDS,
    firebase: { identities: account.email ? { email: [account.email] } : {}, sign_in_provider: 'password' },
  };
  if (account.email) {
    claims.email = account.email;
    claims.email_verified = false;
  }
  if (account.displayName) claims.name = account.displayName;
  if (account.photoUrl) claims.picture = account.photoUrl;
  return claims;
}
