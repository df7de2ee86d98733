/*
 * Handles a file upload from request to stored object. A request with an `upload_id` goes to its
 * open session; one without is checked for protocol, name and write access, then either streams
 * its multipart body at once or opens a session and answers with the session address. Both ways
 * write content to a temp file, take its MD5 and end in `commit`, which checks access again before
 * the store takes the file over. Between resumable requests the state lives in the session: bytes
 * received, the temp file, the `busy` flag and, once finished, the object. Refusals are thrown,
 * not written to the response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress } from '../http/forwarded.js';
import { identifyCaller, mayAccess, mayWrite, ruleResource, uploaderKey, type Caller } from './access.js';
import { pumpBody, readSmallBody } from './body.js';
import type { StorageDeps } from './deps.js';
import { badRequest, forbidden, StorageHttpError, tooLarge } from './errors.js';
import { checkContentType, DEFAULT_CONTENT_TYPE, parseClientMetadata } from './metadata.js';
import { boundaryOf, MultipartReader } from './multipart.js';
import { checkObjectName } from './names.js';
import { headerText, sendResource } from './respond.js';
import { MAX_SESSIONS, MAX_SESSIONS_PER_UPLOADER, type UploadSession } from './sessions.js';
import type { StoredObject, TempFile, WritableMetadata } from './store.js';
import { addressKey } from '../http/address-key.js';

/**
 * Uploads as the SDK sends them: one-shot ("multipart": metadata and content in one
 * body) and resumable (a "start" with the metadata, then chunks to the session address,
 * the last one with "finalize"). Content is streamed to a temp file and becomes the
 * object only when complete.
 */

/** Room for the multipart framing and metadata part on top of the content limit. */
const MULTIPART_OVERHEAD = 1024 * 1024;
/**
 * 262144 bytes, announced to the client in the answer to "start". `continueResumable` goes by the
 * offset and not by this size.
 */
const CHUNK_GRANULARITY = 256 * 1024;

