import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sameSecret } from '../secrets.js';
import { identifyCaller, mayAccess, mayWrite, ruleResource, rulesAllow } from './access.js';
import { readSmallBody } from './body.js';
import type { StorageDeps } from './deps.js';
import { badRequest, forbidden, notFound, StorageHttpError } from './errors.js';
import { inlineDisposition, parseClientMetadata } from './metadata.js';
import { sendJson } from '../http/body.js';
import { sendResource } from './respond.js';

/** Reads, metadata changes, deletion and listing of stored objects. */

export interface ObjectHandlers {
  getMetadata(req: IncomingMessage, res: ServerResponse, name: string): void;
  download(req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams): void;
  patchMetadata(req: IncomingMessage, res: ServerResponse, name: string): Promise<void>;
  deleteObject(req: IncomingMessage, res: ServerResponse, name: string): void;
  list(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void;
}

export function createObjectHandlers(deps: StorageDeps): ObjectHandlers {
  const { ctx, store, bucket, rules } = deps;

  /**
   * The answer for a name that holds no object: "not found" only to a caller the rules let
   * act there; any other gets the refusal an existing object would give it, so that the
   * answer does not tell whether the name is taken.
   */
  function absent(caller: ReturnType<typeof identifyCaller>, name: string, method: 'get' | 'update'): StorageHttpError {
    return rulesAllow(rules, bucket, caller, method, name, {}) ? notFound(name) : forbidden(name);
  }

  function getMetadata(req: IncomingMessage, res: ServerResponse, name: string): void {
    const caller = identifyCaller(req, ctx);
    const object = store.get(name);
    if (!object) throw absent(caller, name, 'get');
    if (!mayAccess(rules, bucket, caller, 'get', name, { existing: object })) throw forbidden(name);
    sendResource(res, bucket, object);
  }

  function download(req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams): void {
    const token = query.get('token');
    const caller = identifyCaller(req, ctx);
    const object = store.get(name);
    // Without a session only a token opens a file, so such a caller is refused alike.
    if (!object) throw caller.kind === 'anonymous' ? forbidden(name) : absent(caller, name, 'get');
    const tokenOk = token !== null && object.downloadTokens.some((t) => sameSecret(token, t));
    // The short claim of an upload without a session covers reading back its address,
    // not its content: without a session, only the token opens a file.
    if (!tokenOk && (caller.kind === 'anonymous' || !mayAccess(rules, bucket, caller, 'get', name, { existing: object }))) {
      throw forbidden(name);
    }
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
      headers['Content-Security-Policy'] =
        "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";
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
    if (!object) throw absent(caller, name, 'update');
    // Refused before its body is read; the whole decision follows on the metadata it leaves.
    if (!mayWrite(caller, name, object)) throw forbidden(name);
    const body = await readSmallBody(req, ctx.bodies);
    let raw: unknown;
    try {
      raw = JSON.parse(body.toString('utf8'));
    } catch {
      throw badRequest('Metadata must be JSON.');
    }
    const changes = parseClientMetadata(raw);
    // A metadata change is an update to the rules file, judged on the metadata it leaves.
    const next = ruleResource(name, object.size, { ...object, ...changes }, Date.parse(object.timeCreated));
    if (!mayAccess(rules, bucket, caller, 'update', name, { next, existing: object })) throw forbidden(name);
    const updated = store.updateMetadata(name, changes);
    if (!updated) throw notFound(name);
    sendResource(res, bucket, updated);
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
    sendJson(res, 200, body);
  }

  return { getMetadata, download, patchMetadata, deleteObject, list };
}
