/*
 * Turns a parsed rule expression into a closure that is run against an EvalContext. compile()
 * walks the tree once, at load, and gives for each expression a function together with the kind of
 * value it is expected to yield. A kind known at load lets a misuse fail there as a CompileError
 * with its position; the kind 'any' defers the check to the run, where a RuleTypeError makes the
 * whole rule false. The closures take the caller, the trees, the time and the wildcard keys from
 * the context, so whoever runs a rule must first point data, newData and vars at the right
 * location.
 */
import { isJsonObject, type Json } from '../json.js';
import { isMetaKey, isWrappedLeaf, priorityOf, VALUE_KEY } from '../export-form.js';
import type { Expr } from './ast.js';
import { ExpressionSyntaxError, RuleTypeError } from './errors.js';
import { compileSafeRegex, RegexSyntaxError } from './safe-regex.js';
import {
  childKeys,
  isPlainKey,
  MapValue,
  QUERY_FIELDS,
  RegexValue,
  Snapshot,
  SnapshotMap,
  typeName,
  type Value,
} from './values.js';

/** What a rule sees while it runs. One object per check, its `data`/`newData` moved level by level. */
export interface EvalContext {
  auth: Value;
  now: number;
  /**
   * In a write check this is the tree before the change, like `data`; the state after it can be
   * reached through `newData` alone.
   */
  root: Snapshot;
  data: Snapshot;
  /**
   * Null in a read check. identifier() refuses the name newData in .read rules, so no compiled
   * closure meets that null as a snapshot.
   */
  newData: Snapshot | null;
  query: MapValue | null;
  /**
   * Keyed by the name with its "$". The engine fills it while it steps down the tree, so a rule
   * must run before the walk moves on to a path with other keys.
   */
  vars: Record<string, string>;
}

export type RuleKind = 'read' | 'write' | 'validate';

/** A compiled rule: true grants (or validates); every failure, type errors included, is false. */
export type CompiledRule = (ctx: EvalContext) => boolean;

/**
 * What is known of a value at load. 'any' means known only when the rule runs, as with val().
 * compile() never yields 'regex' or 'list': those literals are consumed by the methods that take
 * them.
 */
type Kind = 'bool' | 'num' | 'str' | 'null' | 'snap' | 'map' | 'regex' | 'list' | 'any';
type Fn = (ctx: EvalContext) => Value;
/**
 * The kind is a promise used for checks at load; the function can still give null or throw a
 * RuleTypeError, so the consuming closures test the actual value again.
 */
interface Compiled {
  fn: Fn;
  kind: Kind;
}

export interface Scope {
  kind: RuleKind;
  /** The `$variables` of this rule's location and its ancestors. */
  vars: ReadonlySet<string>;
}

/**
 * Each entry of `args` is one accepted argument list, so hasChildren() may be called with none or
 * with a list. snapshotCall() picks the entry by its number of arguments and checks the arguments
 * themselves.
 */
const SNAPSHOT_METHODS: Record<string, { args: Kind[][]; result: Kind }> = {
  val: { args: [[]], result: 'any' },
  child: { args: [['str']], result: 'snap' },
  parent: { args: [[]], result: 'snap' },
  hasChild: { args: [['str']], result: 'bool' },
  hasChildren: { args: [[], ['list']], result: 'bool' },
  exists: { args: [[]], result: 'bool' },
  getPriority: { args: [[]], result: 'any' },
  isNumber: { args: [[]], result: 'bool' },
  isString: { args: [[]], result: 'bool' },
  isBoolean: { args: [[]], result: 'bool' },
};
const STRING_METHODS: Record<string, { args: Kind[]; result: Kind }> = {
  contains: { args: ['str'], result: 'bool' },
  beginsWith: { args: ['str'], result: 'bool' },
  endsWith: { args: ['str'], result: 'bool' },
  replace: { args: ['str', 'str'], result: 'str' },
  toLowerCase: { args: [], result: 'str' },
  toUpperCase: { args: [], result: 'str' },
  matches: { args: ['regex'], result: 'bool' },
};
/**
 * Checked only where the field is written directly on `auth`. Fields further down, as in
 * auth.token.x, are looked up when the rule runs.
 */