export type UploadHandler = (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => Promise<void>;

export function createUploadHandler(deps: StorageDeps): UploadHandler {
  const { ctx, store, sessions, limiter, quotas, limit, bucket } = deps;

  async function upload(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const uploadId = query.get('upload_id');
    // Decided first, so the `name` repeated in the session address is not read again; the session
    // holds the checked one. An empty `upload_id` counts as none.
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
    // Refuses before any body is read or allowance spent. `commit` still decides at the end, when
    // size and metadata are known.
    if (!mayWrite(caller, name, store.get(name))) throw forbidden(name);
    if (protocol === 'resumable') {
      if (headerText(req, 'x-goog-upload-command')?.toLowerCase() !== 'start') {
        throw badRequest('A resumable upload starts with X-Goog-Upload-Command "start".');
      }
      return startResumable(req, res, name, caller);
    }
    const boundary = boundaryOf(headerText(req, 'content-type'));
    if (!boundary) throw badRequest('A multipart upload needs Content-Type "multipart/related" with a boundary.');
    // Allowance and file quota are taken before the body arrives, and nothing here gives them back
    // if the upload then fails.
    takeAnonymousAllowance(caller);
    const address = addressKey(clientAddress(req));
    if (caller.kind !== 'admin') quotas.takeFile(uidOf(caller), address);

    const temp = store.createTemp();
    try {
      let overLimit = false;
      const reader = new MultipartReader(boundary, async (chunk) => {
        // Once a chunk would pass the limit the flag stays set, so a smaller later chunk cannot
        // slip in behind a gap. With a limit of 1000 and 990 bytes written, a chunk of 20 is
        // dropped, and so is a following one of 5.
        if (overLimit || temp.size + chunk.length > limit) {
          overLimit = true;
          return;
        }
        if (caller.kind !== 'admin') quotas.takeBytes(uidOf(caller), address, chunk.length);
        await temp.write(chunk);
      });
      // The pump allows framing on top of the content, so its own 413 would be about the wrong
      // number; it is replaced by one that names the content limit.
      await pumpBody(req, limit + MULTIPART_OVERHEAD, (chunk) => reader.write(chunk)).catch((err: unknown) => {
        throw err instanceof StorageHttpError && err.status === 413 ? tooLarge(limit) : err;
      });
      const parts = await reader.end();
      // Checked only after the reader has ended, because the chunk callback merely notes the
      // excess and lets parsing go on.
      if (overLimit) throw tooLarge(limit);
      const meta = parseClientMetadata(parts.metadata);
      // The metadata's type wins over the content part's header, and the default applies when
      // neither gives one.
      const contentType = meta.contentType ?? checkContentType(parts.contentType) ?? DEFAULT_CONTENT_TYPE;
      const md5 = await temp.finish();
      const object = commit(name, temp, md5, { ...meta, contentType }, caller);
      sendResource(res, bucket, object);
    } finally {
      // Runs after a successful commit too, so `discard` must leave a file the store has taken
      // over alone.
      temp.discard();
    }
  }

  async function startResumable(req: IncomingMessage, res: ServerResponse, name: string, caller: Caller): Promise<void> {
    const sizeHeader = headerText(req, 'x-goog-upload-header-content-length');
    let declaredSize: number | undefined;
    if (sizeHeader !== undefined) {
      // Fifteen digits at most keep the value below `Number.MAX_SAFE_INTEGER`, so the later
      // comparison with the bytes received is exact.
      if (!/^\d{1,15}$/.test(sizeHeader)) throw badRequest('X-Goog-Upload-Header-Content-Length must be a whole number.');
      declaredSize = Number(sizeHeader);
      if (declaredSize > limit) {
        // Lets the unread body drain, since nothing will consume it after the refusal.
        if (!req.complete) req.resume();
        throw tooLarge(limit);
      }
    }
    const type = headerText(req, 'content-type');
    // A missing type is accepted, and so is "application/json; charset=utf-8"; "application/jsonp"
    // is not.
    if (type !== undefined && !/^application\/json\s*(;|$)/i.test(type)) {
      throw new StorageHttpError(415, 'The start of a resumable upload must be sent as Content-Type application/json.');
    }
    const body = await readSmallBody(req, ctx.bodies);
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
    // Comes before the allowances, so a client turned away here has not paid for a file.
    if (sessions.size >= MAX_SESSIONS || sessions.openBy(uploaderKey(caller)) >= MAX_SESSIONS_PER_UPLOADER) {
      throw new StorageHttpError(429, 'Too many uploads in progress; try again later.', { 'Retry-After': '60' });
    }
    takeAnonymousAllowance(caller);
    if (caller.kind !== 'admin') quotas.takeFile(uidOf(caller), addressKey(clientAddress(req)));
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
    // From here to `busy = true` there is no `await`, so two requests cannot both find the session
    // idle.
    const session = sessions.get(id);
    if (!session) throw new StorageHttpError(404, 'Upload session not found or expired; start the upload again.');
    // "upload, finalize" becomes a set of two commands; a missing header gives an empty set, which
    // ends in the 400 below.
    const commands = new Set(
      (headerText(req, 'x-goog-upload-command') ?? '')
        .toLowerCase()
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean),
    );
    // Answered even while a chunk is arriving. The count it reports then is the one from before
    // that chunk.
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
    // A client that missed the final answer can repeat its request: the finished session answers
    // with the same object, and the repeated body is drained unread.
    if (session.object) {
      if (!req.complete) req.resume();
      return sendFinal(res, session.object);
    }
    if (session.busy) throw new StorageHttpError(409, 'Another request of this upload is still in progress.');
    session.busy = true;
    try {
      if (commands.has('upload')) {
        // The offset is optional and compared as text. After 262144 bytes only "262144" passes; a
        // repeated "0" is refused, and the session stays open for a corrected request.
        const offset = headerText(req, 'x-goog-upload-offset');
        if (offset !== undefined && offset !== String(session.received)) {
          throw badRequest(`Upload offset ${offset.slice(0, 20)} does not match the ${session.received} bytes received.`);
        }
        // Bytes are charged to whoever started the session, but to the address this request comes
        // from.
        const uploader = callerFromKey(session.uploader);
        const address = addressKey(clientAddress(req));
        try {
          // The limit covers the whole file: with a limit of 1000 and 800 received, this request
          // may bring 200 more.
          await pumpBody(req, limit - session.received, (chunk) => {
            if (uploader.kind !== 'admin') quotas.takeBytes(uidOf(uploader), address, chunk.length);
            return session.temp.write(chunk);
          });
        } catch (err) {
          // A chunk that did not arrive whole cannot be taken back out of the file: start over.
          sessions.drop(session);
          // The limit is that of the whole file, not of what was left of it.
          throw err instanceof StorageHttpError && err.status === 413 ? tooLarge(limit) : err;
        }
        // Moves only after the chunk arrived whole, so it is an offset the client can resume from.
        session.received = session.temp.size;
      }
      if (!commands.has('finalize')) {
        sendUploadStatus(res, session);
        return;
      }
      // Only checked if the start announced a size. With 500 announced and 400 received, the
      // session is dropped and the client has to start again.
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
      // On success the session is kept with its object, which is what lets later requests be
      // answered as final; on failure it is dropped.
      session.object = commit(session.name, session.temp, md5, session.meta, caller);
    } catch (err) {
      sessions.drop(session);
      throw err;
    }
  }

  /** The last step of every upload; re-checks access, as the object may have changed meanwhile. */
  function commit(name: string, temp: TempFile, md5: string, meta: WritableMetadata, caller: Caller): StoredObject {
    // Lookup, access check and store commit run without an `await`, so no other request can change
    // the object between the check and the replacement. An existing object also passes its
    // creation time on to the rules' view of the new one.
    const existing = store.get(name);
    // A new file by the create rule, a replacement by update.
    const next = ruleResource(name, temp.size, meta, existing ? Date.parse(existing.timeCreated) : Date.now());
    if (!mayAccess(deps.rules, deps.bucket, caller, existing ? 'update' : 'create', name, { next, existing })) {
      throw forbidden(name);
    }
    const object = store.commit(name, temp, md5, meta, uploaderKey(caller));
    ctx.metrics.uploaded(object.size);
    return object;
  }

  function takeAnonymousAllowance(caller: Caller): void {
    // Signed-in users and the admin return before `limiter.take`, so they use up nothing.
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
    // Has to be set before `sendResource`, as no header can be added once the response has gone
    // out.
    res.setHeader('X-Goog-Upload-Status', 'final');
    sendResource(res, bucket, object);
  }

  function requestOrigin(req: IncomingMessage): string {
    // Takes a name or IPv4 address such as "localhost:9000", or a bracketed IPv6 one such as
    // "[::1]:9000". A slash, a space or a user part fails the pattern.
    const host = req.headers.host;
    // The upload address must reach this server the way this client did; anything odd
    // in Host falls back to the configured public address.
    if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return `http://${host}`;
    return ctx.config.publicUrl;
  }

  return upload;
}

function uidOf(caller: Caller): string | null {
  // Null leaves the quotas with just the address to count by.
  return caller.kind === 'user' ? caller.uid : null;
}

/**
 * Turns the key kept in the session back into a caller, so it must stay in step with
 * `uploaderKey`. "uid:abc" gives user "abc"; a key that is neither "admin" nor a "uid:" one loses
 * its first five characters and the rest is the address.
 */
function callerFromKey(key: string): Caller {
  if (key === 'admin') return { kind: 'admin' };
  if (key.startsWith('uid:')) return { kind: 'user', uid: key.slice(4) };
  return { kind: 'anonymous', address: key.slice(5) };
}
