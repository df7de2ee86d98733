/*
 * Turns the text of a rules file into a tree of path blocks and conditions, then answers from that
 * tree whether a method is allowed on an object. `StorageRules.parse` runs `tokenize` over the
 * whole source and hands the tokens to a recursive descent `Parser`. For each question `allows`
 * builds a path and a scope of variables, `visit` walks the blocks with `matchPath`, and
 * `evaluate` computes the conditions. Nothing changes the tree once parsed, so one instance serves
 * many requests. Syntax errors throw while parsing; errors during evaluation only make that one
 * condition fail.
 */
import fs from 'node:fs';

/**
 * The file store's rules file (`storage.rules`), as the hosted file store reads it, so
 * that the local store refuses what a hosted deployment would. This reads the part of
 * the rules language the file uses and fails loudly on anything else:
 * - nested `match` blocks with literal segments, `{name}` and `{name=**}`;
 * - `allow <methods>: if <condition>;` with the methods read (get, list), write
 *   (create, update, delete) and each of those five;
 * - conditions of literals (numbers, 'texts', true, false, null), the variables
 *   `request.auth` (`.uid`), `request.time`, `request.resource` (`.size`, `.metadata`,
 *   `.contentType`, `.name`) and `resource` (the same fields and `.timeCreated`),
 *   `duration.value(n, unit)` with units s, m, h, the operators `|| && ! == != < <= > >=
 *   + - * in` and parentheses.
 * A request is allowed when any `allow` of a matching block allows its method; a condition
 * that reads a missing field or mixes types is an error, and an error denies, as there.
 */

export type StorageMethod = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface StoredResource {
  name: string;
  size: number;
  contentType: string;
  /** Custom metadata. */
  metadata: Record<string, string>;
  /** Milliseconds since the epoch. */
  timeCreated: number;
}

export interface StorageRequest {
  auth: { uid: string } | null;
  /** Milliseconds since the epoch. */
  time: number;
  /** The object as it would be after a write (create, update). */
  resource?: StoredResource;
}

/**
 * Times and durations are plain numbers of milliseconds here, so `+` and `<` work on them without
 * a type of their own.
 */
type Value = number | string | boolean | null | Value[] | { [key: string]: Value };

/**
 * Parentheses leave no node: they only shape the tree. A call keeps its callee as one dotted text,
 * so the function name is never evaluated as a variable.
 */
type Expr =
  | { kind: 'literal'; value: Value }
  | { kind: 'name'; name: string }
  | { kind: 'field'; of: Expr; field: string }
  | { kind: 'call'; callee: string; args: Expr[] }
  | { kind: 'not'; of: Expr }
  | { kind: 'neg'; of: Expr }
  | { kind: 'binary'; op: string; left: Expr; right: Expr };

interface Allow {
  methods: Set<StorageMethod>;
  condition: Expr;
}

/**
 * `segments` holds just this block's own part of the path; the parents' parts are consumed before
 * a child is tried. Wildcards stay in their written form, `{name}` or `{name=**}`, which
 * `matchPath` recognises by the braces.
 */
interface Block {
  segments: string[];
  allows: Allow[];
  children: Block[];
}

/**
 * Thrown for bad syntax as well as for failed evaluation. The first kind leaves `parse`, the
 * second is caught in `visit` and counts as a refusal.
 */
class RulesError extends Error {}

/**
 * Single methods map to a list of one, so `allow` can expand groups and plain methods in the same
 * way.
 */