const AUTH_FIELDS = new Set(['uid', 'provider', 'token']);

/**
 * As a subclass of ExpressionSyntaxError it is also caught by code that handles parse errors, so
 * both kinds of bad rule can be reported in one place.
 */
export class CompileError extends ExpressionSyntaxError {}

/** Compiles a parsed expression into a closure, checking names and the types it can see. */
export function compileRule(expr: Expr, scope: Scope): CompiledRule {
  // 'any' has to pass here: data.val() as a whole rule is legitimate, since the node may hold a
  // boolean.
  const compiled = compile(expr, scope);
  if (compiled.kind !== 'bool' && compiled.kind !== 'any') {
    throw new CompileError(`a rule must be a boolean expression, this one gives a ${KIND_NAMES[compiled.kind]}`, expr.pos);
  }
  const fn = compiled.fn;
  return (ctx) => {
    try {
      // The strict comparison matters for rules of kind 'any': a node holding 1 or "yes" does not
      // grant, only a stored true does.
      return fn(ctx) === true;
    } catch (err) {
      if (err instanceof RuleTypeError) return false;
      // Anything else is a fault of ours, never a reason to grant.
      return false;
    }
  };
}

const KIND_NAMES: Record<Kind, string> = {
  bool: 'boolean',
  num: 'number',
  str: 'string',
  null: 'null',
  snap: 'snapshot (call val() or exists() on it)',
  map: 'map',
  regex: 'regular expression',
  list: 'list',
  any: 'value',
};

/**
 * The `never` return type tells TypeScript that the code after a call is not reached, which the
 * narrowing in the callers relies on.
 */
function fail(message: string, pos: number): never {
  throw new CompileError(message, pos);
}

/**
 * Every subexpression is compiled, and so checked, even when a run would skip it: an unknown name
 * on the right of `||` fails at load whatever the left side gives.
 */
function compile(expr: Expr, scope: Scope): Compiled {
  switch (expr.t) {
    case 'lit': {
      const v = expr.value;
      const kind: Kind = v === null ? 'null' : typeof v === 'boolean' ? 'bool' : typeof v === 'number' ? 'num' : 'str';
      return { fn: () => v, kind };
    }
    // matches() takes its literal straight from the tree without compiling it, so a regular
    // expression that arrives here stands somewhere else. Lists and hasChildren() work the same
    // way in the next case.
    case 'regex':
      return fail('a regular expression may only be the argument of matches()', expr.pos);
    case 'list':
      return fail('a list may only be the argument of hasChildren()', expr.pos);
    case 'ident':
      return identifier(expr.name, expr.pos, scope);
    case 'member':
      return member(expr, scope);
    case 'call':
      return call(expr, scope);
    case 'unary': {
      const arg = compile(expr.arg, scope);
      const fn = arg.fn;
      if (expr.op === '!') {
        expectKind(arg, ['bool'], '!', expr.pos);
        // There is no truthiness: !data.val() on an absent node raises a type error, which makes
        // the rule false, not true.
        return { fn: (ctx) => !asBool(fn(ctx), '!'), kind: 'bool' };
      }
      expectKind(arg, ['num'], 'unary -', expr.pos);
      return { fn: (ctx) => -asNum(fn(ctx), '-'), kind: 'num' };
    }
    case 'logical': {
      const l = compile(expr.left, scope);
      const r = compile(expr.right, scope);
      expectKind(l, ['bool'], expr.op, expr.left.pos);
      expectKind(r, ['bool'], expr.op, expr.right.pos);
      const lf = l.fn;
      const rf = r.fn;
      // The right side runs only when the left is true, so `auth != null && auth.uid == $uid`
      // never reads uid of a null auth.
      if (expr.op === '&&') return { fn: (ctx) => asBool(lf(ctx), '&&') && asBool(rf(ctx), '&&'), kind: 'bool' };
      // A type error on the left is not a false: with data.val() null, `data.val() || true` throws
      // before the right side is tried, and the rule is false.
      return { fn: (ctx) => asBool(lf(ctx), '||') || asBool(rf(ctx), '||'), kind: 'bool' };
    }
    case 'cond': {
      const t = compile(expr.test, scope);
      expectKind(t, ['bool'], '?:', expr.test.pos);
      const a = compile(expr.then, scope);
      const b = compile(expr.otherwise, scope);
      const [tf, af, bf] = [t.fn, a.fn, b.fn];
      // Only the chosen branch runs. Branches of different kinds, as in `c ? 1 : 'x'`, leave the
      // result as 'any', to be checked where it is used.
      return { fn: (ctx) => (asBool(tf(ctx), '?:') ? af(ctx) : bf(ctx)), kind: a.kind === b.kind ? a.kind : 'any' };
    }
    case 'binary':
      return binary(expr, scope);
  }
}

