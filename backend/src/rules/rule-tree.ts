/*
 * Converts the parsed rules document into a tree of nodes holding ready-to-call rule functions.
 * The outer shape is checked first, then a recursive walk carries down the location text for error
 * messages and the set of wildcard names in scope. Rule strings pass through the expression parser
 * and then the rule compiler. A fault throws, so no partial tree is returned.
 */
import { isJsonObject, type Json } from '../json.js';
import { compileRule, type CompiledRule, type RuleKind } from './compile.js';
import { ExpressionSyntaxError, RulesError } from './errors.js';
import { parseExpression } from './parser.js';

/** One location of the rules tree, its rules compiled. */
export interface RuleNode {
  /**
   * An absent read or write rule grants nothing at this level, just like `false`; an absent
   * validate rule raises no objection.
   */
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  indexOn: readonly string[];
  /** Named children; a named child wins over the wildcard sibling. */
  children: Map<string, RuleNode>;
  /**
   * The name keeps its leading `$` and is the key under which the engine stores the matched path
   * segment for the rules.
   */
  wildcard?: { name: string; node: RuleNode };
  /** Some `.validate` at this node or below: lets the write check skip rule-less subtrees. */
  validatesBelow: boolean;
}

const RULE_KEYS: Record<string, RuleKind> = { '.read': 'read', '.write': 'write', '.validate': 'validate' };
// eslint-disable-next-line no-control-regex -- control characters are exactly what a database key may not hold
const NAMED_KEY = /^[^.#$[\]/\u0000-\u001f\u007f]+$/;
const WILDCARD_KEY = /^\$[A-Za-z0-9_-]+$/;

/** Builds the rules tree from the parsed file; every fault names its location. */
export function buildRuleTree(doc: Json, file: string): RuleNode {
  if (!isJsonObject(doc)) throw new RulesError(file, '', 'the file must hold an object with a "rules" key');
  for (const key of Object.keys(doc)) {
    if (key !== 'rules') throw new RulesError(file, `/${key}`, `unknown top-level key "${key}" (only "rules")`);
  }
  if (!('rules' in doc)) throw new RulesError(file, '', 'missing the "rules" key');
  return buildNode(doc.rules, file, '/rules', new Set());
}

function buildNode(value: Json, file: string, at: string, vars: ReadonlySet<string>): RuleNode {
  if (!isJsonObject(value)) throw new RulesError(file, at, `expected an object of rules, got ${describe(value)}`);
  const node: RuleNode = { indexOn: [], children: new Map(), validatesBelow: false };
  for (const [key, child] of Object.entries(value)) {
    const here = `${at}/${key}`;
    if (key.startsWith('.')) {
      // Handled before the rule lookup because its value is a list of names, not an expression to
      // compile.
      if (key === '.indexOn') {
        node.indexOn = indexOn(child, file, here);
        continue;
      }
      const kind = RULE_KEYS[key];
      if (!kind) throw new RulesError(file, here, `unknown rule "${key}" (.read, .write, .validate, .indexOn)`);
      const rule = compileValue(child, kind, vars, file, here);
      // The kind doubles as the field name on the node.
      node[kind] = rule;
      continue;
    }
    if (key.startsWith('$')) {
      if (!WILDCARD_KEY.test(key))
        throw new RulesError(file, here, `bad wildcard name "${key}" (letters, digits, _ and - after $)`);
      // Both would match the same unnamed keys, and a node has room for one wildcard only.
      if (node.wildcard) throw new RulesError(file, here, `two wildcards at one level ("${node.wildcard.name}" and "${key}")`);
      // The engine keeps variables in one flat record per check, so an inner wildcard of the same
      // name would overwrite the outer value.
      if (vars.has(key)) throw new RulesError(file, here, `wildcard "${key}" is already used above this location`);
      // A copy keeps the name visible only beneath this wildcard; sibling branches may use it
      // again.
      const inner = new Set(vars);
      inner.add(key);
      node.wildcard = { name: key, node: buildNode(child, file, here, inner) };
      continue;
    }
    if (!NAMED_KEY.test(key))
      throw new RulesError(file, here, `bad key "${key}": keys cannot contain . # $ [ ] / or control characters`);
    node.children.set(key, buildNode(child, file, here, vars));
  }
  // Must follow the loop, since it reads the children's finished flags. A `.validate` at
  // `/rules/a/b` sets the flag on `b`, `a` and the root, while a sibling `c` without one stays
  // false.
  node.validatesBelow =
    node.validate !== undefined ||
    [...node.children.values()].some((c) => c.validatesBelow) ||
    (node.wildcard?.node.validatesBelow ?? false);
  return node;
}

function compileValue(value: Json, kind: RuleKind, vars: ReadonlySet<string>, file: string, at: string): CompiledRule {
  // A JSON boolean becomes a constant function and skips the parser.
  if (typeof value === 'boolean') return () => value;
  if (typeof value !== 'string')
    throw new RulesError(file, at, `a rule must be true, false or an expression in a string, got ${describe(value)}`);
  try {
    return compileRule(parseExpression(value), { kind, vars });
  } catch (err) {
    if (err instanceof ExpressionSyntaxError) {
      // Positions count from 0 and columns from 1: for `a b` the error sits at position 2, so the
      // message says column 3 and two spaces put the caret under `b`.
      const caret = `${value}\n${' '.repeat(err.position)}^`;
      throw new RulesError(file, at, `${err.message} (column ${err.position + 1})\n${caret}`);
    }
    throw err;
  }
}

function indexOn(value: Json, file: string, at: string): string[] {
  // A single name is treated as a list of one; an empty list passes.
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string' && x !== '')) {
    throw new RulesError(file, at, `.indexOn must be a child name or a list of them, got ${describe(value)}`);
  }
  return list as string[];
}

/**
 * Null and arrays are tested first because `typeof` calls both "object". A number 5 reads as
 * "number 5".
 */
function describe(value: Json): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${JSON.stringify(value)}`;
}
