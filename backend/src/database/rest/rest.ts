/*
 * Serves database requests over HTTP by turning a URL and method into one engine call and the
 * result into a JSON reply. A request passes preflight and CORS, path parsing and identity, then
 * the checks for state-changing requests, before the method switch runs, so the engine's reads and
 * writes see only a parsed path and a resolved caller. Except for event streams, which write to
 * the response themselves, results and errors after CORS go through one reply helper that applies
 * the print mode. The stream registry is the state kept between requests; it lives as long as the
 * API object and is ended through its close method.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../../context.js';
import { answerPreflight, applyCors } from '../../http/cors.js';
import { BodyBudgetError, BodyTimeoutError, BodyTooLargeError, readBody, type BodyBudget } from '../../http/body.js';
import { changesState, FOREIGN_ORIGIN_MESSAGE, isForeignOrigin, mediaType } from '../../http/origin.js';
import { isJsonObject, type Json, type JsonObject } from '../../json.js';
import type { Engine, EngineError, EngineResult, Path } from '../engine-api.js';
import { keyProblem, MAX_DEPTH, MAX_WRITE_BYTES } from '../path.js';
import { restIdentity } from './rest-auth.js';
import { exportJson, restJson } from './rest-json.js';
import { parseRestQuery } from './rest-query.js';
import { RestStreams, type RestLimits } from './rest-streams.js';

type Print = 'pretty' | 'silent' | null;

const BAD_JSON = "Invalid data; couldn't parse JSON object, array, or value.";

export type { RestLimits } from './rest-streams.js';

/**
 * The REST API of the database, as the hosted one: `<path>.json` with GET (also as an
 * event stream), PUT, PATCH, POST (a new append key) and DELETE; `print=pretty|silent`,
 * `shallow=true` and the query parameters. Errors are `{"error": "…"}`.
 */
export class RestApi {
  private readonly streams: RestStreams;

  constructor(
    private readonly engine: Engine,
    private readonly ctx: BackendContext,
    limits: Partial<RestLimits> = {},
  ) {
    // One registry serves all requests of this instance, because its stream limits only hold if
    // every stream is counted in the same place.
    this.streams = new RestStreams(engine, ctx, limits);
  }

  /** Takes every `….json` address; others are left to the server's 404. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.endsWith('.json')) return false;
    const origins = this.ctx.config.allowedOrigins;
    if (answerPreflight(req, res, origins)) return true;
    applyCors(req, res, origins);

    const printRaw = url.searchParams.get('print');
    // An unknown print value counts as none. It is read before the first check that can fail, so
    // error replies are formatted by it too.
    const print: Print = printRaw === 'pretty' || printRaw === 'silent' ? printRaw : null;
    // Cutting the suffix turns "/users/a.json" into "/users/a", hence the keys "users" and "a";
    // "/.json" leaves only a slash and so addresses the root with no keys.
    const path = restPath(url.pathname.slice(0, -'.json'.length));
    if (typeof path === 'string') return reply(res, 400, { error: path }, print);
    const identity = restIdentity(req, url, this.ctx);
    if (!identity.ok) return reply(res, 401, { error: identity.message }, print);
    const caller = identity.caller;

    const method = (req.method ?? 'GET').toUpperCase();
    if (changesState(req)) {
      // The body has not been read when these checks refuse a request, so they pass true to close
      // the connection instead of reusing it with unread bytes still arriving.
      if (isForeignOrigin(req, this.ctx.config)) return reply(res, 403, { error: FOREIGN_ORIGIN_MESSAGE }, print, true);
      // Nothing is read for a write that no rule could let this caller make here.
      if (!this.engine.mayWriteUnder(path, caller)) return reply(res, 401, { error: 'Permission denied' }, print, true);
      // A browser sends text/plain, forms or an untyped body from any page without asking
      // first, and JSON only after a preflight, which foreign origins do not pass. A request
      // with a credential cannot come from a page that does not know it.
      if (method !== 'DELETE' && !identity.credential && mediaType(req) !== 'application/json') {
        return reply(
          res,
          415,
          { error: 'Writes without a credential must be sent as Content-Type application/json' },
          print,
          true,
        );
      }
    }

    switch (method) {
      case 'GET': {
        const parsed = parseRestQuery(url.searchParams);
        if (!parsed.ok) return reply(res, 400, { error: parsed.message }, print);
        const accept = req.headers.accept ?? '';
        if (accept.includes('text/event-stream')) {
          // On success the stream owns the response and has already sent its headers, so nothing
          // more may be written here. A refusal leaves the response untouched, which is why the
          // two replies below still work.
          const opened = this.streams.open(req, res, { path, query: parsed.query, caller, expiresAt: identity.expiresAt });
          if (opened.ok) return true;
          if (opened.tooMany) return reply(res, 429, { error: 'Too many open event streams; close some first' }, print);
          return fail(res, opened, print);
        }
        const shallow = url.searchParams.get('shallow') === 'true';
        if (shallow && parsed.query) {
          return reply(res, 400, { error: "Mixing 'shallow' and querying parameters is not supported" }, print);
        }
        const result = this.engine.get(path, parsed.query, caller);
        if (!result.ok) return fail(res, result, print);
        const exported = url.searchParams.get('format') === 'export';
        // Shallow wins when format=export is given as well.
        return reply(
          res,
          200,
          shallow ? shallowOf(restJson(result.value)) : exported ? exportJson(result.value) : restJson(result.value),
          print,
        );
      }
      case 'PUT':
      case 'POST':
      case 'PATCH': {
        const body = await readJsonBody(req, this.ctx.bodies);
        if (!body.ok) return reply(res, body.status, { error: body.message }, print, true);
        if (method === 'PATCH') {
          if (!isJsonObject(body.value))
            return reply(res, 400, { error: 'A PATCH body must be a JSON object of paths and values' }, print);
          // The engine gets the whole object in one call, and the reply shows what it returns as
          // stored rather than echoing the request body.
          return answer(res, await this.engine.updateReturningStored(path, body.value, caller), print);
        }
        if (method === 'PUT') return answer(res, await this.engine.setReturningStored(path, body.value, caller), print);
        // The generated key adds a level: restPath accepts a path of exactly MAX_DEPTH keys, but
        // appending to it would go one too deep, so POST stops one level earlier.
        if (path.length >= MAX_DEPTH) return reply(res, 400, { error: `Path is deeper than ${MAX_DEPTH - 1} levels` }, print);
        const name = this.engine.newKey();
        const written = await this.engine.setReturningStored([...path, name], body.value, caller);
        if (!written.ok) return fail(res, written, print);
        return reply(res, 200, { name }, print);
      }
      case 'DELETE':
        return answer(res, await this.engine.setReturningStored(path, null, caller), print);
      default:
        res.setHeader('Allow', 'GET, PUT, POST, PATCH, DELETE, OPTIONS');
        // The method name comes from the client, so only its first 20 characters are echoed.
        return reply(res, 405, { error: `Method ${method.slice(0, 20)} is not supported` }, print);
    }
  }

  /** Ends every open event stream (on shutdown). */
  close(): void {
    this.streams.close();
  }
}