const METHOD_GROUPS: Record<string, StorageMethod[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

// ---- tokens ----------------------------------------------------------------------------

interface Token {
  type: 'num' | 'str' | 'id' | 'path' | 'op';
  text: string;
}

function tokenize(source: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  // The first operator that fits is taken, so the two-character ones must come before their
  // prefixes: with `<` ahead of `<=`, the text `<=` would be read as `<` and `=`. There is no `**`
  // entry, so a recursive wildcard arrives as two `*` tokens.
  const ops = [
    '||',
    '&&',
    '==',
    '!=',
    '<=',
    '>=',
    '{',
    '}',
    '(',
    ')',
    ';',
    ':',
    ',',
    '.',
    '!',
    '<',
    '>',
    '+',
    '-',
    '*',
    '/',
    '=',
  ];
  while (i < source.length) {
    const c = source[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (source.startsWith('//', i)) {
      // Tested before the operators, otherwise `//` would come out as two path slashes. The
      // newline itself is left for the whitespace branch.
      while (i < source.length && source[i] !== '\n') i++;
    } else if (c === "'" || c === '"') {
      const end = source.indexOf(c, i + 1);
      if (end < 0) throw new RulesError('unterminated text');
      // The quotes are dropped, and the token type alone keeps the text 'true' apart from the
      // literal true.
      out.push({ type: 'str', text: source.slice(i + 1, end) });
      i = end + 1;
    } else if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(\.[0-9]+)?/.exec(source.slice(i))!;
      out.push({ type: 'num', text: m[0] });
      i += m[0].length;
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i))!;
      out.push({ type: 'id', text: m[0] });
      i += m[0].length;
    } else {
      const op = ops.find((o) => source.startsWith(o, i));
      if (!op) throw new RulesError(`unexpected character "${c}"`);
      out.push({ type: 'op', text: op });
      i += op.length;
    }
  }
  return out;
}

// ---- parser ------------------------------------------------------------------------------

/**
 * How deep a condition may be: evaluation recurses once a level, so a deeper one (a
 * chain of 200,000 `||`, say) would overflow the stack on every request and deny them all
 * in silence. A chain of `||` or `&&` counts one level a term.
 */
export const MAX_CONDITION_DEPTH = 500;

class Parser {
  private at = 0;
  /** Levels of parentheses and prefix operators open now. */
  private nesting = 0;
  /**
   * Depth of each compound node built so far. Plain literals and names are not entered and count
   * as 1.
   */
  private readonly depths = new WeakMap<Expr, number>();
  constructor(private readonly tokens: Token[]) {}

  /** Records a node's depth, refusing one too deep to evaluate. */
  private made(e: Expr, ...parts: Expr[]): Expr {
    // The chain `a || b || c` is built from the left: `a || b` gets 1 + max(1, 1) = 2, and adding
    // `c` gives 3. So 500 plain terms just fit and a 501st is refused.
    const depth = 1 + Math.max(0, ...parts.map((p) => this.depths.get(p) ?? 1));
    if (depth > MAX_CONDITION_DEPTH) {
      throw new RulesError(
        `a condition deeper than ${MAX_CONDITION_DEPTH} levels (each term of a chain of || or && is one): split it into several allow statements`,
      );
    }
    this.depths.set(e, depth);
    return e;
  }

  /**
   * Guards the parser's own recursion. It must run before descending, because `made` sees a node
   * only after its parts are parsed, too late for thousands of opening parentheses. Callers lower
   * the counter again on the way out; a throw skips that, but it also ends the parse.
   */
  private enter(): void {
    if (++this.nesting > MAX_CONDITION_DEPTH) {
      throw new RulesError(`a condition nested deeper than ${MAX_CONDITION_DEPTH} levels`);
    }
  }

  private peek(): Token | undefined {
    return this.tokens[this.at];
  }

  /**
   * Throws at the end of the tokens, which is also what stops the loops that wait for a closing
   * `}` or `)` when the source is cut short.
   */
  private next(): Token {
    const t = this.tokens[this.at++];
    if (!t) throw new RulesError('unexpected end of the rules');
    return t;
  }

  private isOp(text: string): boolean {
    const t = this.peek();
    return t?.type === 'op' && t.text === text;
  }

  private isId(text: string): boolean {
    const t = this.peek();
    return t?.type === 'id' && t.text === text;
  }

  private expectOp(text: string): void {
    const t = this.next();
    if (t.type !== 'op' || t.text !== text) throw new RulesError(`expected "${text}", found "${t.text}"`);
  }

  private expectId(text?: string): string {
    const t = this.next();
    if (t.type !== 'id' || (text !== undefined && t.text !== text))
      throw new RulesError(`expected ${text ?? 'a name'}, found "${t.text}"`);
    return t.text;
  }

