import crypto from 'node:crypto';
import type { BackendContext } from './context.js';
import { sendJson } from './http/body.js';
import { answerPreflight, applyCors } from './http/cors.js';
import type { HttpService } from './http/service.js';

/**
 * Push token registration for apps on this backend: `POST /push/v1/tokens` with
 * `Authorization: Bearer <ID token>` answers `{ "token": "<text>" }`, a fresh random
 * token for the signed-in account's device. Nothing is delivered to it; it lets the
 * app's push switch work end to end here as it does with the hosted messaging service.
 */
export const PUSH_TOKEN_PATH = '/push/v1/tokens';

export function createPushTokenService(ctx: BackendContext): HttpService {
  return {
    name: 'push',
    handleRequest(req, res, url) {
      if (url.pathname !== PUSH_TOKEN_PATH) return false;
      const allowed = ctx.config.allowedOrigins;
      if (answerPreflight(req, res, allowed)) return true;
      applyCors(req, res, allowed);
      req.resume();
      if (req.method !== 'POST') {
        sendJson(res, 405, { error: { message: 'Only POST is supported.' } });
        return true;
      }
      const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
      const check = match ? ctx.verifyIdToken(match[1]!) : null;
      if (!check?.ok) {
        sendJson(res, 401, { error: { message: 'A valid ID token is required.' } });
        return true;
      }
      sendJson(res, 200, { token: `local-${crypto.randomBytes(24).toString('base64url')}` });
      return true;
    },
    async close() {},
  };
}
