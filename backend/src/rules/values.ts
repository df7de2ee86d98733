import type { Json, JsonObject } from '../json.js';
import type { Literal } from './ast.js';
import { RuleTypeError } from './errors.js';
import type { SafeRegex } from './safe-regex.js';
import type { RulesAuth, RulesQuery, TreeReader } from './types.js';

/**
 * The values an expression works with. Snapshots are a reader plus a path: nothing is read
 * until a method asks for it, and `val()` materialises only the node it is called on.
 */
export type Value = Literal | Snapshot | MapValue | RegexValue | ListValue;

export class Snapshot {
  /** The node, once read: one check sees one state of the tree. */
  private node: Json | undefined;
  /** Worked out when asked for: most children are only read, never asked their path. */
  private fullPath: readonly string[] | null;

  constructor(
    readonly reader: TreeReader,
    path: readonly string[] | null,
    /** The snapshot this one was made from with `child()`, and the keys below it. */
    private readonly from: Snapshot | null = null,
    private readonly keys: readonly string[] = [],
  ) {
    this.fullPath = path;
  }

  get path(): readonly string[] {
    return (this.fullPath ??= this.from!.path.concat(this.keys));
  }

  value(): Json {
    // A child of a snapshot already read is looked up in that node, not from the root:
    // rules read many fields of one record.
    if (this.node === undefined) this.node = this.from ? below(this.from.value(), this.keys) : this.reader.get(this.path);
    return this.node;
  }

  /** The node at keys below this one (literal keys, as `childAt`), without a snapshot for it. */
  valueAt(keys: readonly string[]): Json {
    return below(this.value(), keys);
  }

  child(relative: string): Snapshot {
    return this.childAt(childKeys(relative), false);
  }

  /**
   * `child()` with the path already split and checked (rules split literal paths at load).
   * Only keys written in the rule itself are looked up in this node: a key computed at run
   * time goes to the reader, which may want to see every path asked for.
   */
  childAt(keys: readonly string[], literal = true): Snapshot {
    return literal ? new Snapshot(this.reader, null, this, keys) : new Snapshot(this.reader, this.path.concat(keys));
  }

  parent(): Snapshot | null {
    const path = this.path;
    return path.length === 0 ? null : new Snapshot(this.reader, path.slice(0, -1));
  }
}

function below(node: Json, keys: readonly string[]): Json {
  let at = node;
  for (const key of keys) {
    if (at === null || typeof at !== 'object' || Array.isArray(at)) return null;
    // One lookup (the node may be a view of the new data, answering through a trap):
    // the prototype holds functions and `__proto__`, never a stored value.
    const next: Json | undefined = (at as JsonObject)[key];
    if (next === undefined || typeof next === 'function') return null;
    if (key === '__proto__' && !Object.hasOwn(at, key)) return null;
    at = next;
  }
  return at;
}

/** Named fields: `auth`, `auth.token`, `query`, and object values from `val()`. */
export abstract class MapValue {
  abstract get(name: string): Value;
}

export class RegexValue {
  constructor(readonly regex: SafeRegex) {}
}

export class ListValue {
  constructor(readonly items: readonly Value[]) {}
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what a database key may not hold
const BAD_KEY = /[.#$[\]\u0000-\u001f\u007f]/;

/** One key that `child()` takes as it is: not empty, no '/', nothing a key cannot hold. */
export function isPlainKey(key: string): boolean {
  return key !== '' && key.indexOf('/') === -1 && !BAD_KEY.test(key);
}

/** "a/b/c" → ["a", "b", "c"]; an empty or invalid key is a type error, as the hosted service treats it. */
export function childKeys(relative: string): string[] {
  // No bad character anywhere means none in any key ('/' itself is not one), so the
  // common path is one test and one split.
  if (BAD_KEY.test(relative)) {
    const key = relative.split('/').find((k) => BAD_KEY.test(k));
    throw new RuleTypeError(`invalid key in child path: ${JSON.stringify(key)}`);
  }
  if (relative.indexOf('/') === -1) {
    if (relative === '') throw new RuleTypeError('child path is empty');
    return [relative];
  }
  let keys = relative.split('/');
  if (keys.includes('')) keys = keys.filter((k) => k !== '');
  if (keys.length === 0) throw new RuleTypeError('child path is empty');
  return keys;
}

/** An object or array value, field by field. */
class JsonMap extends MapValue {
  constructor(private readonly value: JsonObject | Json[]) {
    super();
  }

  get(name: string): Value {
    const obj = this.value;
    if (Array.isArray(obj)) {
      const i = Number(name);
      return Number.isInteger(i) ? fromJson(obj[i]) : null;
    }
    return fromJson(Object.hasOwn(obj, name) ? obj[name] : undefined);
  }
}

export function fromJson(value: Json | undefined): Value {
  if (value === undefined) return null;
  if (value === null || typeof value !== 'object') return value;
  return new JsonMap(value);
}

class AuthMap extends MapValue {
  private token: Value | undefined;

  constructor(private readonly auth: RulesAuth) {
    super();
  }

  get(name: string): Value {
    switch (name) {
      case 'uid':
        return this.auth.uid;
      case 'provider':
        return this.auth.provider;
      case 'token':
        return (this.token ??= fromJson(this.auth.token));
      default:
        return null;
    }
  }
}

export function authValue(auth: RulesAuth | null): Value {
  return auth ? new AuthMap(auth) : null;
}

export const QUERY_FIELDS = [
  'orderByKey',
  'orderByValue',
  'orderByPriority',
  'orderByChild',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
] as const;

/** `query` in read rules: a plain read has every orderBy… false and every other field null. */
class QueryMap extends MapValue {
  constructor(private readonly query: RulesQuery | null) {
    super();
  }

  get(name: string): Value {
    const query = this.query;
    if (name === 'orderByKey' || name === 'orderByValue' || name === 'orderByPriority') return query?.[name] === true;
    if ((QUERY_FIELDS as readonly string[]).includes(name))
      return fromJson(query?.[name as keyof RulesQuery] as Json | undefined);
    return null;
  }
}

export function queryValue(query: RulesQuery | null): MapValue {
  return new QueryMap(query);
}

/** `val()` of an object node: each field read when asked for. */
export class SnapshotMap extends MapValue {
  constructor(private readonly snapshot: Snapshot) {
    super();
  }

  get(name: string): Value {
    return this.snapshot.child(name).value() as Value;
  }
}

export function typeName(v: Value): string {
  if (v === null) return 'null';
  if (v instanceof Snapshot) return 'snapshot';
  if (v instanceof MapValue) return 'map';
  if (v instanceof RegexValue) return 'regex';
  if (v instanceof ListValue) return 'list';
  return typeof v;
}