function identifier(name: string, pos: number, scope: Scope): Compiled {
  switch (name) {
    // Kind 'any' because auth may be null as well as a map; a field read on null then fails at run
    // time and makes the rule false.
    case 'auth':
      return { fn: (ctx) => ctx.auth, kind: 'any' };
    case 'now':
      return { fn: (ctx) => ctx.now, kind: 'num' };
    case 'root':
      return { fn: (ctx) => ctx.root, kind: 'snap' };
    case 'data':
      return { fn: (ctx) => ctx.data, kind: 'snap' };
    case 'newData':
      // Only .read is shut out, so .write and .validate rules both see newData. The query below is
      // the reverse, open to .read alone.
      if (scope.kind === 'read') fail('newData is not available in .read rules', pos);
      return { fn: (ctx) => ctx.newData, kind: 'snap' };
    case 'query':
      if (scope.kind !== 'read') fail('query is only available in .read rules', pos);
      return { fn: (ctx) => ctx.query, kind: 'map' };
  }
  if (name.startsWith('$')) {
    if (!scope.vars.has(name)) fail(`unknown variable ${name}: no such wildcard at or above this location`, pos);
    // Looked up by name on each run, never captured: the engine changes the value between runs,
    // and canWriteUnder() puts a getter here to notice that an unknown key was read. A missing
    // variable gives null, which string operations reject.
    return { fn: (ctx) => ctx.vars[name] ?? null, kind: 'str' };
  }
  return fail(`unknown name '${name}'`, pos);
}

function member(expr: Extract<Expr, { t: 'member' }>, scope: Scope): Compiled {
  const name = expr.name;
  // Catches a misspelt field at load; without this it would go through the general lookup at run
  // time, because auth has kind 'any'.
  if (expr.object.t === 'ident' && expr.object.name === 'auth' && !AUTH_FIELDS.has(name)) {
    fail(`auth has no field '${name}' (uid, provider, token)`, expr.pos);
  }
  if (expr.object.t === 'ident' && expr.object.name === 'query' && !(QUERY_FIELDS as readonly string[]).includes(name)) {
    fail(`query has no field '${name}'`, expr.pos);
  }
  // The length of a node's text is what the node stores: its priority counts, or a
  // length check would bound the text and let its priority be any size.
  if (name === 'length' && expr.object.t === 'call' && expr.object.name === 'val' && expr.object.args.length === 0) {
    // If the receiver is not known to be a snapshot, nothing is decided here and the general
    // length handling below compiles the expression again.
    const target = compile(expr.object.object, scope);
    if (target.kind === 'snap') {
      const of = target.fn;
      // Kind 'any' and not 'num', because for a map the result is its `length` child, which may
      // hold another type.
      return { fn: (ctx) => storedLength(of(ctx)), kind: 'any' };
    }
  }
  const obj = compile(expr.object, scope);
  // With kind 'any' the value may turn out to be a text or a map with a child named length, so the
  // choice is made at run time; any other value, null included, is a type error.
  if (name === 'length' && (obj.kind === 'str' || obj.kind === 'any')) {
    const of = obj.fn;
    return {
      fn: (ctx) => {
        const v = of(ctx);
        if (typeof v === 'string') return v.length;
        if (v instanceof MapValue) return v.get(name);
        throw new RuleTypeError(`length of a ${typeName(v)}`);
      },
      kind: obj.kind === 'str' ? 'num' : 'any',
    };
  }
  // This refuses data.name at load: a snapshot's children are reached with child(), and fields
  // exist only on maps.
  if (obj.kind !== 'map' && obj.kind !== 'any') fail(`a ${KIND_NAMES[obj.kind]} has no field '${name}'`, expr.pos);
  const of = obj.fn;
  return {
    fn: (ctx) => {
      const v = of(ctx);
      if (v instanceof MapValue) return v.get(name);
      throw new RuleTypeError(`field ${name} of a ${typeName(v)}`);
    },
    kind: 'any',
  };
}

