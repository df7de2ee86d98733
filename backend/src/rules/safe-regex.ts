/**
 * Regular expressions for `matches()`, run without backtracking so that no rule can make
 * the server spin: the pattern is compiled to a small program and every position of the
 * input is visited once with the set of live states (time linear in input × pattern).
 * Supported: literals, `.`, classes `[a-z]` `[^…]`, `\d \w \s` (and negations), `\b \B`,
 * anchors `^ $`, groups `( )` `(?: )`, alternation `|`, quantifiers `* + ? {n} {n,} {n,m}`
 * (a trailing `?` is accepted; it changes nothing for a yes/no match). Flag: `i`.
 * Backreferences and lookarounds are refused at load time.
 */
export interface SafeRegex {
  readonly source: string;
  test(input: string): boolean;
}

type CharTest = (c: string) => boolean;
type Node =
  | { k: 'char'; test: CharTest }
  | { k: 'assert'; kind: AssertKind }
  | { k: 'cat'; items: Node[] }
  | { k: 'alt'; options: Node[] }
  | { k: 'rep'; node: Node; min: number; max: number };
type AssertKind = 'bol' | 'eol' | 'wordb' | 'nwordb';
type Inst =
  | { op: 'char'; test: CharTest }
  | { op: 'split'; x: number; y: number }
  | { op: 'jmp'; x: number }
  | { op: 'assert'; kind: AssertKind }
  | { op: 'match' };

const MAX_PROGRAM = 5000;
const MAX_REPEAT = 1000;

export class RegexSyntaxError extends Error {}

const isDigit: CharTest = (c) => c >= '0' && c <= '9';
const isWordChar: CharTest = (c) => isDigit(c) || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c === '_';
const isSpace: CharTest = (c) => /\s/.test(c);
const not =
  (t: CharTest): CharTest =>
  (c) =>
    !t(c);

export function compileSafeRegex(source: string, flags: string): SafeRegex {
  for (const f of flags) if (f !== 'i') throw new RegexSyntaxError(`unsupported regular expression flag '${f}' (only i)`);
  const ignoreCase = flags.includes('i');
  const node = new RegexParser(source, ignoreCase).parse();
  const prog: Inst[] = [];
  emit(node, prog);
  prog.push({ op: 'match' });
  return { source, test: (input) => run(prog, input) };
}

class RegexParser {
  private i = 0;
  constructor(
    private readonly src: string,
    private readonly ignoreCase: boolean,
  ) {}

  parse(): Node {
    const node = this.alt();
    if (this.i < this.src.length) throw new RegexSyntaxError(`unmatched ')' at ${this.i}`);
    return node;
  }

  private alt(): Node {
    const options = [this.cat()];
    while (this.src[this.i] === '|') {
      this.i++;
      options.push(this.cat());
    }
    return options.length === 1 ? options[0] : { k: 'alt', options };
  }

  private cat(): Node {
    const items: Node[] = [];
    while (this.i < this.src.length && this.src[this.i] !== '|' && this.src[this.i] !== ')') items.push(this.repeat());
    return { k: 'cat', items };
  }

