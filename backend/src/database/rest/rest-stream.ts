import type { ServerResponse } from 'node:http';
import type { Json } from '../../json.js';
import type { Caller, Engine, EngineError, Path, ViewEvent, ViewHandle, WireQuery } from '../engine-api.js';
import { restJson } from './rest-json.js';

/**
 * A REST event stream (`Accept: text/event-stream`): the current value as a "put" at "/",
 * then a "put" or "patch" per change with paths relative to the stream's path, a
 * "keep-alive" every 30 s, "cancel" when the caller may no longer read here and
 * "auth_revoked" when the caller's ID token expires.
 */
export const KEEP_ALIVE_MS = 30_000;
// A reader that stops reading must not make the server hold its backlog forever.
const MAX_BACKLOG_BYTES = 64 * 1024 * 1024;

export interface StreamOptions {
  engine: Engine;
  res: ServerResponse;
  path: Path;
  query: WireQuery | null;
  caller: Caller;
  /** Epoch seconds when the caller's token expires; null for none. */
  expiresAt: number | null;
  onEnd: () => void;
  /**
   * True while the unsent bytes of all streams together are too many: then a stream still
   * holding more than `laggingBytes` when its next change goes out is cut.
   */
  serverOverBuffered?: () => boolean;
  laggingBytes?: number;
}

export type StreamStart = { ok: true; stop: () => void; revoke: () => void } | EngineError;

export function openStream(options: StreamOptions): StreamStart {
  const { engine, res, path, query, caller } = options;
  const early: string[] = [];
  let started = false;
  let ended = false;
  let view: ViewHandle | null = null;
  const timers: NodeJS.Timeout[] = [];

  const send = (chunk: string): void => {
    if (ended) return;
    if (!started) {
      early.push(chunk);
      return;
    }
    // What was still unsent before this change tells a slow reader from a big change.
    const behind = res.writableLength;
    res.write(chunk);
    const lagging = behind > (options.laggingBytes ?? Infinity) && options.serverOverBuffered?.() === true;
    if (res.writableLength > MAX_BACKLOG_BYTES || lagging) stop(undefined, true);
  };
  const stop = (last?: string, cut = false): void => {
    if (ended) return;
    if (last && started && !cut) res.write(last);
    ended = true;
    view?.cancel();
    for (const t of timers) clearTimeout(t);
    // A reader that does not read would keep the backlog for as long as it likes: cut.
    if (cut) res.destroy();
    else res.end();
    options.onEnd();
  };
  const onEvent = (event: ViewEvent): void => {
    if (started && !engine.mayRead(path, query, caller)) {
      stop(frame('cancel', null));
      return;
    }
    send(eventFrame(path, event));
  };

  const listened = engine.listen(path, query, caller, onEvent);
  if (!listened.ok) return listened;
  view = listened.view;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  started = true;
  for (const chunk of early) res.write(chunk);
  early.length = 0;

  const keepAlive = setInterval(() => send(frame('keep-alive', null)), KEEP_ALIVE_MS);
  timers.push(keepAlive);
  const revoke = (): void => stop(frame('auth_revoked', 'credential is no longer valid'));
  if (options.expiresAt !== null) {
    const ms = Math.min(Math.max(options.expiresAt * 1000 - Date.now(), 0), 2 ** 31 - 1);
    timers.push(setTimeout(revoke, ms));
  }
  res.on('close', () => stop());
  return { ok: true, stop: () => stop(), revoke };
}

function frame(event: string, data: Json): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function eventFrame(base: Path, event: ViewEvent): string {
  const rel = `/${event.path.slice(base.length).join('/')}`;
  return event.kind === 'set'
    ? frame('put', { path: rel, data: restJson(event.value) })
    : frame('patch', { path: rel, data: Object.fromEntries(Object.entries(event.children).map(([k, v]) => [k, restJson(v)])) });
}