/**
 * Picks the method family from the receiver's kind. No name is in both tables, so for a receiver
 * of kind 'any' the name alone decides, and the closure then checks that the value really is a
 * snapshot or a string.
 */
function call(expr: Extract<Expr, { t: 'call' }>, scope: Scope): Compiled {
  const name = expr.name;
  const obj = compile(expr.object, scope);
  const snapshotMethod = SNAPSHOT_METHODS[name];
  const stringMethod = STRING_METHODS[name];
  if (!snapshotMethod && !stringMethod) fail(`unknown method ${name}()`, expr.pos);
  if (obj.kind === 'snap' && !snapshotMethod) fail(`${name}() is not a method of a snapshot`, expr.pos);
  if (obj.kind === 'str' && !stringMethod) fail(`${name}() is not a method of a string`, expr.pos);
  if (obj.kind !== 'snap' && obj.kind !== 'str' && obj.kind !== 'any')
    fail(`${name}() called on a ${KIND_NAMES[obj.kind]}`, expr.pos);

  // Snapshots (any kind known to be one) take snapshot methods, strings take string methods.
  if (snapshotMethod && obj.kind !== 'str') {
    // Tried first because it saves a snapshot per run. It must give the same results and type
    // errors as the general way below.
    const fused = childThenRead(expr, scope);
    if (fused) return fused;
    const method = snapshotCall(expr, scope, snapshotMethod.args);
    const of = obj.fn;
    return {
      fn: (ctx) => {
        const v = of(ctx);
        if (!(v instanceof Snapshot)) throw new RuleTypeError(`${name}() on a ${typeName(v)}`);
        return method(v, ctx);
      },
      kind: snapshotMethod.result,
    };
  }
  // Set in every case that gets here: either the name is not a snapshot method, or the receiver is
  // a string and was checked for a string method above.
  const spec = stringMethod!;
  if (expr.args.length !== spec.args.length) fail(`${name}() takes ${spec.args.length} argument(s)`, expr.pos);
  const args = expr.args.map((arg, i): Fn => {
    if (spec.args[i] === 'regex') {
      if (arg.t !== 'regex') fail('matches() takes a regular expression literal, e.g. /^[0-9]+$/', arg.pos);
      let re;
      try {
        // Compiled once at load, so a bad pattern is reported with its position when the rules are
        // loaded and each run shares the same RegexValue.
        re = compileSafeRegex(arg.source, arg.flags);
      } catch (err) {
        if (err instanceof RegexSyntaxError) fail(`bad regular expression: ${err.message}`, arg.pos);
        throw err;
      }
      const value = new RegexValue(re);
      return () => value;
    }
    const c = compile(arg, scope);
    expectKind(c, ['str'], `${name}()`, arg.pos);
    return c.fn;
  });
  const impl = STRING_IMPL[name]!;
  const of = obj.fn;
  // No string method takes more than two arguments; a slot that is not used is passed to the
  // implementation as null.
  const [af, bf] = [args[0], args[1]];
  return {
    fn: (ctx) => {
      const v = of(ctx);
      if (typeof v !== 'string') throw new RuleTypeError(`${name}() on a ${typeName(v)}`);
      return impl(v, af ? af(ctx) : null, bf ? bf(ctx) : null);
    },
    kind: spec.result,
  };
}

