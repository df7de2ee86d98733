import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { answerPreflight, applyCors } from '../http/cors.js';
import type { HttpService } from '../http/service.js';
import { sameSecret } from '../secrets.js';
import {
  AnonymousUploadLimiter,
  identifyCaller,
  mayRead,
  mayWrite,
  uploaderKey,
  type Caller,
} from './access.js';
import { pumpBody, readSmallBody } from './body.js';
import { badRequest, forbidden, notFound, sendStorageError, StorageHttpError, tooLarge } from './errors.js';
import { boundaryOf, MultipartReader } from './multipart.js';
import {
  checkContentType,
  DEFAULT_CONTENT_TYPE,
  inlineDisposition,
  objectResource,
  parseClientMetadata,
} from './metadata.js';
import { checkObjectName, decodeName } from './names.js';
import { MAX_SESSIONS, MAX_SESSIONS_PER_UPLOADER, UploadSessions, type UploadSession } from './sessions.js';
import { FileStore, type StoredObject, type TempFile, type WritableMetadata } from './store.js';

/**
 * The file store at the paths the SDK uses (`/v0/b/<bucket>/o...`): one-shot (multipart)
 * and resumable uploads, metadata with download tokens, downloads by token, deletion by
 * the admin credential. See store.ts for durability and access.ts for who may do what.
 */
const PREFIX = '/v0/b/';
/** Room for the multipart framing and metadata part on top of the content limit. */
const MULTIPART_OVERHEAD = 1024 * 1024;
const MAX_METADATA_BODY = 64 * 1024;
const CHUNK_GRANULARITY = 256 * 1024;

