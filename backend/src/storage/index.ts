/*
 * Builds the file store's parts from the configuration, hands them to the handlers as one
 * dependency object, and routes each request by path and method. A request passes the prefix
 * check, then preflight and origin checks, and only then the bucket, name and method matching in
 * route. Handlers refuse by throwing; the catch block in handleRequest turns that into an answer.
 * One timer clears out expired state until close stops it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { answerPreflight, applyCors } from '../http/cors.js';
import { changesState, FOREIGN_ORIGIN_MESSAGE, isForeignOrigin, mediaType } from '../http/origin.js';
import type { HttpService } from '../http/service.js';
import { AnonymousUploadLimiter } from './access.js';
import type { StorageDeps } from './deps.js';
import { badRequest, sendStorageError, StorageHttpError } from './errors.js';
import { checkObjectName, decodeName } from './names.js';
import { createObjectHandlers } from './objects.js';
import { HourlyQuota, UploadQuotas } from './quota.js';
import { StorageRules } from './rules.js';
import { UploadSessions } from './sessions.js';
import { FileStore } from './store.js';
import { createUploadHandler } from './uploads.js';

/**
 * The file store at the paths the SDK uses (`/v0/b/<bucket>/o...`): one-shot (multipart)
 * and resumable uploads, metadata with download tokens, downloads by token, deletion by
 * the admin credential. store.ts keeps files durable, access.ts says who may do what,
 * uploads.ts and objects.ts answer the requests; this module routes them.
 */
const PREFIX = '/v0/b/';

export function createStorageService(ctx: BackendContext): HttpService {
  const store = new FileStore(ctx.config.dataDir);
  const sessions = new UploadSessions();
  const limiter = new AnonymousUploadLimiter(ctx.config.anonymousUploadsPerHour);
  const limit = ctx.config.uploadLimitBytes;
  const bucket = ctx.config.bucket;
  // Both arguments have the same type, so the type checker would not notice a swap: the account
  // limits go first, the address limits second.
  const quotas = new UploadQuotas(
    new HourlyQuota(ctx.config.uploadBytesPerHour, ctx.config.uploadFilesPerHour),
    new HourlyQuota(ctx.config.addressUploadBytesPerHour, ctx.config.addressUploadFilesPerHour),
  );
  const rules = StorageRules.load(ctx.config.storageRulesFile);
  const deps: StorageDeps = { ctx, store, sessions, limiter, quotas, limit, bucket, rules };
  const upload = createUploadHandler(deps);
  const { getMetadata, download, patchMetadata, deleteObject, list } = createObjectHandlers(deps);
  // The limiter trims an address's list only when that address uploads again, so addresses that
  // never return are removed only by this sweep.
  const sweep = setInterval(() => {
    sessions.expire();
    limiter.prune();
    quotas.prune();
  }, 60_000);
  // A pending interval would otherwise keep the process running after everything else has
  // finished.
  sweep.unref();

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const rawPath = (req.url ?? '/').split('?', 1)[0]!;
    // Returns before the response is touched, which leaves other paths free for another service.
    if (!rawPath.startsWith(PREFIX)) return false;
    const allowed = ctx.config.allowedOrigins;
    if (answerPreflight(req, res, allowed)) return true;
    applyCors(req, res, allowed);
    const query = new URL(req.url ?? '/', 'http://backend.invalid').searchParams;
    if (changesState(req) && isForeignOrigin(req, ctx.config)) {
      // The body is discarded unread. The Connection header set next is merged into the headers
      // sendStorageError writes.
      req.resume();
      res.setHeader('Connection', 'close');
      sendStorageError(res, 403, `${FOREIGN_ORIGIN_MESSAGE}.`);
      return true;
    }
    try {
      await route(req, res, rawPath.slice(PREFIX.length), query);
    } catch (err) {
      // A handler may throw before it has read the body; resuming discards what is left instead of
      // leaving it paused on the connection.
      if (!req.complete) req.resume();
      // Once headers are out the status can no longer change, so cutting the connection is the
      // only way to show the client that the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
      } else if (err instanceof StorageHttpError) {
        sendStorageError(res, err.status, err.message, err.headers);
      } else {
        // Unexpected errors are detailed only in the log, with the path cut to 200 characters; the
        // client gets a general message.
        ctx.log(`file store: ${req.method} ${rawPath.slice(0, 200)} failed: ${(err as Error).message}`);
        sendStorageError(res, 500, 'Internal error of the file store.');
      }
    }
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse, rest: string, query: URLSearchParams): Promise<void> {
    const slash = rest.indexOf('/');
    // The path is split before decoding, so an encoded slash stays part of the object name:
    // "files/o/users%2Fa.pdf" gives bucket "files", tail "/o/users%2Fa.pdf" and name
    // "users/a.pdf". A bucket that cannot be decoded is undefined, matches nothing and ends as a
    // 404.
    const bucketName = decodeName(slash < 0 ? rest : rest.slice(0, slash));
    if (bucketName !== bucket) {
      throw new StorageHttpError(404, `Bucket "${(bucketName ?? '').slice(0, 200)}" does not exist.`);
    }
    const tail = slash < 0 ? '' : rest.slice(slash);
    const method = req.method ?? 'GET';
    if (tail === '/o' || tail === '/o/') {
      if (method === 'POST') return upload(req, res, query);
      if (method === 'GET') return list(req, res, query);
      throw new StorageHttpError(405, `Method ${method} is not allowed here.`);
    }
    if (!tail.startsWith('/o/')) throw new StorageHttpError(404, 'Not found.');
    const name = decodeName(tail.slice(3));
    if (name === undefined) throw badRequest('Object name is not correctly percent-encoded.');
    // Every object handler below receives a name that has passed this check.
    const check = checkObjectName(name);
    if (!check.ok) throw badRequest(check.message);
    if (method === 'GET' || method === 'HEAD') {
      return query.get('alt') === 'media' ? download(req, res, name, query) : getMetadata(req, res, name);
    }
    if (method === 'PATCH') {
      // Metadata is JSON, which a browser sends only after a preflight.
      if (mediaType(req) !== 'application/json')
        throw new StorageHttpError(415, 'Metadata must be sent as Content-Type application/json.');
      return patchMetadata(req, res, name);
    }
    if (method === 'DELETE') return deleteObject(req, res, name);
    throw new StorageHttpError(405, `Method ${method} is not allowed here.`);
  }

  return {
    name: 'storage',
    handleRequest: (req, res) => handleRequest(req, res),
    async close() {
      // The timer stops first, so no sweep runs on sessions that have been dropped.
      clearInterval(sweep);
      sessions.dropAll();
      store.close();
    },
  };
}
