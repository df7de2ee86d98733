/*
 * Recursive-descent parser whose nested functions share one cursor, `at`, into the token array.
 * Control runs from the loosest binding to the tightest: conditional, logical, binary, unary,
 * postfix, primary. Parentheses, call arguments and list items start again at conditional. Nodes
 * keep the offset of the token they came from, and the first mismatch throws, so there is no error
 * recovery.
 */
import type { BinaryOp, Expr } from './ast.js';
import { ExpressionSyntaxError } from './errors.js';
import { tokenize, type Token } from './lexer.js';

/**
 * Loosest level first; the index is the `level` given to `binary`. In `1 + 2 * 3` the `+` takes
 * its right side from the next level, which groups `2 * 3` first.
 */
const LEVELS: BinaryOp[][] = [
  ['==', '!=', '===', '!=='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/** Parses one rule expression into its syntax tree (precedence as in JavaScript). */
export function parseExpression(src: string): Expr {
  const tokens = tokenize(src);
  let at = 0;
  // Needs no bounds check: the cursor only moves past a token already recognised as something
  // other than `end`.
  const peek = (): Token => tokens[at];
  const isPunct = (v: string): boolean => {
    const t = tokens[at];
    return t.k === 'punct' && t.value === v;
  };
  const expect = (v: string): void => {
    if (!isPunct(v)) fail(`expected '${v}'`);
    at++;
  };
  const fail = (what: string): never => {
    const t = peek();
    throw new ExpressionSyntaxError(`${what}${t.k === 'end' ? ' at the end' : ''}`, t.pos);
  };

  // Both branches recurse, so `a ? 1 : b ? 2 : 3` nests the second conditional in the else branch.
  const conditional = (): Expr => {
    const test = logical(0);
    if (!isPunct('?')) return test;
    const pos = peek().pos;
    at++;
    const then = conditional();
    expect(':');
    const otherwise = conditional();
    return { t: 'cond', test, then, otherwise, pos };
  };
  // `||` comes first because it binds looser: `a || b && c` becomes `a || (b && c)`.
  const LOGICAL = ['||', '&&'] as const;
  const logical = (level: number): Expr => {
    if (level >= LOGICAL.length) return binary(0);
    let left = logical(level + 1);
    while (isPunct(LOGICAL[level])) {
      const pos = peek().pos;
      at++;
      left = { t: 'logical', op: LOGICAL[level], left, right: logical(level + 1), pos };
    }
    return left;
  };
  const binary = (level: number): Expr => {
    if (level >= LEVELS.length) return unary();
    let left = binary(level + 1);
    // Looping with the right side one level tighter makes operators left-associative: `10 - 4 - 3`
    // is `(10 - 4) - 3`, which is 3.
    for (;;) {
      const t = peek();
      if (t.k !== 'punct' || !(LEVELS[level] as string[]).includes(t.value)) return left;
      at++;
      left = { t: 'binary', op: t.value as BinaryOp, left, right: binary(level + 1), pos: t.pos };
    }
  };
  // Suffixes are bound before the operator applies, so `!a.b()` negates the result of the call;
  // the recursion accepts `!!a`.
  const unary = (): Expr => {
    const t = peek();
    if (t.k === 'punct' && (t.value === '!' || t.value === '-')) {
      at++;
      return { t: 'unary', op: t.value, arg: unary(), pos: t.pos };
    }
    return postfix(primary());
  };
  // Wraps the expression once per suffix, so `a.b.c()` is a call on the member `b` of `a`. Calls
  // exist only after a dot: in `f(x)` the `(` is left over and fails in the caller, as does a `[`
  // right after a literal.
  const postfix = (expr: Expr): Expr => {
    for (;;) {
      if (isPunct('.')) {
        at++;
        const name = peek();
        if (name.k !== 'ident') fail('expected a name after "."');
        at++;
        // The cast is needed because the compiler does not narrow `name` through the call to
        // `fail`.
        const nameText = (name as { value: string }).value;
        if (isPunct('(')) {
          at++;
          const args: Expr[] = [];
          if (!isPunct(')')) {
            for (;;) {
              // After a comma another argument must follow, so `a.f(b,)` fails on the `)`.
              args.push(conditional());
              if (isPunct(',')) {
                at++;
                continue;
              }
              break;
            }
          }
          expect(')');
          expr = { t: 'call', object: expr, name: nameText, args, pos: name.pos };
        } else {
          expr = { t: 'member', object: expr, name: nameText, pos: name.pos };
        }
      } else if (isPunct('[') && expr.t !== 'lit') {
        // auth.token['custom-claim']: a member by a literal name.
        const pos = peek().pos;
        at++;
        const key = peek();
        if (key.k !== 'str') fail('expected a quoted name inside [ ]');
        at++;
        expect(']');
        // Yields the same node kind as the dot form, so later stages need not tell them apart.
        expr = { t: 'member', object: expr, name: (key as { value: string }).value, pos };
      } else return expr;
    }
  };
  const primary = (): Expr => {
    const t = peek();
    switch (t.k) {
      case 'num':
        at++;
        return { t: 'lit', value: t.value, pos: t.pos };
      case 'str':
        at++;
        return { t: 'lit', value: t.value, pos: t.pos };
      case 'regex':
        at++;
        return { t: 'regex', source: t.source, flags: t.flags, pos: t.pos };
      case 'ident':
        at++;
        // The lexer delivers these words as plain identifiers; only here, in operand position, do
        // they become literals. After a dot they remain ordinary names.
        if (t.value === 'true' || t.value === 'false') return { t: 'lit', value: t.value === 'true', pos: t.pos };
        if (t.value === 'null') return { t: 'lit', value: null, pos: t.pos };
        return { t: 'ident', name: t.value, pos: t.pos };
      case 'punct':
        if (t.value === '(') {
          at++;
          const inner = conditional();
          expect(')');
          // Parentheses leave no node of their own; the shape of the tree keeps the grouping.
          return inner;
        }
        if (t.value === '[') {
          at++;
          const items: Expr[] = [];
          if (!isPunct(']')) {
            for (;;) {
              items.push(conditional());
              if (isPunct(',')) {
                at++;
                continue;
              }
              break;
            }
          }
          expect(']');
          return { t: 'list', items, pos: t.pos };
        }
        return fail(`unexpected '${t.value}'`);
      case 'end':
        return fail('expression ends too early');
    }
  };

  const expr = conditional();
  // Without this check `a b` would be accepted as just `a`.
  if (peek().k !== 'end') fail('unexpected text after the expression');
  return expr;
}