  file(): Block {
    if (this.isId('rules_version')) {
      this.next();
      this.expectOp('=');
      const v = this.next();
      if (v.type !== 'str' || v.text !== '2') throw new RulesError('only rules_version 2 is read');
      this.expectOp(';');
    }
    this.expectId('service');
    this.expectId('firebase');
    this.expectOp('.');
    this.expectId('storage');
    this.expectOp('{');
    // The root has no segments, so it matches without consuming anything and passes the full path
    // to its children.
    const root: Block = { segments: [], allows: [], children: [] };
    while (!this.isOp('}')) root.children.push(this.match());
    this.expectOp('}');
    if (this.peek()) throw new RulesError(`unexpected "${this.peek()!.text}" after the service`);
    return root;
  }

  private match(): Block {
    this.expectId('match');
    const segments: string[] = [];
    while (this.isOp('/')) {
      this.next();
      if (this.isOp('{')) {
        this.next();
        const name = this.expectId();
        let wild = '';
        if (this.isOp('=')) {
          this.next();
          this.expectOp('*');
          this.expectOp('*');
          wild = '=**';
        }
        this.expectOp('}');
        segments.push(`{${name}${wild}}`);
      } else {
        const t = this.next();
        // A literal segment is one name or number token. Something like `my-files` splits at the
        // dash and is then refused, since `/` or `{` must follow a segment.
        if (t.type !== 'id' && t.type !== 'num') throw new RulesError(`unexpected path segment "${t.text}"`);
        segments.push(t.text);
      }
    }
    this.expectOp('{');
    const block: Block = { segments, allows: [], children: [] };
    while (!this.isOp('}')) {
      if (this.isId('match')) block.children.push(this.match());
      else block.allows.push(this.allow());
    }
    this.expectOp('}');
    return block;
  }

  /**
   * Reads one statement. The methods go into a set, so overlapping words such as `read, get` do no
   * harm.
   */
  private allow(): Allow {
    this.expectId('allow');
    const methods = new Set<StorageMethod>();
    for (;;) {
      const word = this.expectId();
      const group = METHOD_GROUPS[word];
      if (!group) throw new RulesError(`unknown method "${word}"`);
      for (const m of group) methods.add(m);
      if (!this.isOp(',')) break;
      this.next();
    }
    // Stays in place when no `: if` follows, so `allow read;` grants without a condition.
    let condition: Expr = { kind: 'literal', value: true };
    if (this.isOp(':')) {
      this.next();
      this.expectId('if');
      condition = this.expr();
    }
    this.expectOp(';');
    return { methods, condition };
  }

  expr(): Expr {
    return this.binary(0);
  }

  /**
   * From loosest to tightest binding; the index is the `level` of `binary`. Moving an operator to
   * another row changes how existing conditions are grouped.
   */
  private static readonly LEVELS: string[][] = [['||'], ['&&'], ['==', '!=', '<', '<=', '>', '>=', 'in'], ['+', '-'], ['*', '/']];

  /**
   * Operands come from the next tighter level, so `a || b && c` groups as `a || (b && c)`. The
   * loop folds to the left: `10 - 4 - 3` becomes `(10 - 4) - 3`, which is 3.
   */
  private binary(level: number): Expr {
    if (level >= Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      // `in` is tokenized as a name, so it has to be let through here beside the real operators.
      const op = t && (t.type === 'op' || (t.type === 'id' && t.text === 'in')) ? t.text : undefined;
      if (!op || !Parser.LEVELS[level]!.includes(op)) return left;
      this.next();
      const right = this.binary(level + 1);
      left = this.made({ kind: 'binary', op, left, right }, left, right);
    }
  }

  /**
   * Prefix operators bind tighter than every binary one: `!a == b` means `(!a) == b`. The method
   * calls itself, so `!!a` works, each operator costing one level of nesting.
   */
  private unary(): Expr {
    for (const [op, kind] of [
      ['!', 'not'],
      ['-', 'neg'],
    ] as const) {
      if (!this.isOp(op)) continue;
      this.next();
      this.enter();
      const of = this.unary();
      this.nesting--;
      return this.made({ kind, of }, of);
    }
    return this.postfix();
  }

