import type { Json, JsonObject } from '../json.js';
import type { EngineError, Path } from './engine-api.js';
import { keyProblem, MAX_DEPTH, MAX_PRIORITY_BYTES, MAX_WRITE_BYTES, printable } from './path.js';
import { PRIORITY_KEY, withPriority, type Priority } from './priority.js';

/**
 * Turns a written value into the stored form, as the hosted service does: arrays become
 * objects with integer keys, nulls and empty objects vanish, server values ({".sv": …})
 * are resolved, and priorities are kept in the export form (`priority.ts`): a node's
 * ".priority" beside its children, a plain value with one as {".value", ".priority"}.
 * A write at "<path>/.priority" takes a priority alone. Refuses bad keys,
 * non-finite numbers, values deeper than the tree allows and writes over the size limit.
 */
export interface NormalizeContext {
  now: number;
  /** The current value at an absolute path, for increments. */
  current(path: Path): Json;
}

class Refused extends Error {
  constructor(
    readonly code: EngineError['code'],
    message: string,
  ) {
    super(message);
  }
}

/** `size` accumulates across calls, so the parts of one update share the size limit. */
export function normalize(
  input: unknown,
  at: Path,
  ctx: NormalizeContext,
  state: { bytes: number } = { bytes: 0 },
): { ok: true; value: Json } | EngineError {
  try {
    // The walk extends the path as it goes down an object (a plain value only names it).
    const path = typeof input === 'object' && input !== null ? [...at] : (at as string[]);
    const value = at[at.length - 1] === PRIORITY_KEY ? priority(input, [...at], ctx, state) : walk(input, path, ctx, state);
    return { ok: true, value };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, code: err.code, message: err.message };
    throw err;
  }
}

function where(path: string[]): string {
  return printable(`/${path.join('/')}`);
}

function count(state: { bytes: number }, n: number): void {
  state.bytes += n;
  if (state.bytes > MAX_WRITE_BYTES) {
    throw new Refused('too_big', `Data to write exceeds the maximum size of ${MAX_WRITE_BYTES} bytes for a single request`);
  }
}

function walk(input: unknown, path: string[], ctx: NormalizeContext, state: { bytes: number }): Json {
  switch (typeof input) {
    case 'string':
      count(state, input.length * 3 > 4096 ? Buffer.byteLength(input, 'utf8') + 2 : input.length + 2);
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw new Refused('invalid_data', `Invalid number at ${where(path)}`);
      count(state, 8);
      return input;
    case 'boolean':
      count(state, 5);
      return input;
    case 'object':
      break;
    case 'undefined':
      throw new Refused('invalid_data', `Missing value at ${where(path)}`);
    default:
      throw new Refused('invalid_data', `Invalid value of type ${typeof input} at ${where(path)}`);
  }
  if (input === null) return null;
  if (Array.isArray(input)) {
    const out: JsonObject = {};
    let any = false;
    for (let i = 0; i < input.length; i++) {
      const child = walkChild(input[i], String(i), path, ctx, state);
      if (child !== null) {
        out[String(i)] = child;
        any = true;
      }
    }
    return any ? out : null;
  }
  const obj = input as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(obj, '.sv')) return serverValue(obj['.sv'], path, ctx);
  const own = Object.prototype.hasOwnProperty.call(obj, PRIORITY_KEY) ? priority(obj[PRIORITY_KEY], path, ctx, state) : null;
  if (Object.prototype.hasOwnProperty.call(obj, '.value')) return withPriority(walk(obj['.value'], path, ctx, state), own);
  const out: JsonObject = {};
  let any = false;
  for (const key of Object.keys(obj)) {
    if (key === PRIORITY_KEY) continue;
    const child = walkChild(obj[key], key, path, ctx, state);
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  // An empty node has no priority.
  if (!any) return null;
  if (own !== null) out[PRIORITY_KEY] = own;
  return out;
}

/** A priority: a text, a finite number, none, or the server's time. */
function priority(input: unknown, path: string[], ctx: NormalizeContext, state: { bytes: number }): Priority {
  if (input === null || input === undefined) return null;
  if (typeof input === 'string') {
    // A priority orders siblings as a key does, and is bounded like one: otherwise every
    // node could carry megabytes beside the value its rules bound.
    const bytes = input.length * 3 > MAX_PRIORITY_BYTES ? Buffer.byteLength(input, 'utf8') : input.length;
    if (bytes > MAX_PRIORITY_BYTES) {
      throw new Refused(
        'invalid_data',
        `Invalid priority at ${where(path)}: a text priority may hold at most ${MAX_PRIORITY_BYTES} bytes`,
      );
    }
    count(state, bytes + 2);
    return input;
  }
  if (typeof input === 'number' && Number.isFinite(input)) {
    count(state, 8);
    return input;
  }
  if (
    typeof input === 'object' &&
    !Array.isArray(input) &&
    Object.keys(input).length === 1 &&
    (input as Record<string, unknown>)['.sv'] === 'timestamp'
  ) {
    count(state, 8);
    return ctx.now;
  }
  throw new Refused('invalid_data', `Invalid priority at ${where(path)}: a priority is a string, a finite number or null`);
}

function walkChild(input: unknown, key: string, path: string[], ctx: NormalizeContext, state: { bytes: number }): Json {
  const problem = keyProblem(key);
  if (problem) throw new Refused('invalid_data', `Invalid key at ${where(path)}: ${problem}`);
  if (path.length >= MAX_DEPTH) {
    throw new Refused('invalid_data', `Data at ${where(path)} is nested deeper than ${MAX_DEPTH} levels`);
  }
  count(state, key.length + 4);
  path.push(key);
  const value = walk(input, path, ctx, state);
  path.pop();
  return value;
}

function serverValue(spec: unknown, path: string[], ctx: NormalizeContext): Json {
  if (spec === 'timestamp') return ctx.now;
  if (typeof spec === 'object' && spec !== null && !Array.isArray(spec)) {
    const keys = Object.keys(spec);
    const delta = (spec as Record<string, unknown>)['increment'];
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const old = ctx.current(path);
      return typeof old === 'number' ? old + delta : delta;
    }
  }
  throw new Refused('invalid_data', `Unknown server value at ${where(path)}`);
}