  private repeat(): Node {
    const atom = this.atom();
    let node = atom;
    for (;;) {
      const c = this.src[this.i];
      let min: number;
      let max: number;
      if (c === '*') [min, max] = [0, Infinity];
      else if (c === '+') [min, max] = [1, Infinity];
      else if (c === '?') [min, max] = [0, 1];
      else if (c === '{' && /^\{\d+(,\d*)?\}/.test(this.src.slice(this.i))) {
        const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.i))!;
        min = Number(m[1]);
        max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
        if (min > max) throw new RegexSyntaxError(`bad repeat count ${m[0]}`);
        if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) throw new RegexSyntaxError(`repeat count above ${MAX_REPEAT}`);
        this.i += m[0].length - 1;
      } else return node;
      if (node.k === 'assert') throw new RegexSyntaxError('nothing to repeat');
      this.i++;
      if (this.src[this.i] === '?') this.i++;
      if (this.src[this.i] === '+') throw new RegexSyntaxError('possessive quantifiers are not supported');
      node = { k: 'rep', node, min, max };
    }
  }

  private atom(): Node {
    const c = this.src[this.i++];
    switch (c) {
      case '(': {
        if (this.src[this.i] === '?') {
          if (this.src[this.i + 1] !== ':') throw new RegexSyntaxError('lookarounds and named groups are not supported');
          this.i += 2;
        }
        const inner = this.alt();
        if (this.src[this.i] !== ')') throw new RegexSyntaxError("missing ')'");
        this.i++;
        return inner;
      }
      case '[':
        return this.charClass();
      case '.':
        return { k: 'char', test: (ch) => ch !== '\n' };
      case '^':
        return { k: 'assert', kind: 'bol' };
      case '$':
        return { k: 'assert', kind: 'eol' };
      case '\\':
        return this.escape(false) as Node;
      case '*':
      case '+':
      case '?':
        throw new RegexSyntaxError('nothing to repeat');
      case '{':
      case '}':
      case ']':
        return this.literal(c);
      default:
        return this.literal(c);
    }
  }

  private literal(c: string): Node {
    if (!this.ignoreCase) return { k: 'char', test: (ch) => ch === c };
    const lower = c.toLowerCase();
    return { k: 'char', test: (ch) => ch.toLowerCase() === lower };
  }

  /** After a backslash: a class escape, an assertion, or one literal character. */
  private escape(inClass: boolean): Node | string {
    const e = this.src[this.i++];
    if (e === undefined) throw new RegexSyntaxError('pattern ends with a backslash');
    switch (e) {
      case 'd':
        return { k: 'char', test: isDigit };
      case 'D':
        return { k: 'char', test: not(isDigit) };
      case 'w':
        return { k: 'char', test: isWordChar };
      case 'W':
        return { k: 'char', test: not(isWordChar) };
      case 's':
        return { k: 'char', test: isSpace };
      case 'S':
        return { k: 'char', test: not(isSpace) };
      case 'b':
        if (inClass) return '\b';
        return { k: 'assert', kind: 'wordb' };
      case 'B':
        if (inClass) throw new RegexSyntaxError('\\B inside a class');
        return { k: 'assert', kind: 'nwordb' };
      case 'n':
        return inClass ? '\n' : this.literal('\n');
      case 't':
        return inClass ? '\t' : this.literal('\t');
      case 'r':
        return inClass ? '\r' : this.literal('\r');
      case 'f':
        return inClass ? '\f' : this.literal('\f');
      case 'v':
        return inClass ? '\v' : this.literal('\v');
      case 'x':
      case 'u': {
        const len = e === 'x' ? 2 : 4;
        const hex = this.src.slice(this.i, this.i + len);
        if (!new RegExp(`^[0-9a-fA-F]{${len}}$`).test(hex)) throw new RegexSyntaxError(`bad \\${e} escape`);
        this.i += len;
        const ch = String.fromCharCode(parseInt(hex, 16));
        return inClass ? ch : this.literal(ch);
      }
      default:
        if (/[1-9]/.test(e)) throw new RegexSyntaxError('backreferences are not supported');
        if (/[A-Za-z0-9]/.test(e)) throw new RegexSyntaxError(`unknown escape \\${e}`);
        return inClass ? e : this.literal(e);
    }
  }

  private charClass(): Node {
    let negate = false;
    if (this.src[this.i] === '^') {
      negate = true;
      this.i++;
    }
    const tests: CharTest[] = [];
    let first = true;
    for (;;) {
      if (this.i >= this.src.length) throw new RegexSyntaxError("missing ']'");
      let c = this.src[this.i];
      if (c === ']' && !first) {
        this.i++;
        break;
      }
      first = false;
      this.i++;
      let single: string;
      if (c === '\\') {
        const e = this.escape(true);
        if (typeof e !== 'string') {
          if (e.k !== 'char') throw new RegexSyntaxError('assertion inside a class');
          tests.push(e.test);
          continue;
        }
        single = e;
      } else single = c;
      if (this.src[this.i] === '-' && this.src[this.i + 1] !== ']' && this.i + 1 < this.src.length) {
        this.i++;
        c = this.src[this.i++];
        let hi: string;
        if (c === '\\') {
          const e = this.escape(true);
          if (typeof e !== 'string') throw new RegexSyntaxError('bad class range');
          hi = e;
        } else hi = c;
        if (hi < single) throw new RegexSyntaxError(`bad class range ${single}-${hi}`);
        const lo = single;
        tests.push(this.ignoreCase ? (ch) => inRange(ch, lo, hi) || inRange(ch.toLowerCase(), lo, hi) || inRange(ch.toUpperCase(), lo, hi) : (ch) => inRange(ch, lo, hi));
      } else {
        const s = single;
        tests.push(this.ignoreCase ? (ch) => ch.toLowerCase() === s.toLowerCase() : (ch) => ch === s);
      }
    }
    const any: CharTest = (ch) => tests.some((t) => t(ch));
    return { k: 'char', test: negate ? not(any) : any };
  }
}