  private postfix(): Expr {
    let e = this.primary();
    while (this.isOp('.') || this.isOp('(')) {
      if (this.isOp('.')) {
        this.next();
        e = this.made({ kind: 'field', of: e, field: this.expectId() }, e);
      } else {
        this.next();
        const args: Expr[] = [];
        this.enter();
        while (!this.isOp(')')) {
          args.push(this.expr());
          if (this.isOp(',')) this.next();
        }
        this.nesting--;
        this.expectOp(')');
        // Only the arguments count towards the depth, as the callee is flattened to text and not
        // evaluated.
        e = this.made({ kind: 'call', callee: calleeName(e), args }, ...args);
      }
    }
    return e;
  }

  private primary(): Expr {
    const t = this.next();
    if (t.type === 'num') return { kind: 'literal', value: Number(t.text) };
    if (t.type === 'str') return { kind: 'literal', value: t.text };
    if (t.type === 'id') {
      if (t.text === 'true' || t.text === 'false') return { kind: 'literal', value: t.text === 'true' };
      if (t.text === 'null') return { kind: 'literal', value: null };
      return { kind: 'name', name: t.text };
    }
    if (t.type === 'op' && t.text === '(') {
      this.enter();
      const e = this.expr();
      this.nesting--;
      this.expectOp(')');
      return e;
    }
    throw new RulesError(`unexpected "${t.text}" in a condition`);
  }
}

/**
 * Rebuilds the dotted name from the nested field nodes: for `duration.value(5, 'm')` the field
 * `value` of the name `duration` gives "duration.value". Calling the result of a call or a literal
 * is refused while parsing.
 */
function calleeName(e: Expr): string {
  if (e.kind === 'name') return e.name;
  if (e.kind === 'field') return `${calleeName(e.of)}.${e.field}`;
  throw new RulesError('only named functions can be called');
}

// ---- evaluation --------------------------------------------------------------------------

const DURATION_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

function resourceValue(r: StoredResource): Value {
  return { name: r.name, size: r.size, contentType: r.contentType, metadata: { ...r.metadata }, timeCreated: r.timeCreated };
}

/**
 * Computes a node from its parts, with no conversion between types: a wrong type throws. The
 * recursion is bounded by the depth checked in `made`.
 */
function evaluate(e: Expr, scope: Record<string, Value>): Value {
  switch (e.kind) {
    case 'literal':
      return e.value;
    case 'name':
      if (!(e.name in scope)) throw new RulesError(`unknown variable ${e.name}`);
      return scope[e.name]!;
    case 'field': {
      const of = evaluate(e.of, scope);
      // The null test is needed because `typeof null` is 'object'. For a request without sign-in,
      // `request.auth.uid` ends here as an error.
      if (of === null || typeof of !== 'object' || Array.isArray(of) || !(e.field in of))
        throw new RulesError(`no field ${e.field}`);
      return of[e.field]!;
    }
    case 'call': {
      if (e.callee !== 'duration.value') throw new RulesError(`unknown function ${e.callee}`);
      const [n, unit] = e.args.map((a) => evaluate(a, scope));
      if (typeof n !== 'number' || typeof unit !== 'string' || !(unit in DURATION_UNITS)) throw new RulesError('bad duration');
      // The result is in milliseconds: `duration.value(5, 'm')` gives 5 * 60,000 = 300,000, which
      // can be added to `timeCreated` and compared with `request.time`.
      return n * DURATION_UNITS[unit]!;
    }
    case 'not': {
      const v = evaluate(e.of, scope);
      if (typeof v !== 'boolean') throw new RulesError('! of a non-boolean');
      return !v;
    }
    case 'neg': {
      const v = evaluate(e.of, scope);
      if (typeof v !== 'number') throw new RulesError('- of a non-number');
      return -v;
    }
    case 'binary':
      return binary(e.op, e.left, e.right, scope);
  }
}