export function createStorageService(ctx: BackendContext): HttpService {
  const store = new FileStore(ctx.config.dataDir);
  const sessions = new UploadSessions();
  const limiter = new AnonymousUploadLimiter(ctx.config.anonymousUploadsPerHour);
  const limit = ctx.config.uploadLimitBytes;
  const bucket = ctx.config.bucket;
  const sweep = setInterval(() => {
    sessions.expire();
    limiter.prune();
  }, 60_000);
  sweep.unref();

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const rawPath = (req.url ?? '/').split('?', 1)[0]!;
    if (!rawPath.startsWith(PREFIX)) return false;
    const allowed = ctx.config.allowedOrigins;
    if (answerPreflight(req, res, allowed)) return true;
    applyCors(req, res, allowed);
    const query = new URL(req.url ?? '/', 'http://backend.invalid').searchParams;
    try {
      await route(req, res, rawPath.slice(PREFIX.length), query);
    } catch (err) {
      if (!req.complete) req.resume();
      if (res.headersSent) {
        res.destroy();
      } else if (err instanceof StorageHttpError) {
        sendStorageError(res, err.status, err.message, err.headers);
      } else {
        ctx.log(`file store: ${req.method} ${rawPath.slice(0, 200)} failed: ${(err as Error).message}`);
        sendStorageError(res, 500, 'Internal error of the file store.');
      }
    }
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse, rest: string, query: URLSearchParams): Promise<void> {
    const slash = rest.indexOf('/');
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
    const check = checkObjectName(name);
    if (!check.ok) throw badRequest(check.message);
    if (method === 'GET') return query.get('alt') === 'media' ? download(req, res, name, query) : getMetadata(req, res, name);
    if (method === 'PATCH') return patchMetadata(req, res, name);
    if (method === 'DELETE') return deleteObject(req, res, name);
    throw new StorageHttpError(405, `Method ${method} is not allowed here.`);
  }

  // ---- uploads ---------------------------------------------------------------------------

  async function upload(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const uploadId = query.get('upload_id');
    if (uploadId) return continueResumable(req, res, uploadId);
    const protocol = headerText(req, 'x-goog-upload-protocol')?.toLowerCase();
    if (protocol !== 'multipart' && protocol !== 'resumable') {
      throw badRequest('Unsupported upload: send X-Goog-Upload-Protocol "multipart" or "resumable".');
    }
    const rawName = query.get('name');
    if (rawName === null) throw badRequest('Upload needs the object name in the "name" parameter.');
    const check = checkObjectName(rawName);
    if (!check.ok) throw badRequest(check.message);
    const name = check.name;
    const caller = identifyCaller(req, ctx);
    if (!mayWrite(caller, name, store.get(name))) throw forbidden(name);
    if (protocol === 'resumable') {
      if (headerText(req, 'x-goog-upload-command')?.toLowerCase() !== 'start') {
        throw badRequest('A resumable upload starts with X-Goog-Upload-Command "start".');
      }
      return startResumable(req, res, name, caller);
    }
    const boundary = boundaryOf(headerText(req, 'content-type'));
    if (!boundary) throw badRequest('A multipart upload needs Content-Type "multipart/related" with a boundary.');
    takeAnonymousAllowance(caller);

    const temp = store.createTemp();
    try {
      let overLimit = false;
      const reader = new MultipartReader(boundary, async (chunk) => {
        if (overLimit || temp.size + chunk.length > limit) {
          overLimit = true;
          return;
        }
        await temp.write(chunk);
      });
      await pumpBody(req, limit + MULTIPART_OVERHEAD, (chunk) => reader.write(chunk)).catch((err: unknown) => {
        throw err instanceof StorageHttpError && err.status === 413 ? tooLarge(limit) : err;
      });
      const parts = await reader.end();
      if (overLimit) throw tooLarge(limit);
      const meta = parseClientMetadata(parts.metadata);
      const contentType = meta.contentType ?? checkContentType(parts.contentType) ?? DEFAULT_CONTENT_TYPE;
      const md5 = await temp.finish();
      const object = commit(name, temp, md5, { ...meta, contentType }, caller);
      sendResource(res, object);
    } finally {
      temp.discard();
    }
  }

  async function startResumable(req: IncomingMessage, res: ServerResponse, name: string, caller: Caller): Promise<void> {
    const sizeHeader = headerText(req, 'x-goog-upload-header-content-length');
    let declaredSize: number | undefined;
    if (sizeHeader !== undefined) {
      if (!/^\d{1,15}$/.test(sizeHeader)) throw badRequest('X-Goog-Upload-Header-Content-Length must be a whole number.');
      declaredSize = Number(sizeHeader);
      if (declaredSize > limit) {
        if (!req.complete) req.resume();
        throw tooLarge(limit);
      }
    }
    const body = await readSmallBody(req, MAX_METADATA_BODY);
    let raw: unknown = {};
    if (body.length) {
      try {
        raw = JSON.parse(body.toString('utf8'));
      } catch {
        throw badRequest('The metadata of a resumable upload must be JSON.');
      }
    }
    const meta = parseClientMetadata(raw);
    const contentType =
      meta.contentType ?? checkContentType(headerText(req, 'x-goog-upload-header-content-type')) ?? DEFAULT_CONTENT_TYPE;
    if (sessions.size >= MAX_SESSIONS || sessions.openBy(uploaderKey(caller)) >= MAX_SESSIONS_PER_UPLOADER) {
      throw new StorageHttpError(429, 'Too many uploads in progress; try again later.', { 'Retry-After': '60' });
    }
    takeAnonymousAllowance(caller);
    const session = sessions.open({
      name,
      uploader: uploaderKey(caller),
      meta: { ...meta, contentType },
      declaredSize,
      temp: store.createTemp(),
    });
    const address =
      `${requestOrigin(req)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}` +
      `&upload_id=${session.id}&upload_protocol=resumable`;
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': address,
      'X-Goog-Upload-Control-URL': address,
      'X-Goog-Upload-Chunk-Granularity': String(CHUNK_GRANULARITY),
      'Content-Length': 0,
    });
    res.end();
  }

  async function continueResumable(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const session = sessions.get(id);
    if (!session) throw new StorageHttpError(404, 'Upload session not found or expired; start the upload again.');
    const commands = new Set(
      (headerText(req, 'x-goog-upload-command') ?? '')
        .toLowerCase()
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean),
    );
    if (commands.has('query')) return sendUploadStatus(res, session);
    if (commands.has('cancel')) {
      if (!session.object) sessions.drop(session);
      res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': 0 });
      res.end();
      return;
    }
    if (!commands.has('upload') && !commands.has('finalize')) {
      throw badRequest('X-Goog-Upload-Command must be "upload", "finalize", "upload, finalize", "query" or "cancel".');
    }
    if (session.object) {
      if (!req.complete) req.resume();
      return sendFinal(res, session.object);
    }
    if (session.busy) throw new StorageHttpError(409, 'Another request of this upload is still in progress.');
    session.busy = true;
    try {
      if (commands.has('upload')) {
        const offset = headerText(req, 'x-goog-upload-offset');
        if (offset !== undefined && offset !== String(session.received)) {
          throw badRequest(`Upload offset ${offset.slice(0, 20)} does not match the ${session.received} bytes received.`);
        }
        try {
          await pumpBody(req, limit - session.received, (chunk) => session.temp.write(chunk));
        } catch (err) {
          // A chunk that did not arrive whole cannot be taken back out of the file: start over.
          sessions.drop(session);
          throw err;
        }
        session.received = session.temp.size;
      }
      if (!commands.has('finalize')) {
        sendUploadStatus(res, session);
        return;
      }
      if (session.declaredSize !== undefined && session.received !== session.declaredSize) {
        sessions.drop(session);
        throw badRequest(`Upload ended after ${session.received} of the ${session.declaredSize} bytes announced.`);
      }
      await finalizeSession(session);
      sendFinal(res, session.object!);
    } finally {
      session.busy = false;
    }
  }

  async function finalizeSession(session: UploadSession): Promise<void> {
    const md5 = await session.temp.finish();
    const caller = callerFromKey(session.uploader);
    try {
      session.object = commit(session.name, session.temp, md5, session.meta, caller);
    } catch (err) {
      sessions.drop(session);
      throw err;
    }
  }

  /** The last step of every upload; re-checks access, as the object may have changed meanwhile. */
  function commit(name: string, temp: TempFile, md5: string, meta: WritableMetadata, caller: Caller): StoredObject {
    if (!mayWrite(caller, name, store.get(name))) throw forbidden(name);
    return store.commit(name, temp, md5, meta, uploaderKey(caller));
  }

  function takeAnonymousAllowance(caller: Caller): void {
    if (caller.kind !== 'anonymous' || limiter.take(caller.address)) return;
    throw new StorageHttpError(
      429,
      `Too many uploads without sign-in from this address (at most ${ctx.config.anonymousUploadsPerHour} an hour); try again later.`,
      { 'Retry-After': String(limiter.retryAfterSeconds(caller.address)) },
    );
  }

  function sendUploadStatus(res: ServerResponse, session: UploadSession): void {
    res.writeHead(200, {
      'X-Goog-Upload-Status': session.object ? 'final' : 'active',
      'X-Goog-Upload-Size-Received': String(session.object ? session.object.size : session.received),
      'Content-Length': 0,
    });
    res.end();
  }

  function sendFinal(res: ServerResponse, object: StoredObject): void {
    res.setHeader('X-Goog-Upload-Status', 'final');
    sendResource(res, object);
  }

  // ---- reads, changes, deletion ------------------------------------------------------------

  function getMetadata(req: IncomingMessage, res: ServerResponse, name: string): void {
    const caller = identifyCaller(req, ctx);
    const object = store.get(name);
    if (!object) throw notFound(name);
    if (!mayRead(caller, object)) throw forbidden(name);
    sendResource(res, object);
  }

  function download(req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams): void {
    const token = query.get('token');
    const caller = identifyCaller(req, ctx);
    const object = store.get(name);
    if (!object) throw notFound(name);
    const tokenOk = token !== null && object.downloadTokens.some((t) => sameSecret(token, t));
    // The short claim of an upload without a session covers reading back its address,
    // not its content: without a session, only the token opens a file.
    if (!tokenOk && (caller.kind === 'anonymous' || !mayRead(caller, object))) throw forbidden(name);
    // Opened in the same tick as the lookup, so a concurrent replacement cannot remove it first.
    const fd = fs.openSync(store.contentPath(object), 'r');
    const headers: Record<string, string | number> = {
      'Content-Type': object.contentType,
      'Content-Length': object.size,
      'Content-Disposition': object.contentDisposition ?? inlineDisposition(object.name),
      'Cache-Control': object.cacheControl ?? 'private, max-age=0',
      ETag: `"${object.md5Hash}"`,
      'X-Content-Type-Options': 'nosniff',
    };
    // Uploaded HTML or SVG must not run script with this backend's origin; PDFs are
    // exempt because browsers do not show them in a sandboxed document.
    if (!/^application\/pdf\b/i.test(object.contentType)) {
      headers['Content-Security-Policy'] = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";
    }
    if (object.contentLanguage) headers['Content-Language'] = object.contentLanguage;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      fs.closeSync(fd);
      res.end();
      return;
    }
    const stream = fs.createReadStream('', { fd });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  async function patchMetadata(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const caller = identifyCaller(req, ctx);
    const object = store.get(name);
    if (!object) throw notFound(name);
    if (!mayWrite(caller, name, object)) throw forbidden(name);
    const body = await readSmallBody(req, MAX_METADATA_BODY);
    let raw: unknown;
    try {
      raw = JSON.parse(body.toString('utf8'));
    } catch {
      throw badRequest('Metadata must be JSON.');
    }
    const updated = store.updateMetadata(name, parseClientMetadata(raw));
    if (!updated) throw notFound(name);
    sendResource(res, updated);
  }

  function deleteObject(req: IncomingMessage, res: ServerResponse, name: string): void {
    const caller = identifyCaller(req, ctx);
    if (caller.kind !== 'admin') throw new StorageHttpError(403, 'Only the back office may delete files.');
    if (!store.delete(name)) throw notFound(name);
    res.writeHead(204);
    res.end();
  }

  function list(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const caller = identifyCaller(req, ctx);
    if (caller.kind !== 'admin') throw new StorageHttpError(403, 'Only the back office may list files.');
    const prefix = query.get('prefix') ?? '';
    const delimiter = query.get('delimiter') ?? '';
    const maxRaw = query.get('maxResults');
    const max = maxRaw && /^\d{1,4}$/.test(maxRaw) ? Math.min(1000, Math.max(1, Number(maxRaw))) : 1000;
    let after = query.get('pageToken') ?? '';
    const items: { name: string; bucket: string }[] = [];
    const prefixes: string[] = [];
    let more = false;
    outer: while (true) {
      const batch = store.list(prefix, after, 200);
      if (batch.length === 0) break;
      for (const object of batch) {
        if (items.length + prefixes.length >= max) {
          more = true;
          break outer;
        }
        const rest = object.name.slice(prefix.length);
        const cut = delimiter ? rest.indexOf(delimiter) : -1;
        if (cut >= 0) {
          const folder = prefix + rest.slice(0, cut + delimiter.length);
          prefixes.push(folder);
          // Skip every other name in this folder.
          after = folder + '\u{10FFFF}';
          continue outer;
        }
        items.push({ name: object.name, bucket });
        after = object.name;
      }
    }
    const body: Record<string, unknown> = { prefixes, items };
    if (more) body['nextPageToken'] = after;
    sendJsonBody(res, body);
  }

  // ---- helpers ---------------------------------------------------------------------------

  function sendResource(res: ServerResponse, object: StoredObject): void {
    sendJsonBody(res, objectResource(bucket, object));
  }

  function requestOrigin(req: IncomingMessage): string {
    const host = req.headers.host;
    // The upload address must reach this server the way this client did; anything odd
    // in Host falls back to the configured public address.
    if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return `http://${host}`;
    return ctx.config.publicUrl;
  }

  return {
    name: 'storage',
    handleRequest: (req, res) => handleRequest(req, res),
    async close() {
      clearInterval(sweep);
      sessions.dropAll();
      store.close();
    },
  };
}

function callerFromKey(key: string): Caller {
  if (key === 'admin') return { kind: 'admin' };
  if (key.startsWith('uid:')) return { kind: 'user', uid: key.slice(4) };
  return { kind: 'anonymous', address: key.slice(5) };
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function sendJsonBody(res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