function inRange(c: string, lo: string, hi: string): boolean {
  return c >= lo && c <= hi;
}

function emit(node: Node, prog: Inst[]): void {
  if (prog.length > MAX_PROGRAM) throw new RegexSyntaxError('regular expression too large');
  switch (node.k) {
    case 'char':
      prog.push({ op: 'char', test: node.test });
      return;
    case 'assert':
      prog.push({ op: 'assert', kind: node.kind });
      return;
    case 'cat':
      for (const item of node.items) emit(item, prog);
      return;
    case 'alt': {
      const jumps: Extract<Inst, { op: 'jmp' }>[] = [];
      for (let n = 0; n < node.options.length; n++) {
        if (n < node.options.length - 1) {
          const split: Extract<Inst, { op: 'split' }> = { op: 'split', x: prog.length + 1, y: -1 };
          prog.push(split);
          emit(node.options[n], prog);
          const jmp: Extract<Inst, { op: 'jmp' }> = { op: 'jmp', x: -1 };
          prog.push(jmp);
          jumps.push(jmp);
          split.y = prog.length;
        } else emit(node.options[n], prog);
      }
      for (const j of jumps) j.x = prog.length;
      return;
    }
    case 'rep': {
      for (let n = 0; n < node.min; n++) emit(node.node, prog);
      if (node.max === Infinity) {
        const split: Extract<Inst, { op: 'split' }> = { op: 'split', x: prog.length + 1, y: -1 };
        const loop = prog.length;
        prog.push(split);
        emit(node.node, prog);
        prog.push({ op: 'jmp', x: loop });
        split.y = prog.length;
      } else {
        const splits: Extract<Inst, { op: 'split' }>[] = [];
        for (let n = node.min; n < node.max; n++) {
          const split: Extract<Inst, { op: 'split' }> = { op: 'split', x: prog.length + 1, y: -1 };
          prog.push(split);
          splits.push(split);
          emit(node.node, prog);
        }
        for (const s of splits) s.y = prog.length;
      }
      if (prog.length > MAX_PROGRAM) throw new RegexSyntaxError('regular expression too large');
      return;
    }
  }
}

/** Searches the input for a match anywhere (anchors pin it), one pass, no backtracking. */
function run(prog: readonly Inst[], input: string): boolean {
  const seen = new Uint32Array(prog.length);
  let gen = 0;
  let matched = false;
  const stack: number[] = [];
  const add = (list: number[], start: number, pos: number): void => {
    stack.push(start);
    while (stack.length > 0) {
      const pc = stack.pop()!;
      if (seen[pc] === gen) continue;
      seen[pc] = gen;
      const inst = prog[pc];
      switch (inst.op) {
        case 'jmp':
          stack.push(inst.x);
          break;
        case 'split':
          stack.push(inst.y, inst.x);
          break;
        case 'assert':
          if (holds(inst.kind, input, pos)) stack.push(pc + 1);
          break;
        case 'match':
          matched = true;
          break;
        case 'char':
          list.push(pc);
          break;
      }
    }
  };
  gen = 1;
  let list: number[] = [];
  add(list, 0, 0);
  for (let i = 0; i < input.length && !matched; i++) {
    gen++;
    const next: number[] = [];
    const c = input[i];
    for (const pc of list) {
      const inst = prog[pc] as Extract<Inst, { op: 'char' }>;
      if (inst.test(c)) add(next, pc + 1, i + 1);
    }
    if (!matched) add(next, 0, i + 1);
    list = next;
  }
  return matched;
}

function holds(kind: AssertKind, input: string, pos: number): boolean {
  switch (kind) {
    case 'bol':
      return pos === 0;
    case 'eol':
      return pos === input.length;
    case 'wordb':
    case 'nwordb': {
      const before = pos > 0 && isWordChar(input[pos - 1]);
      const after = pos < input.length && isWordChar(input[pos]);
      return (before !== after) === (kind === 'wordb');
    }
  }
}