/** What a method that reads a node gives for the node (`valueOf` for `val()`). */
const NODE_READS: Record<string, (node: Json) => Value> = {
  exists: (node) => node !== null,
  getPriority: (node) => priorityOf(node),
  isNumber: (node) => typeof leaf(node) === 'number',
  isString: (node) => typeof leaf(node) === 'string',
  isBoolean: (node) => typeof leaf(node) === 'boolean',
};

/**
 * `<snapshot>.child('a/b').val()` and the like, the commonest form in rules: the node is
 * looked up below the snapshot without a snapshot made for it, as `child()` then the
 * method would find it. Null when the call is not of that form.
 */
function childThenRead(expr: Extract<Expr, { t: 'call' }>, scope: Scope): Compiled | null {
  const inner = expr.object;
  if (expr.args.length !== 0 || inner.t !== 'call' || inner.name !== 'child' || inner.args.length !== 1) return null;
  const read = NODE_READS[expr.name];
  if (!read && expr.name !== 'val') return null;
  const arg = inner.args[0]!;
  // Only a literal path has keys that are known at load; joined paths take the template way in
  // childPath().
  if (arg.t !== 'lit' || typeof arg.value !== 'string') return null;
  const path = childPath(arg, scope, 'child()');
  // A literal that childKeys() rejects is left to the general way, which raises its type error
  // when the rule runs.
  if (!('keys' in path)) return null;
  const target = compile(inner.object, scope);
  if (target.kind !== 'snap' && target.kind !== 'any') return null;
  const of = target.fn;
  const keys = path.keys;
  const result = SNAPSHOT_METHODS[expr.name]!.result;
  const snapshotOf = (ctx: EvalContext): Snapshot => {
    const v = of(ctx);
    if (!(v instanceof Snapshot)) throw new RuleTypeError(`child() on a ${typeName(v)}`);
    return v;
  };
  if (read) return { fn: (ctx) => read(snapshotOf(ctx).valueAt(keys)), kind: result };
  return {
    fn: (ctx) => {
      const s = snapshotOf(ctx);
      const v = leaf(s.valueAt(keys));
      // Null and plain values are returned as they are. Only an object or array needs a snapshot,
      // made here so that its fields can be read later.
      return v === null || typeof v !== 'object' ? v : new SnapshotMap(s.childAt(keys));
    },
    kind: result,
  };
}

/** A snapshot method bound to its compiled arguments; nothing is made per evaluation. */
type SnapshotCall = (s: Snapshot, ctx: EvalContext) => Value;

/**
 * A child path argument: split and checked at load when it is a literal. A path joined
 * from texts and wildcard variables (`'drivers/' + $uid + '/type'`) keeps its keys as a
 * template, so the common case needs no split; a variable that is not a plain key takes
 * the general way, with the same outcome.
 */
type ChildPath = { keys: readonly string[] } | { fn: Fn; template: PathTemplate | null };
/**
 * A string is a fixed key, an object a variable to fill in: 'drivers/' + $uid + '/type' becomes
 * 'drivers', the variable $uid, 'type'.
 */
type PathTemplate = readonly (string | { variable: string })[];

function childPath(arg: Expr, scope: Scope, what: string): ChildPath {
  if (arg.t === 'lit' && typeof arg.value === 'string') {
    try {
      return { keys: childKeys(arg.value) };
    } catch (err) {
      // A bad literal path stays a type error when the rule runs (the rule is false).
      if (!(err instanceof RuleTypeError)) throw err;
    }
  }
  // A rejected literal also ends here. It compiles to its own text and has no template, so child()
  // gets to see it at run time.
  const c = compile(arg, scope);
  expectKind(c, ['str'], what, arg.pos);
  return { fn: c.fn, template: pathTemplate(arg) };
}