function binary(op: string, leftExpr: Expr, rightExpr: Expr, scope: Record<string, Value>): Value {
  if (op === '||' || op === '&&') {
    // The right side is evaluated only when the left does not decide. That lets `request.auth !=
    // null && request.auth.uid == 'x'` give false instead of an error when `auth` is null. An
    // error on the left still fails the whole condition, even before `|| true`.
    const left = evaluate(leftExpr, scope);
    if (typeof left !== 'boolean') throw new RulesError(`${op} of a non-boolean`);
    if (op === '||' ? left : !left) return left;
    const right = evaluate(rightExpr, scope);
    if (typeof right !== 'boolean') throw new RulesError(`${op} of a non-boolean`);
    return right;
  }
  const left = evaluate(leftExpr, scope);
  const right = evaluate(rightExpr, scope);
  switch (op) {
    case '==':
      return same(left, right);
    case '!=':
      return !same(left, right);
    case 'in':
      if (typeof left !== 'string' || right === null || typeof right !== 'object' || Array.isArray(right))
        throw new RulesError('in needs a key and a map');
      return left in right;
  }
  if (typeof left === 'number' && typeof right === 'number') {
    switch (op) {
      case '<':
        return left < right;
      case '<=':
        return left <= right;
      case '>':
        return left > right;
      case '>=':
        return left >= right;
      case '+':
        return left + right;
      case '-':
        return left - right;
      case '*':
        return left * right;
      case '/':
        return left / right;
    }
  }
  // Texts can be joined but not ordered, so `'a' < 'b'` falls through to the error, as does adding
  // a number to a text.
  if (typeof left === 'string' && typeof right === 'string' && op === '+') return left + right;
  throw new RulesError(`${op} of ${typeof left} and ${typeof right}`);
}

/**
 * Compares by content, since `===` would tell apart two maps with the same fields. The serialized
 * form keeps types distinct: 1 and '1' are not equal.
 */
function same(a: Value, b: Value): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Does the block's path (with its parents') match the object path? */
function matchPath(segments: string[], path: string[]): string[] | null {
  // Returns what is left of the path after the block's own segments, or null.
  let i = 0;
  for (const seg of segments) {
    // A recursive wildcard takes everything left, including nothing at all, so its block's own
    // `allow` statements apply at any depth below.
    if (seg.endsWith('=**}')) return [];
    if (i >= path.length) return null;
    if (!(seg.startsWith('{') && seg.endsWith('}')) && seg !== path[i]) return null;
    i++;
  }
  // An empty list means the path is used up, while null means no match; `visit` depends on the
  // difference.
  return path.slice(i);
}

export class StorageRules {
  private constructor(private readonly root: Block) {}

  static parse(source: string): StorageRules {
    const parser = new Parser(tokenize(source));
    return new StorageRules(parser.file());
  }

  static load(file: string): StorageRules {
    try {
      return StorageRules.parse(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      // Puts the file's path before the message, for a read failure as well as for a syntax error.
      throw new Error(`${file}: ${(err as Error).message}`);
    }
  }

  /** Whether the rules allow `method` on the object named `name` in `bucket`. */
  allows(bucket: string, name: string, method: StorageMethod, request: StorageRequest, existing?: StoredResource): boolean {
    // For the object `photos/a.png` in bucket `x` this is b, x, o, photos, a.png. The block
    // `/b/{bucket}/o` takes the first three, and a child `/photos/{file}` takes the other two.
    const path = ['b', bucket, 'o', ...name.split('/')];
    // Resources that do not exist are left out instead of being set to null, so a condition that
    // reads one raises an error and does not grant.
    const scope: Record<string, Value> = {
      request: {
        auth: request.auth ? { uid: request.auth.uid } : null,
        time: request.time,
        ...(request.resource ? { resource: resourceValue(request.resource) } : {}),
      },
      ...(existing ? { resource: resourceValue(existing) } : {}),
    };
    return this.visit(this.root, path, method, scope);
  }

  /**
   * Grants add up: the first one found in the block or anywhere below it ends the search, and no
   * block can take back what another allows.
   */
  private visit(block: Block, path: string[], method: StorageMethod, scope: Record<string, Value>): boolean {
    const rest = matchPath(block.segments, path);
    if (rest === null) return false;
    // An allow applies when the block's path takes the whole object name.
    if (rest.length === 0) {
      for (const allow of block.allows) {
        if (!allow.methods.has(method)) continue;
        try {
          // Only the boolean true grants; a condition that yields a number or a text does not.
          if (evaluate(allow.condition, scope) === true) return true;
        } catch {
          // An error in a condition denies it.
        }
      }
    }
    // Children are tried with the remaining path even when this block's own statements did not
    // apply or did not grant.
    return block.children.some((child) => this.visit(child, rest, method, scope));
  }
}
