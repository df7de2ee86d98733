import { readFileSync } from 'node:fs';
import type { Json } from '../json.js';
import { CompiledRulesEngine } from './engine.js';
import { RulesError } from './errors.js';
import { parseJsonWithComments } from './jsonc.js';
import { buildRuleTree } from './rule-tree.js';
import type { RulesEngine } from './types.js';

export { RulesError } from './errors.js';
export type { RulesAuth, RulesChange, RulesEngine, RulesQuery, TreeReader } from './types.js';

/** Reads and compiles a rules file; a bad file throws RulesError naming the place. */
export function loadRules(file: string): RulesEngine {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new RulesError(file, '', `cannot read the rules file: ${(err as Error).message}`);
  }
  return parseRules(text, file);
}

/** Compiles rules from text (JSON with `//` and `/* *\/` comments allowed). */
export function parseRules(json: string, source = '<rules>'): RulesEngine {
  let doc: Json;
  try {
    doc = parseJsonWithComments(json);
  } catch (err) {
    throw new RulesError(source, '', `not valid JSON: ${(err as Error).message}`);
  }
  return new CompiledRulesEngine(buildRuleTree(doc, source));
}