/** The keys of a `+` chain of texts and variables, each variable a whole key; else null. */
function pathTemplate(arg: Expr): PathTemplate | null {
  const parts: Expr[] = [];
  // Collects the operands from left to right, whichever way the chain is bracketed.
  const flatten = (e: Expr): void => {
    if (e.t === 'binary' && e.op === '+') {
      flatten(e.left);
      flatten(e.right);
    } else parts.push(e);
  };
  flatten(arg);
  const template: (string | { variable: string })[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (part.t === 'ident' && part.name.startsWith('$')) {
      const before = parts[i - 1];
      const after = parts[i + 1];
      // The variable must fill a whole key. In 'user_' + $uid the text before it does not end with
      // a slash, so the result is null and the path is joined as text on each run. Two variables
      // side by side are refused for the same reason.
      const startsKey = !before || (before.t === 'lit' && typeof before.value === 'string' && before.value.endsWith('/'));
      const endsKey = !after || (after.t === 'lit' && typeof after.value === 'string' && after.value.startsWith('/'));
      if (!startsKey || !endsKey) return null;
      template.push({ variable: part.name });
    } else if (part.t === 'lit' && typeof part.value === 'string') {
      for (const key of part.value.split('/')) {
        // The slash next to a variable leaves an empty piece: 'drivers/' splits into 'drivers' and
        // an empty text, which is no key.
        if (key === '') continue;
        if (!isPlainKey(key)) return null;
        template.push(key);
      }
    } else {
      return null;
    }
  }
  // Without a variable there is nothing to fill in, so such a path takes the general way.
  return template.some((k) => typeof k !== 'string') ? template : null;
}

/**
 * Goes from the cheapest way to the most general: keys split at load, then a filled template, then
 * the text evaluated and handed to child().
 */
function childOf(s: Snapshot, path: ChildPath, ctx: EvalContext, what: string): Snapshot {
  if ('keys' in path) return s.childAt(path.keys);
  if (path.template) {
    const keys = fillTemplate(path.template, ctx);
    // Each key has passed isPlainKey() by now, the fixed ones in pathTemplate() and the variables
    // in fillTemplate().
    if (keys) return s.childAt(keys, false);
  }
  return s.child(asStr(path.fn(ctx), what));
}

function fillTemplate(template: PathTemplate, ctx: EvalContext): string[] | null {
  const keys: string[] = [];
  for (const part of template) {
    if (typeof part === 'string') {
      keys.push(part);
      continue;
    }
    const value = ctx.vars[part.variable];
    // Null is not a failure of the rule; it sends childOf() to evaluate the path as text.
    if (value === undefined || !isPlainKey(value)) return null;
    keys.push(value);
  }
  return keys;
}

function snapshotCall(expr: Extract<Expr, { t: 'call' }>, scope: Scope, shapes: Kind[][]): SnapshotCall {
  // Only the number of arguments is compared; their types are checked in the cases below.
  const shape = shapes.find((s) => s.length === expr.args.length);
  if (!shape) fail(`${expr.name}() takes ${shapes.map((s) => s.length).join(' or ')} argument(s)`, expr.pos);
  switch (expr.name) {
    case 'child': {
      const path = childPath(expr.args[0]!, scope, 'child()');
      return (s, ctx) => childOf(s, path, ctx, 'child()');
    }
    case 'hasChild': {
      const path = childPath(expr.args[0]!, scope, 'hasChild()');
      // The keys are known, so the node is read directly and no child snapshot is made.
      if ('keys' in path) return (s) => s.valueAt(path.keys) !== null;
      return (s, ctx) => childOf(s, path, ctx, 'hasChild()').value() !== null;
    }
    case 'hasChildren': {
      if (expr.args.length === 0) return (s) => hasSomeChildren(s.value());
      const arg = expr.args[0]!;
      if (arg.t !== 'list') fail("hasChildren() takes a list of names, e.g. ['a', 'b']", arg.pos);
      const items = arg.items.map((item) => childPath(item, scope, 'hasChildren()'));
      const computed = items.some((item) => 'fn' in item);
      return (s, ctx) => {
        // Computed names are evaluated before the node is looked at, as a list argument is.
        let names: Value[] | null = null;
        // All computed names are evaluated even if the first child is missing, so a type error
        // inside a later name makes the rule false in either case. Literal items hold a null here
        // to keep the indexes of both arrays in step.
        if (computed) {
          names = [];
          for (const item of items) names.push('fn' in item ? item.fn(ctx) : null);
        }
        // With names to look for, the node has children when they are all there.
        if (items.length === 0 && !hasSomeChildren(s.value())) return false;
        for (let i = 0; i < items.length; i++) {
          const item = items[i]!;
          const node = 'keys' in item ? s.valueAt(item.keys) : s.child(asStr(names![i]!, 'hasChildren()')).value();
          // The first missing name decides: for a node {a: 1}, hasChildren(['a', 'b']) finds a,
          // gets null for b and gives false.
          if (node === null) return false;
        }
        return true;
      };
    }
    case 'val':
      return valueOf;
    case 'parent':
      return (s) => s.parent();
  }
  const read = NODE_READS[expr.name];
  if (read) return (s) => read(s.value());
  // Reached when a name has an entry in SNAPSHOT_METHODS but neither a case above nor a NODE_READS
  // entry; a new method needs one of the two.
  return fail(`unknown method ${expr.name}()`, expr.pos);
}

