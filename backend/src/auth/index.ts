import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { answerPreflight, applyCors } from '../http/cors.js';
import { changesState, FOREIGN_ORIGIN_MESSAGE, isForeignOrigin } from '../http/origin.js';
import type { HttpService } from '../http/service.js';
import { createMailer } from '../mail/index.js';
import { Accounts, VALID_UID } from './accounts.js';
import type { AccountsAdmin, NewAccount } from './admin.js';
import { systemClock, type Clock } from './clock.js';
import { accountEndpoints, ACCOUNTS_PREFIX, runEndpoint, TOKEN_PATH } from './endpoints.js';
import { AuthError, sendAuthError } from './errors.js';
import { MIN_PASSWORD_LENGTH } from './limits.js';
import { isValidEmail } from './request.js';
import { ACTION_PATH, handleResetPage, sendFailurePage, sendForeignOriginPage } from './reset-page.js';
import { AccountStore } from './store.js';

export interface AuthService extends HttpService {
  readonly accounts: AccountsAdmin;
  /** Resolves once the reset mails asked for so far are written (they go out after the answer). */
  mailSettled(): Promise<void>;
  /** Replaces the service's clock; tests use it to pass lock-outs and expiries without waiting. */
  useClock(clock: Clock): void;
}

const API_PREFIXES = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/'];

/**
 * The accounts service: the REST endpoints of the hosted e-mail and password
 * authentication, as the client SDK calls them in emulator mode, and the password reset
 * page behind the links it mails.
 */
export function createAuthService(ctx: BackendContext): AuthService {
  let clock: Clock = systemClock;
  const store = new AccountStore(ctx.config.dataDir);
  const mailer = createMailer(ctx.config, ctx.log);
  const accounts = new Accounts(ctx, store, mailer, () => clock);
  // The database and the file store refuse tokens issued before a password change, and
  // those of deleted accounts.
  ctx.revocations.useSource((uid) => store.byUid(uid)?.valid_since ?? null);
  const endpoints = accountEndpoints(accounts, ctx.config.projectId);
  const origins = ctx.config.allowedOrigins;

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      const handler = endpoints.get(url.pathname);
      if (!handler) throw new AuthError('NOT_FOUND', `No such method: ${url.pathname}`, 404);
      await runEndpoint(handler, req, res, url, ctx.bodies);
    } catch (err) {
      if (err instanceof AuthError) {
        sendAuthError(res, err);
        return;
      }
      ctx.log(`accounts: ${url.pathname} failed: ${(err as Error).message}`);
      if (!res.headersSent) sendAuthError(res, new AuthError('INTERNAL_ERROR', undefined, 500));
      else res.destroy();
    }
  }

  const admin: AccountsAdmin = {
    async ensureAccount(account: NewAccount) {
      const existing = accounts.findByEmail(account.email);
      if (existing) return { uid: existing.uid, created: false };
      if (!isValidEmail(account.email)) throw new Error(`"${account.email}" is not a valid e-mail address`);
      if (account.password.length < MIN_PASSWORD_LENGTH) {
        throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      if (account.uid !== undefined && !VALID_UID.test(account.uid)) throw new Error(`"${account.uid}" is not a valid uid`);
      if (account.uid !== undefined && accounts.findByUid(account.uid)) {
        throw new Error(`uid ${account.uid} already belongs to another account`);
      }
      try {
        const row = await accounts.createAccount(account);
        return { uid: row.uid, created: true };
      } catch (err) {
        // Created by someone else meanwhile: still idempotent.
        const raced =
          err instanceof AuthError && err.serverCode === 'EMAIL_EXISTS' ? accounts.findByEmail(account.email) : undefined;
        if (raced) return { uid: raced.uid, created: false };
        throw err;
      }
    },
    findByEmail(email: string) {
      const row = accounts.findByEmail(email);
      return row ? { uid: row.uid, email: row.email } : undefined;
    },
  };

  return {
    name: 'auth',
    accounts: admin,
    mailSettled: () => accounts.mailSettled(),
    useClock(next: Clock) {
      clock = next;
    },
    async handleRequest(req, res, url) {
      const api = API_PREFIXES.some((p) => url.pathname.startsWith(p));
      if (!api && url.pathname !== ACTION_PATH) return false;
      if (answerPreflight(req, res, origins)) return true;
      applyCors(req, res, origins);
      // Answers carry tokens and account data: no cache may keep them.
      res.setHeader('Cache-Control', 'no-store');
      if (changesState(req) && isForeignOrigin(req, ctx.config)) {
        req.resume();
        res.setHeader('Connection', 'close');
        if (api) sendAuthError(res, new AuthError('INVALID_ARGUMENT', FOREIGN_ORIGIN_MESSAGE, 403));
        else sendForeignOriginPage(res);
        return true;
      }
      if (api) {
        await handleApi(req, res, url);
        return true;
      }
      try {
        await handleResetPage(accounts, req, res, url, ctx.bodies);
      } catch (err) {
        // A driver came from a mail: a page, not the server's JSON error.
        ctx.log(`reset page failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) sendFailurePage(res);
        else res.destroy();
      }
      return true;
    },
    async close() {
      await accounts.mailSettled();
      mailer.close();
      store.close();
    },
  };
}

// Paths other parts of the backend may want to name (links, docs).
export { ACCOUNTS_PREFIX, TOKEN_PATH, ACTION_PATH };
