/*
 * Turns the engine's result objects into plain values and exceptions: a raw path is parsed, the
 * call runs as the admin caller, and a refusal ends in `fail`.
 */
import type { Json } from '../json.js';
import type { DatabaseAdmin } from './admin.js';
import type { Caller, EngineError, Path } from './engine-api.js';
import type { DatabaseEngine } from './engine.js';

const ADMIN: Caller = { admin: true, auth: null };

/** The backend's own access to the tree: no rules, failures thrown as errors. */
export function createDatabaseAdmin(engine: DatabaseEngine): DatabaseAdmin {
  // A path that does not parse throws before anything is read or written; in the async `set` and
  // `update` that becomes a rejected promise.
  const path = (raw: string): Path => {
    const parsed = engine.parsePath(raw);
    if (!parsed.ok) fail(parsed);
    return parsed.value;
  };
  return {
    get: (raw) => {
      const result = engine.get(path(raw), null, ADMIN);
      if (!result.ok) fail(result);
      return result.value;
    },
    set: async (raw, value: Json) => {
      const result = await engine.set(path(raw), value, ADMIN);
      if (!result.ok) fail(result);
    },
    update: async (raw, values: Record<string, Json>) => {
      const result = await engine.update(path(raw), values, ADMIN);
      if (!result.ok) fail(result);
    },
    newKey: () => engine.newKey(),
  };
}

/**
 * Returning `never` lets the compiler narrow the result after the `ok` check, so `.value` is
 * readable there.
 */
function fail(error: EngineError): never {
  throw new Error(`database: ${error.message} (${error.code})`);
}