function hasSomeChildren(v: Json): boolean {
  if (Array.isArray(v)) return true;
  // A plain value wrapped with its priority is stored as an object but has no children. The next
  // line likewise ignores meta keys, so an object holding nothing else counts as childless.
  if (!isJsonObject(v) || isWrappedLeaf(v)) return false;
  return Object.keys(v).some((key) => !isMetaKey(key));
}

/** A plain value stored with a priority is that value to the rules. */
function leaf(v: Json): Json {
  // A wrapper without a value reads as null, like an absent node.
  return isWrappedLeaf(v) ? (v[VALUE_KEY] ?? null) : v;
}

/**
 * Must have an entry for each name in STRING_METHODS, since call() looks the function up without
 * checking for it.
 */
const STRING_IMPL: Record<string, (s: string, a: Value, b: Value) => Value> = {
  contains: (s, x) => s.includes(x as string),
  beginsWith: (s, x) => s.startsWith(x as string),
  endsWith: (s, x) => s.endsWith(x as string),
  // Replaces every occurrence as literal text: 'a-b-c' with '-' and '+' gives 'a+b+c'. An empty
  // search text is caught first because split('') cuts between characters and would turn 'abc'
  // with 'x' into 'axbxc'.
  replace: (s, a, b) => ((a as string) === '' ? s : s.split(a as string).join(b as string)),
  toLowerCase: (s) => s.toLowerCase(),
  toUpperCase: (s) => s.toUpperCase(),
  matches: (s, re) => (re as RegexValue).regex.test(s),
};

/** `val().length` of a snapshot: a text's length with its priority's; a map's `length` child. */
function storedLength(v: Value): Value {
  if (!(v instanceof Snapshot)) throw new RuleTypeError(`val() on a ${typeName(v)}`);
  const node = v.value();
  const plain = leaf(node);
  if (typeof plain === 'string') {
    const priority = priorityOf(node);
    // A text 'abc' stored with priority 12 counts 3 + 2 = 5; without a priority it counts 3.
    return plain.length + (priority === null ? 0 : String(priority).length);
  }
  const value = valueOf(v);
  // Not a text, so only a map can have a length, and then it is the child of that name. A number,
  // a boolean or an absent node is a type error.
  if (value instanceof MapValue) return value.get('length');
  throw new RuleTypeError(`length of a ${typeName(value)}`);
}

function valueOf(s: Snapshot): Value {
  const v = leaf(s.value());
  if (v === null || typeof v !== 'object') return v;
  return new SnapshotMap(s);
}

