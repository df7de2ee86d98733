import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../../context.js';
import type { Json } from '../../json.js';
import type { Caller } from '../engine-api.js';

/** Who a REST request acts as, and until when (epoch seconds; null: no expiry). */
export type RestIdentity =
  { ok: true; caller: Caller; expiresAt: number | null; credential: boolean } | { ok: false; message: string };

/**
 * The credential of a REST request: `?auth=<token>` or `Authorization: Bearer <token>`,
 * either the admin token or an ID token. No credential means an anonymous caller.
 */
export function restIdentity(req: IncomingMessage, url: URL, ctx: BackendContext): RestIdentity {
  let token = url.searchParams.get('auth');
  const header = req.headers.authorization;
  if (token === null && typeof header === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) return { ok: false, message: 'Could not parse auth token.' };
    token = match[1]!;
  }
  if (token === null || token === '')
    return { ok: true, caller: { admin: false, auth: null }, expiresAt: null, credential: false };
  if (ctx.isAdminToken(token)) return { ok: true, caller: { admin: true, auth: null }, expiresAt: null, credential: true };
  const check = ctx.verifyIdToken(token);
  if (!check.ok) {
    return {
      ok: false,
      message:
        check.reason === 'expired'
          ? 'Auth token is expired'
          : check.reason === 'revoked'
            ? 'Auth token has been revoked'
            : 'Could not parse auth token.',
    };
  }
  const claims = check.claims;
  return {
    ok: true,
    caller: {
      admin: false,
      auth: {
        uid: claims.sub,
        provider: claims.firebase?.sign_in_provider ?? 'custom',
        token: JSON.parse(JSON.stringify(claims)) as Record<string, Json>,
      },
    },
    expiresAt: claims.exp,
    credential: true,
  };
}
