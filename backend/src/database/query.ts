import { isJsonObject, type Json, type JsonObject } from '../json.js';
import type { RulesQuery } from '../rules/types.js';
import type { EngineError, WireQuery } from './engine-api.js';
import { compareKeys, compareValues, MAX_NAME, MIN_NAME } from './ordering.js';
import { keyProblem } from './path.js';
import { isMetaKey, isWrappedLeaf, priorityOf, VALUE_KEY } from './priority.js';
import { valueAt } from './tree.js';

/**
 * A query in the form the engine evaluates: an index, a window [start, end] of
 * (index value, key) positions and an optional limit from either side. This mirrors how
 * the client SDK filters, so the server and the client's cache agree on every child.
 */
export type IndexKind =
  { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[]; name: string };

interface Bound {
  value: Json;
  name: string;
  inclusive: boolean;
}

export interface Query {
  index: IndexKind;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromLeft: boolean;
}

type Parsed = { ok: true; query: Query | null } | EngineError;

function bad(message: string): EngineError {
  return { ok: false, code: 'invalid_query', message };
}

function isPrimitive(v: unknown): v is Json {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * Validates a wire query. Returns null for a query that selects every child in key
 * order (nothing to filter), so such views are served like plain ones.
 */
export function compileQuery(wire: WireQuery | null): Parsed {
  if (wire === null || wire === undefined) return { ok: true, query: null };
  if (typeof wire !== 'object' || Array.isArray(wire)) return bad('Query must be an object');
  let index: IndexKind = { kind: 'priority' };
  if (wire.i !== undefined) {
    if (typeof wire.i !== 'string') return bad('Query index must be a string');
    if (wire.i === '.key') index = { kind: 'key' };
    else if (wire.i === '.value') index = { kind: 'value' };
    else if (wire.i === '.priority') index = { kind: 'priority' };
    else {
      const path = wire.i.split('/').filter((k) => k !== '');
      if (path.length === 0 || path.length > 32) return bad(`Invalid query index "${wire.i.slice(0, 100)}"`);
      for (const key of path) {
        const problem = keyProblem(key);
        if (problem) return bad(`Invalid query index: ${problem}`);
      }
      index = { kind: 'child', path, name: path.join('/') };
    }
  }
  const start = bound(wire.sp, wire.sn, wire.sin, 'start', index);
  if ('code' in start) return start;
  const end = bound(wire.ep, wire.en, wire.ein, 'end', index);
  if ('code' in end) return end;
  let limit: number | null = null;
  if (wire.l !== undefined) {
    if (typeof wire.l !== 'number' || !Number.isInteger(wire.l) || wire.l < 1 || wire.l > 2 ** 31 - 1) {
      return bad('Query limit must be a positive whole number');
    }
    limit = wire.l;
  }
  if (wire.vf !== undefined && wire.vf !== 'l' && wire.vf !== 'r') return bad('Query side must be "l" or "r"');
  // The SDK's own default when a limit is anchored to neither side.
  const fromLeft = wire.vf ? wire.vf === 'l' : start.bound !== null;
  if (start.bound === null && end.bound === null && limit === null) return { ok: true, query: null };
  return { ok: true, query: { index, start: start.bound, end: end.bound, limit, fromLeft } };
}

function bound(
  value: unknown,
  name: unknown,
  inclusive: unknown,
  side: 'start' | 'end',
  index: IndexKind,
): { bound: Bound | null } | EngineError {
  if (value === undefined) {
    if (name !== undefined) return bad(`Query ${side} name without a ${side} value`);
    return { bound: null };
  }
  if (!isPrimitive(value)) return bad(`Query ${side} value must be null, a boolean, a number or a string`);
  if (index.kind === 'key' && typeof value !== 'string') return bad(`Query ${side} value must be a key when ordering by key`);
  if (name !== undefined && typeof name !== 'string') return bad(`Query ${side} name must be a string`);
  if (inclusive !== undefined && typeof inclusive !== 'boolean') return bad(`Query ${side} inclusive flag must be a boolean`);
  return {
    bound: {
      value,
      name: (name as string | undefined) ?? (side === 'start' ? MIN_NAME : MAX_NAME),
      inclusive: inclusive !== false,
    },
  };
}

/** The value a child sorts by under the query's index. */
export function indexValue(index: IndexKind, child: Json): Json {
  switch (index.kind) {
    case 'value':
      return leafOf(child);
    case 'child':
      return isJsonObject(child) ? leafOf(valueAt(child, index.path)) : null;
    case 'priority':
      return priorityOf(child);
    default:
      return null;
  }
}

/** A plain value with a priority sorts as the value. */
function leafOf(node: Json): Json {
  return isWrappedLeaf(node) ? (node[VALUE_KEY] ?? null) : node;
}

/** Compares two (index value, key) positions under the index. */
export function comparePositions(index: IndexKind, av: Json, ak: string, bv: Json, bk: string): number {
  if (index.kind === 'key') return compareKeys(ak, bk);
  return compareValues(av, bv) || compareKeys(ak, bk);
}

/** Does this child lie inside the query's start/end window (ignoring the limit)? */
export function inRange(query: Query, key: string, child: Json): boolean {
  const v = indexValue(query.index, child);
  const { start, end, index } = query;
  if (start) {
    const c =
      index.kind === 'key' ? compareKeys(start.value as string, key) : comparePositions(index, start.value, start.name, v, key);
    if (start.inclusive ? c > 0 : c >= 0) return false;
  }
  if (end) {
    const c = index.kind === 'key' ? compareKeys(key, end.value as string) : comparePositions(index, v, key, end.value, end.name);
    if (end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/** The children of `node` that the query selects, in index order. */
export function runQuery(query: Query, node: Json): [string, Json][] {
  if (!isJsonObject(node) || isWrappedLeaf(node)) return [];
  const picked: { key: string; value: Json; v: Json }[] = [];
  for (const key of Object.keys(node)) {
    if (isMetaKey(key)) continue;
    const value = node[key]!;
    if (inRange(query, key, value)) picked.push({ key, value, v: indexValue(query.index, value) });
  }
  const index = query.index;
  picked.sort((a, b) => comparePositions(index, a.v, a.key, b.v, b.key));
  let chosen = picked;
  if (query.limit !== null && picked.length > query.limit) {
    chosen = query.fromLeft ? picked.slice(0, query.limit) : picked.slice(picked.length - query.limit);
  }
  return chosen.map((p) => [p.key, p.value]);
}

export function resultObject(entries: Iterable<[string, Json]>): Json {
  const out: JsonObject = {};
  let any = false;
  for (const [key, value] of entries) {
    out[key] = value;
    any = true;
  }
  return any ? out : null;
}

/** The query as the rules see it (`query.orderByChild`, `query.equalTo`, …). */
export function rulesQuery(query: Query | null, wire: WireQuery | null): RulesQuery | null {
  if (!wire) return null;
  const out: RulesQuery = {};
  const i = wire.i;
  if (i === '.key') out.orderByKey = true;
  else if (i === '.value') out.orderByValue = true;
  else if (i === '.priority') out.orderByPriority = true;
  else if (typeof i === 'string') out.orderByChild = i;
  if (query) {
    const { start, end } = query;
    const sameName = (wire.sn ?? null) === (wire.en ?? null);
    // equalTo travels as equal inclusive start and end; the rules see it as equalTo.
    if (start && end && start.inclusive && end.inclusive && sameName && start.value === end.value) {
      out.equalTo = start.value;
    } else {
      if (start) out[start.inclusive ? 'startAt' : 'startAfter'] = start.value;
      if (end) out[end.inclusive ? 'endAt' : 'endBefore'] = end.value;
    }
    if (query.limit !== null) out[query.fromLeft ? 'limitToFirst' : 'limitToLast'] = query.limit;
  }
  return out;
}