function binary(expr: Extract<Expr, { t: 'binary' }>, scope: Scope): Compiled {
  const l = compile(expr.left, scope);
  const r = compile(expr.right, scope);
  const [lf, rf, op] = [l.fn, r.fn, expr.op];
  switch (op) {
    case '==':
    case '===':
    case '!=':
    case '!==': {
      for (const side of [l, r]) {
        // Comparing the snapshot itself, as in data == 'x', is refused at load; its val() has to
        // be compared.
        if (side.kind === 'snap' || side.kind === 'regex' || side.kind === 'list') {
          fail(`cannot compare a ${KIND_NAMES[side.kind]} with ${op}`, expr.pos);
        }
      }
      const negate = op === '!=' || op === '!==';
      // `negate` flips the result: equal values give true for == and false for !=. The two- and
      // three-character operators behave alike, with no conversion, so 1 == '1' is false.
      return { fn: (ctx) => equals(lf(ctx), rf(ctx)) !== negate, kind: 'bool' };
    }
    case '<':
    case '<=':
    case '>':
    case '>=': {
      expectKind(l, ['num', 'str'], op, expr.left.pos);
      expectKind(r, ['num', 'str'], op, expr.right.pos);
      return {
        fn: (ctx) => {
          const a = lf(ctx);
          const b = rf(ctx);
          // Both sides must have the same type, as nothing is converted. Texts compare by
          // character code, so '10' < '9' is true while 10 < 9 is false.
          if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
            throw new RuleTypeError(`${op} between ${typeName(a)} and ${typeName(b)}`);
          }
          return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b;
        },
        kind: 'bool',
      };
    }
    case '+': {
      expectKind(l, ['num', 'str'], op, expr.left.pos);
      expectKind(r, ['num', 'str'], op, expr.right.pos);
      return {
        fn: (ctx) => {
          const a = lf(ctx);
          const b = rf(ctx);
          if (typeof a === 'number' && typeof b === 'number') return a + b;
          if (typeof a === 'string' && typeof b === 'string') return a + b;
          // 'a' + 1 passes at load, since each side is allowed on its own, and fails here at run
          // time instead of giving 'a1'.
          throw new RuleTypeError(`+ between ${typeName(a)} and ${typeName(b)}`);
        },
        kind: l.kind === r.kind && l.kind !== 'any' ? l.kind : 'any',
      };
    }
    default: {
      expectKind(l, ['num'], op, expr.left.pos);
      expectKind(r, ['num'], op, expr.right.pos);
      return {
        fn: (ctx) => {
          const a = asNum(lf(ctx), op);
          const b = asNum(rf(ctx), op);
          // JavaScript would give Infinity or NaN here, and a rule such as x / y > 5 could then be
          // true for y = 0; the type error makes it false.
          if ((op === '/' || op === '%') && b === 0) throw new RuleTypeError(`${op} by zero`);
          return op === '-' ? a - b : op === '*' ? a * b : op === '/' ? a / b : a % b;
        },
        kind: 'num',
      };
    }
  }
}

/** Equality of plain values; anything equals null only when it is null; maps only equal null. */
function equals(a: Value, b: Value): boolean {
  // Null is settled first so that `auth != null` works when auth is a map, which could not be
  // compared otherwise.
  if (a === null || b === null) return a === b;
  const pa = typeof a !== 'object';
  const pb = typeof b !== 'object';
  if (pa && pb) return a === b;
  // Also reached through !=, so data.val() != 'x' on a node with children makes the rule false,
  // not true.
  throw new RuleTypeError(`cannot compare ${typeName(a)} with ${typeName(b)}`);
}

function expectKind(c: Compiled, allowed: Kind[], what: string, pos: number): void {
  // 'any' passes because its type is not known yet; the closure that uses the value has to check
  // it when it runs.
  if (c.kind === 'any' || allowed.includes(c.kind)) return;
  fail(`${what} cannot take a ${KIND_NAMES[c.kind]}`, pos);
}

/**
 * Like asNum() and asStr(), checks without converting, so null, 0 or an empty text never stands in
 * for false.
 */
function asBool(v: Value, what: string): boolean {
  if (typeof v !== 'boolean') throw new RuleTypeError(`${what} needs a boolean, got ${typeName(v)}`);
  return v;
}

function asNum(v: Value, what: string): number {
  if (typeof v !== 'number') throw new RuleTypeError(`${what} needs a number, got ${typeName(v)}`);
  return v;
}

function asStr(v: Value, what: string): string {
  if (typeof v !== 'string') throw new RuleTypeError(`${what} needs a string, got ${typeName(v)}`);
  return v;
}