/** The path of a REST address, or the reason it is refused. */
function restPath(raw: string): Path | string {
  const keys: string[] = [];
  // Splitting comes before decoding, so an encoded slash stays inside its key: "a%2Fb" reaches
  // keyProblem as the single key "a/b". Empty segments are dropped, making "/a//b/" the same path
  // as "/a/b".
  for (const segment of raw.split('/')) {
    if (segment === '') continue;
    let key: string;
    try {
      key = decodeURIComponent(segment);
    } catch {
      return 'Invalid path: bad percent-encoding';
    }
    const problem = keyProblem(key);
    if (problem) return `Invalid path: ${problem}`;
    keys.push(key);
  }
  if (keys.length > MAX_DEPTH) return `Invalid path: deeper than ${MAX_DEPTH} levels`;
  return keys;
}

/**
 * Turns each way a body can fail into a status and message, so the caller needs no try block;
 * unrecognised read errors become a 400.
 */
async function readJsonBody(
  req: IncomingMessage,
  budget: BodyBudget,
): Promise<{ ok: true; value: Json } | { ok: false; status: number; message: string }> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_WRITE_BYTES, budget);
  } catch (err) {
    if (err instanceof BodyTooLargeError) {
      return { ok: false, status: 413, message: `Request body exceeds the limit of ${MAX_WRITE_BYTES} bytes` };
    }
    if (err instanceof BodyTimeoutError) return { ok: false, status: 408, message: 'The request body arrived too slowly' };
    if (err instanceof BodyBudgetError)
      return { ok: false, status: 503, message: 'The server is busy reading other requests; try again' };
    return { ok: false, status: 400, message: 'The request body could not be read' };
  }
  try {
    return { ok: true, value: JSON.parse(raw.toString('utf8')) as Json };
  } catch {
    return { ok: false, status: 400, message: BAD_JSON };
  }
}

/**
 * Keeps one level of keys: {"a": {"b": 1}, "c": 2} becomes {"a": true, "c": 2}. A value that is
 * not an object is returned as it is.
 */
function shallowOf(value: Json): Json {
  if (!isJsonObject(value)) return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value)) out[key] = isJsonObject(value[key]!) ? true : value[key]!;
  return out;
}

/**
 * The Record type makes the compiler demand a status for every engine error code, so a new code
 * cannot be left unmapped.
 */
const STATUS: Record<EngineError['code'], number> = {
  permission_denied: 401,
  invalid_path: 400,
  invalid_data: 400,
  invalid_query: 400,
  too_big: 413,
  unavailable: 503,
};

function fail(res: ServerResponse, error: EngineError, print: Print): true {
  return reply(res, STATUS[error.code], { error: error.message }, print);
}

function answer(res: ServerResponse, result: EngineResult<Json>, print: Print): true {
  return result.ok ? reply(res, 200, restJson(result.value), print) : fail(res, result, print);
}

/**
 * Always returns true, so handle can return the call directly as "request taken". Headers set
 * earlier, such as Allow, are merged in by writeHead, so they must be set before this runs.
 */
function reply(res: ServerResponse, status: number, body: Json, print: Print, closeAfter = false): true {
  if (closeAfter) res.setHeader('Connection', 'close');
  // Silent drops only successful bodies; an error still carries its status and message.
  if (print === 'silent' && status < 300) {
    res.writeHead(204);
    res.end();
    return true;
  }
  const text = print === 'pretty' ? JSON.stringify(body, null, 2) : JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and a short count would cut the body.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
  return true;
}
