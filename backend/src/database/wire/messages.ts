import type { Json, JsonObject } from '../../json.js';
import { isJsonObject } from '../../json.js';

/**
 * The envelopes of the wire protocol (version 5). Every message is `{t, d}`: `t: "c"` for
 * connection control, `t: "d"` for data. Data messages from the client are requests
 * `{r, a, b}`; the server answers `{r, b: {s, d}}` and pushes `{a, b}`.
 */

export const PROTOCOL_VERSION = '5';

export type Status = 'ok' | string;

export interface Request {
  r: number;
  a: string;
  b: JsonObject;
}

export type Incoming =
  { kind: 'request'; request: Request } | { kind: 'control'; type: string } | { kind: 'bad'; reason: string; r?: number };

/** Classifies one parsed message from the client. */
export function classify(message: unknown): Incoming {
  if (!isJsonObject(message)) return { kind: 'bad', reason: 'Message must be a JSON object' };
  const { t, d } = message;
  if (t === 'c') {
    if (!isJsonObject(d) || typeof d['t'] !== 'string') return { kind: 'bad', reason: 'Control message without a type' };
    return { kind: 'control', type: d['t'] };
  }
  if (t !== 'd') return { kind: 'bad', reason: 'Unknown message layer' };
  if (!isJsonObject(d)) return { kind: 'bad', reason: 'Data message without a body' };
  const r = d['r'];
  if (typeof r !== 'number' || !Number.isSafeInteger(r)) return { kind: 'bad', reason: 'Request without a request number' };
  if (typeof d['a'] !== 'string') return { kind: 'bad', reason: 'Request without an action', r };
  const b = d['b'] ?? {};
  if (!isJsonObject(b)) return { kind: 'bad', reason: 'Request body must be an object', r };
  return { kind: 'request', request: { r, a: d['a'], b } };
}

export function handshake(sessionId: string, host: string, now: number): JsonObject {
  return { t: 'c', d: { t: 'h', d: { ts: now, v: PROTOCOL_VERSION, h: host, s: sessionId } } };
}

export function pong(): JsonObject {
  return { t: 'c', d: { t: 'o', d: {} } };
}

/** Tells the SDK to stop and not reconnect; `reason` is shown to the developer. */
export function shutdown(reason: string): JsonObject {
  return { t: 'c', d: { t: 's', d: reason } };
}

/** Tells the SDK to reconnect, to `host`: it drops this connection and opens a new one. */
export function reset(host: string): JsonObject {
  return { t: 'c', d: { t: 'r', d: host } };
}

/** A server-side error the SDK logs without dropping the connection. */
export function controlError(reason: string): JsonObject {
  return { t: 'c', d: { t: 'e', d: reason } };
}

export function response(r: number, s: Status, d: Json): JsonObject {
  return { t: 'd', d: { r, b: { s, d } } };
}

export function push(action: 'd' | 'm' | 'c' | 'ac', body: JsonObject): JsonObject {
  return { t: 'd', d: { a: action, b: body } };
}
