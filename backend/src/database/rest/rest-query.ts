/*
 * Turns the filter parameters of a REST read into the wire query that compileQuery also takes.
 * Parameters that exclude each other are refused first; then the bounds and the limit are parsed
 * and written into one WireQuery. Failures come back as a message instead of being thrown. Index
 * paths are not checked here: compileQuery does that.
 */
import type { Json } from '../../json.js';
import type { WireQuery } from '../engine-api.js';
import { MAX_NAME, MIN_NAME } from '../ordering.js';

/**
 * The REST API's query parameters (`orderBy`, `equalTo`, `startAt`, `startAfter`,
 * `endAt`, `endBefore`, `limitToFirst`, `limitToLast`; values JSON-encoded) turned into
 * the wire form the engine evaluates, the same way the SDK builds it for a listen.
 */
export type RestQuery = { ok: true; query: WireQuery | null } | { ok: false; message: string };

const FILTERS = ['equalTo', 'startAt', 'startAfter', 'endAt', 'endBefore', 'limitToFirst', 'limitToLast'] as const;

export function parseRestQuery(params: URLSearchParams): RestQuery {
  const orderByRaw = params.get('orderBy');
  const used = FILTERS.filter((name) => params.has(name));
  if (orderByRaw === null) {
    if (used.length > 0) return { ok: false, message: 'orderBy must be defined when other query parameters are defined' };
    return { ok: true, query: null };
  }
  // The value must be JSON, quotes included: "age" in quotes orders by that child, while a bare
  // age fails to parse and is refused.
  const orderBy = parseJson(orderByRaw);
  if (typeof orderBy !== 'string') return { ok: false, message: 'orderBy must be a valid JSON encoded path' };
  const query: WireQuery = {};
  const byKey = orderBy === '$key';
  if (byKey) query.i = '.key';
  else if (orderBy === '$value') query.i = '.value';
  else if (orderBy === '$priority') query.i = '.priority';
  else query.i = orderBy;

  if (
    params.has('equalTo') &&
    (params.has('startAt') || params.has('startAfter') || params.has('endAt') || params.has('endBefore'))
  ) {
    return { ok: false, message: 'equalTo cannot be combined with startAt, startAfter, endAt or endBefore' };
  }
  if (params.has('startAt') && params.has('startAfter'))
    return { ok: false, message: 'startAt and startAfter cannot both be given' };
  if (params.has('endAt') && params.has('endBefore')) return { ok: false, message: 'endAt and endBefore cannot both be given' };
  if (params.has('limitToFirst') && params.has('limitToLast')) {
    return { ok: false, message: 'limitToFirst and limitToLast cannot both be given' };
  }

  // The checks above leave at most one parameter for each side of the window, so no pass
  // overwrites another's bound. equalTo passes both side tests below and sets start and end to the
  // same inclusive position.
  for (const name of ['equalTo', 'startAt', 'startAfter', 'endAt', 'endBefore'] as const) {
    const raw = params.get(name);
    if (raw === null) continue;
    const bound = parseBound(raw);
    if (!bound) return { ok: false, message: `${name} must be a JSON value (a string, number, boolean or null)` };
    if (byKey && typeof bound.value !== 'string') return { ok: false, message: `${name} must be a string when ordering by $key` };
    const exclusive = name === 'startAfter' || name === 'endBefore';
    if (name !== 'endAt' && name !== 'endBefore') {
      query.sp = bound.value;
      query.sin = !exclusive;
      // Without a key, startAfter=5 must skip every child whose value is 5. The default start
      // name, MIN_NAME, would sort before those children and let them in, so MAX_NAME is sent;
      // endBefore mirrors this with MIN_NAME. By key, the inclusive flag is enough.
      if (bound.name !== undefined) query.sn = bound.name;
      else if (exclusive && !byKey) query.sn = MAX_NAME;
    }
    if (name !== 'startAt' && name !== 'startAfter') {
      query.ep = bound.value;
      query.ein = !exclusive;
      if (bound.name !== undefined) query.en = bound.name;
      else if (exclusive && !byKey) query.en = MIN_NAME;
    }
  }
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    const raw = params.get(name);
    if (raw === null) continue;
    if (!/^\d{1,10}$/.test(raw) || Number(raw) < 1 || Number(raw) > 2 ** 31 - 1) {
      return { ok: false, message: `${name} must be a positive whole number` };
    }
    query.l = Number(raw);
    query.vf = name === 'limitToFirst' ? 'l' : 'r';
  }
  return { ok: true, query };
}

/**
 * No JSON text parses to undefined, so undefined marks a failure and stays distinct from a valid
 * null.
 */
function parseJson(raw: string): Json | undefined {
  try {
    return JSON.parse(raw) as Json;
  } catch {
    return undefined;
  }
}

function isBoundValue(v: Json | undefined): v is Json {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** A bound is a JSON value, optionally followed by "," and a JSON key name (as the SDK sends). */
function parseBound(raw: string): { value: Json; name?: string } | null {
  const whole = parseJson(raw);
  if (whole !== undefined) return isBoundValue(whole) ? { value: whole } : null;
  // A comma may belong to the value itself, so each one is tried in turn. For "a,b","k" the first
  // split leaves the unparsable "a, and the second gives value a,b and name k.
  for (let i = raw.indexOf(','); i > 0; i = raw.indexOf(',', i + 1)) {
    const value = parseJson(raw.slice(0, i));
    const name = parseJson(raw.slice(i + 1));
    if (isBoundValue(value) && typeof name === 'string') return { value, name };
  }
  return null;
}
